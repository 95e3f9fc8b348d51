// The writer thread: parcel writes in batches, on a connection of its own.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import type { ParcelWrite } from '../writes.ts';
import { commitBatch } from './writeQueue.ts';
import { cutLog, keepLogFile } from './logCut.ts';

const { dataDir, busyTimeoutMs, walLimitBytes } = workerData as { dataDir: string; busyTimeoutMs: number; walLimitBytes: number };
const db = openDatabase(dataDir, busyTimeoutMs);
keepLogFile(db, walLimitBytes);
// The log is copied back by this connection itself between batches (SQLite's automatic checkpoint
// every 1000 pages): only then does the next batch start the log afresh instead of growing it.
const wal = join(dataDir, 'quillpost.sqlite-wal');
parentPort!.on('message', (message: ParcelWrite[] | 'cut') => {
  if (message === 'cut') {
    // Asked for in a gap of the readers: the cut may wait a moment for the last of them.
    cutLog(db, busyTimeoutMs);
    parentPort!.postMessage([]);
    return;
  }
  const outcomes = commitBatch(db, message);
  // Past its limit the log is cut at once if no reader is in the way (then it never outgrows one
  // batch more); if one is, this gives up at once and the cut waits for a gap of the readers.
  try {
    if (statSync(wal).size > walLimitBytes) cutLog(db, busyTimeoutMs, 0);
  } catch {
    // gone: nothing to cut
  }
  parentPort!.postMessage(outcomes);
});
