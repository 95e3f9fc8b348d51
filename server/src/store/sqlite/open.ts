import { join } from 'node:path';
import type { ServiceSettings } from '../../settings.ts';
import { storesOver, type Stores } from '../stores.ts';
import { startCheckpointer } from './checkpointer.ts';
import { openDatabase, type Db } from './db.ts';
import { sqliteSql } from './engine.ts';
import { groupCommit, singleWrites, writerThread } from './writeQueue.ts';

const START_BUSY_TIMEOUT_MS = 10_000;

/** The stores on the SQLite file in the data folder (or in memory), with its own connection for SQLite-only work. */
export function openSqlite(settings: ServiceSettings): Stores & { sqlite: Db } {
  // Seeding may wait for a second process starting at the same moment; calls later wait briefly.
  const db = openDatabase(settings.dataDir, START_BUSY_TIMEOUT_MS);
  // A database in memory is this connection's alone, so its batches are written right here.
  const writes = !settings.groupCommit
    ? singleWrites(db)
    : settings.dataDir === ':memory:'
      ? groupCommit(db)
      : writerThread(settings.dataDir, settings.busyTimeoutMs);
  const fileBacked = settings.groupCommit && settings.dataDir !== ':memory:';
  // With group commit, the log is checkpointed in the background rather than by a committing write.
  const stopCheckpoints = fileBacked ? startCheckpointer(join(settings.dataDir, 'quillpost.sqlite')) : async () => {};
  if (fileBacked) db.pragma('wal_autocheckpoint = 0');
  return {
    ...storesOver(sqliteSql(db), {
      writes,
      started: () => void db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`),
      async close() {
        await writes.close();
        await stopCheckpoints();
        db.close();
      },
    }),
    sqlite: db,
  };
}
