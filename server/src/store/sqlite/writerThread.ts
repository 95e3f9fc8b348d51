// The writer thread: parcel writes in batches, on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import type { ParcelWrite } from './parcelWrites.ts';
import { commitBatch } from './writeQueue.ts';

const { dataDir, busyTimeoutMs } = workerData as { dataDir: string; busyTimeoutMs: number };
const db = openDatabase(dataDir, busyTimeoutMs);
// The checkpointer thread copies the log back; a batch never waits for that.
db.pragma('wal_autocheckpoint = 0');
parentPort!.on('message', (writes: ParcelWrite[]) => parentPort!.postMessage(commitBatch(db, writes)));
