import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceSettings } from '../../settings.ts';
import { storesOver, type Stores } from '../stores.ts';
import { keepLogCut, keepLogFile } from './logCut.ts';
import { openDatabase, type Db } from './db.ts';
import { offThreadReads, sqliteSql } from './engine.ts';
import { groupCommit, singleWrites, writerThread } from './writeQueue.ts';
import { readerThreads, sameThreadReader } from './readerThreads.ts';
import { SEARCH_BY_PART } from './search.ts';
import { markInUse } from './inUse.ts';
import { describeCounts, takeBackup } from './backup.ts';
import type { ParcelRow } from '../parcels.ts';

const START_BUSY_TIMEOUT_MS = 10_000;

/** The stores on the SQLite file in the data folder (or in memory), with its own connection for SQLite-only work. */
export function openSqlite(settings: ServiceSettings): Stores & { sqlite: Db } {
  // Seeding may wait for a second process starting at the same moment; calls later wait briefly.
  const db = openDatabase(settings.dataDir, START_BUSY_TIMEOUT_MS);
  keepLogFile(db, settings.walLimitBytes);
  // A database in memory is this connection's alone, so its batches are written right here.
  const writes = !settings.groupCommit
    ? singleWrites(db, settings.busyTimeoutMs)
    : settings.dataDir === ':memory:'
      ? groupCommit(db, settings.busyTimeoutMs)
      : writerThread(settings.dataDir, settings.busyTimeoutMs, settings.walLimitBytes, db);
  const file = join(settings.dataDir, 'quillpost.sqlite');
  // A search reads up to thousands of index entries: on threads of its own it never holds up other calls.
  const reader =
    settings.dataDir === ':memory:' ? sameThreadReader(db) : readerThreads(file, settings.searchThreads, settings.busyTimeoutMs);
  // Whatever keeps the log from starting afresh (readers that never pause), it is cut once past its limit.
  const log =
    settings.dataDir !== ':memory:'
      ? keepLogCut(`${file}-wal`, settings.walLimitBytes, { gap: (ms) => reader.gap(ms), cut: () => writes.cutLog() })
      : null;
  const sql = sqliteSql(db);
  const unmark = settings.dataDir !== ':memory:' ? markInUse(settings.dataDir) : () => {};
  const stopBackups = settings.dataDir !== ':memory:' && settings.backupDir ? timedBackups(file, settings) : async () => {};
  return {
    ...storesOver(
      sql,
      {
        writes: log
          ? {
              run: (write) => writes.run(write).finally(() => log.wrote()),
              close: () => writes.close(),
            }
          : writes,
        searchByPart: (stationId, part) => reader.all<ParcelRow>(SEARCH_BY_PART, [`"${part}"`, stationId]),
        collectReads: () => reader.collect(),
        started: () => void db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`),
        async close() {
          await stopBackups();
          await log?.stop();
          await writes.close();
          await reader.close();
          db.close();
          unmark();
        },
      },
      settings.dataDir === ':memory:' ? undefined : offThreadReads(sql, reader),
    ),
    sqlite: db,
  };
}

/** A checked copy into `backupDir` every `backupEveryMs`, the newest `backupKeep` kept; returns the stop. */
function timedBackups(file: string, settings: ServiceSettings): () => Promise<void> {
  const dir = settings.backupDir!;
  mkdirSync(dir, { recursive: true });
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = takeBackup(file, dir, settings.backupKeep)
      .then((b) => console.log(`backup: ${b.file} (${describeCounts(b.counts)})`))
      .catch((err: unknown) => console.error(`backup into ${dir} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (running = null));
  }, settings.backupEveryMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
