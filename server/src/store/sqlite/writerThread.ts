// The writer thread: parcel writes in batches, on a connection of its own.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import type { ParcelWrite } from '../writes.ts';
import { commitBatch } from './writeQueue.ts';

const { dataDir, busyTimeoutMs, walLimitBytes } = workerData as { dataDir: string; busyTimeoutMs: number; walLimitBytes: number };
const db = openDatabase(dataDir, busyTimeoutMs);
// The log is copied back by this connection itself between batches (SQLite's automatic checkpoint
// every 1000 pages): only then does the next batch start the log afresh instead of growing it.
const wal = join(dataDir, 'quillpost.sqlite-wal');
parentPort!.on('message', (writes: ParcelWrite[]) => {
  const outcomes = commitBatch(db, writes);
  // Past its limit the log is cut here, before the batch is answered: it never outgrows one batch
  // more, and no write of the main connection (a lone one) runs beside the cut.
  try {
    if (statSync(wal).size > walLimitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // readers in the way, or a full disk: the checkpointer tries again
  }
  parentPort!.postMessage(outcomes);
});
