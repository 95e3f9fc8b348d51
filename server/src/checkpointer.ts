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
    // Past its limit the log is copied back whole and cut to nothing; otherwise without waiting.
    db.pragma(walSize() > workerData.limitBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch {
    // busy, full or gone: the next round tries again
  }
}, workerData.everyMs);
`;

/**
 * Copies the write-ahead log back into the database from a thread of its own. Left to the
 * committing connection, a checkpoint (and its disk syncs) would stall the batch that crossed
 * the log's size limit; here it never holds up a write. Under steady writes a passive checkpoint
 * never finds the log wholly copied, so it would grow without end: past `limitBytes` a
 * truncating one waits for a gap between batches and cuts it. Returns the stop.
 */
export function startCheckpointer(file: string, limitBytes: number, everyMs = 100): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs, limitBytes } });
  worker.unref();
  return async () => {
    await worker.terminate();
  };
}
