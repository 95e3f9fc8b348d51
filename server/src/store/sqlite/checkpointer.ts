import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so that the thread needs no loader.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again
  }
}, workerData.everyMs);
`;

/**
 * Copies the write-ahead log back into the database from a thread of its own. Left to the
 * committing connection, a checkpoint (and its disk syncs) would stall the batch that crossed
 * the log's size limit; here it never holds up a write. Returns the stop.
 */
export function startCheckpointer(file: string, everyMs = 250): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  return async () => {
    await worker.terminate();
  };
}
