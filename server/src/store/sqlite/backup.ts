import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What a checked copy holds: SQLite's own verdict and the rows of each table. */
export interface BackupCheck {
  ok: boolean;
  /** SQLite's first complaint when not ok. */
  problem?: string;
  counts: Record<string, number>;
}

export interface Backup extends BackupCheck {
  file: string;
  /** Older copies removed to keep the newest `keep`. */
  removed: string[];
}

/** Copies are named by the time they were taken, so that their names sort by age. */
export const BACKUP_NAME = /^quillpost-\d{8}T\d{6}\d{3}Z\.sqlite$/;

export function backupName(at: Date): string {
  return `quillpost-${at.toISOString().replace(/[-:.]/g, '')}.sqlite`;
}

// Plain JavaScript so that the thread needs no loader. A copy is one read transaction (VACUUM INTO):
// everything committed before it began, nothing half-written, while the service goes on writing.
const BACKUP = `
const { workerData, parentPort } = require('node:worker_threads');
const { existsSync, readdirSync, renameSync, rmSync, openSync, fsyncSync, closeSync } = require('node:fs');
const { join } = require('node:path');
const Database = require(workerData.driver);
const NAME = new RegExp(workerData.namePattern);

function check(file) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: false }).map((r) => r.integrity_check);
    const ok = verdict.length === 1 && verdict[0] === 'ok';
    const counts = {};
    if (ok) {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name").all();
      for (const { name } of tables) counts[name] = db.prepare('SELECT COUNT(*) AS n FROM "' + name.replace(/"/g, '""') + '"').get().n;
    }
    return ok ? { ok, counts } : { ok, problem: verdict[0], counts };
  } finally {
    db.close();
  }
}

function backup({ source, dir, name, keep }) {
  const part = join(dir, name + '.part');
  rmSync(part, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(part);
  } finally {
    db.close();
  }
  const verdict = check(part);
  if (!verdict.ok) {
    rmSync(part, { force: true });
    return verdict;
  }
  const fd = openSync(part, 'r');
  fsyncSync(fd);
  closeSync(fd);
  const file = join(dir, name);
  renameSync(part, file);
  const removed = readdirSync(dir).filter((f) => NAME.test(f)).sort().reverse().slice(keep);
  for (const f of removed) rmSync(join(dir, f), { force: true });
  return { ...verdict, file, removed };
}

try {
  const { job } = workerData;
  parentPort.postMessage({ result: job.do === 'backup' ? backup(job) : check(job.file) });
} catch (err) {
  parentPort.postMessage({ error: String((err && err.message) || err) });
}
`;

function run<T>(job: Record<string, unknown>): Promise<T> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(BACKUP, { eval: true, workerData: { driver, job, namePattern: BACKUP_NAME.source } });
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (m: { result?: T; error?: string }) =>
      m.error !== undefined ? reject(new Error(m.error)) : resolve(m.result!),
    );
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}

/**
 * A consistent copy of the database `source` in `dir` (which must exist), checked, named by `at`;
 * of the copies there, the newest `keep` stay. Off this thread: a large database takes seconds.
 */
export async function takeBackup(source: string, dir: string, keep: number, at = new Date()): Promise<Backup> {
  const result = await run<Backup>({ do: 'backup', source, dir, name: backupName(at), keep });
  if (!result.ok) throw new Error(`the copy of ${source} failed its check (${result.problem}); nothing was kept`);
  return result;
}

/** SQLite's full integrity check of `file`, with its tables' row counts. */
export function checkBackup(file: string): Promise<BackupCheck> {
  return run<BackupCheck>({ do: 'check', file });
}

/** Row counts as one line: `parcels 32508 · accounts 4 · …`. */
export function describeCounts(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(' · ');
}
