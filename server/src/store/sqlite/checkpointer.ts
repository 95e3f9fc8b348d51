import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so that the thread needs no loader.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// A truncating checkpoint waits this long for the writer's batch and the readers to step aside.
db.pragma('busy_timeout = 2000');
const walSize = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
setInterval(() => {
  try {
    // Past its limit the log is copied back whole and cut to nothing.
    if (walSize() > workerData.limitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // busy, full or gone: the next round tries again
  }
}, workerData.everyMs);
`;

/**
 * Watches the size of the write-ahead log from a thread of its own. The writing connections copy
 * the log back themselves between transactions (SQLite's automatic checkpoint), which lets the
 * next one start the log afresh; a checkpoint running beside steady writes never finds the log
 * wholly copied, so the log would only grow. When something still keeps it from starting afresh
 * (readers that never pause), a truncating checkpoint past `limitBytes` waits for a gap and cuts
 * it, also once the load is over. Returns the stop.
 */
export function startCheckpointer(file: string, limitBytes: number, everyMs = 500): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs, limitBytes } });
  worker.unref();
  return async () => {
    await worker.terminate();
  };
}
