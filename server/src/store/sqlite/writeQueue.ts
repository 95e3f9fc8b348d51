import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';
import { writeNow, type Statements } from '../parcelWrites.ts';
import type { ParcelWrite, WriteQueue } from '../writes.ts';
import type { ParcelRow } from '../parcels.ts';
import { Refusal } from '../../replies.ts';
import type { Param } from '../sql.ts';
import { cutLog } from './logCut.ts';

/**
 * Runs parcel writes. With group commit, the writes that arrive while the last batch is being
 * written share one transaction and so one disk sync; each runs in a savepoint of its own, so a
 * refusal undoes only its own changes, and each promise settles only after its batch committed.
 */
export type { WriteQueue };

/** A queue on SQLite, which also cuts the write-ahead log between its batches. */
export interface SqliteWrites extends WriteQueue {
  cutLog(): Promise<void>;
}

/** How a write ended, in a form that crosses threads. */
export type Outcome =
  | { ok: true; row: ParcelRow | null }
  | { ok: false; refusal: { status: number; code: number; message: string } }
  | { ok: false; error: { message: string; code?: string } };

const MAX_BATCH = 512;

function failure(err: unknown): Outcome {
  if (err instanceof Refusal) return { ok: false, refusal: { status: err.status, code: err.code, message: err.message } };
  const e = err as { message?: string; code?: unknown };
  return { ok: false, error: { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined } };
}

const INDEX_NUMBERS = `INSERT INTO parcel_numbers (rowid, express_number)
  SELECT id, express_number FROM parcels WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`;

/** The connection as the parcel writes ask it: a statement's first row, or how many rows it changed. */
const statementsOf = (db: Db): Statements<unknown, number> => ({
  one: (text: string, params: readonly Param[]) => db.prepare(text).get(...params),
  run: (text: string, params: readonly Param[]) => db.prepare(text).run(...params).changes,
});

/** Runs the writes in one transaction; when the transaction fails, every write fails with it. */
export function commitBatch(db: Db, writes: ParcelWrite[]): Outcome[] {
  const outcomes: Outcome[] = [];
  const [savepoint, release, rollbackTo] = ['SAVEPOINT w', 'RELEASE w', 'ROLLBACK TO w'].map((sql) => db.prepare(sql));
  // The search index takes a batch's check-ins in one statement, not one segment each (schema step 11).
  const later = writes.length > 1;
  const unindexed: number[] = [];
  const index = () => {
    if (unindexed.length === 0) return;
    db.prepare(INDEX_NUMBERS).run(JSON.stringify(unindexed));
    unindexed.length = 0;
  };
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (err) {
    return writes.map(() => failure(err));
  }
  try {
    if (later) db.prepare('INSERT INTO parcel_numbers_later (only) VALUES (1)').run();
    for (const w of writes) {
      // A cancel may delete a check-in of this batch: the index must hold its number first.
      if (w.kind === 'cancel') index();
      savepoint!.run();
      try {
        const row = writeNow(statementsOf(db), w);
        release!.run();
        outcomes.push({ ok: true, row });
        if (later && w.kind === 'submit' && row) unindexed.push(row.id);
      } catch (err) {
        // Some failures (a full disk, say) end the whole transaction: nothing of the batch holds then.
        if (!db.inTransaction) throw err;
        rollbackTo!.run();
        release!.run();
        outcomes.push(failure(err));
      }
    }
    if (later) {
      index();
      db.prepare('DELETE FROM parcel_numbers_later').run();
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    return writes.map(() => failure(err));
  }
  return outcomes;
}

function settle(outcome: Outcome, resolve: (row: ParcelRow | null) => void, reject: (err: unknown) => void): void {
  if (outcome.ok) return resolve(outcome.row);
  if ('refusal' in outcome) return reject(new Refusal(outcome.refusal.status, outcome.refusal.message, outcome.refusal.code));
  reject(Object.assign(new Error(outcome.error.message), { code: outcome.error.code }));
}

interface Queued {
  write: ParcelWrite;
  resolve(row: ParcelRow | null): void;
  reject(err: unknown): void;
}

/**
 * Collects writes while a batch is under way and hands the next batch over once it is done;
 * `commit` runs a batch, here or elsewhere.
 */
function batcher(commit: (writes: ParcelWrite[]) => Promise<Outcome[]>, alone?: (write: ParcelWrite) => Outcome) {
  let queue: Queued[] = [];
  // Work that runs between two batches, before the next one.
  const between: (() => Promise<void>)[] = [];
  let busy: Promise<void> | null = null;
  let scheduled = false;

  const done = () => {
    busy = null;
    schedule();
  };

  function start(): void {
    scheduled = false;
    if (busy) return;
    const task = between.shift();
    if (task) {
      busy = task().finally(done);
      return;
    }
    if (queue.length === 0) return;
    if (alone && queue.length === 1) {
      // Nothing else waits: committed at once here, without the round trip to the writer thread.
      const q = queue.shift()!;
      settle(alone(q.write), q.resolve, q.reject);
      return;
    }
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    busy = commit(batch.map((q) => q.write))
      .then(
        (outcomes) => batch.forEach((q, i) => settle(outcomes[i]!, q.resolve, q.reject)),
        (err) => batch.forEach((q) => q.reject(err)),
      )
      .finally(done);
  }

  function schedule(): void {
    if (scheduled || (queue.length === 0 && between.length === 0)) return;
    scheduled = true;
    // After the poll phase: every request read in this turn of the loop joins the batch.
    setImmediate(start);
  }

  return {
    run(write: ParcelWrite): Promise<ParcelRow | null> {
      return new Promise((resolve, reject) => {
        queue.push({ write, resolve, reject });
        if (!busy) schedule();
      });
    },
    /** Runs `task` once the batch under way is done, before the next. */
    between(task: () => Promise<void>): Promise<void> {
      return new Promise((resolve, reject) => {
        between.push(() => task().then(resolve, reject));
        if (!busy) schedule();
      });
    },
    async drain(): Promise<void> {
      while (busy || queue.length > 0 || between.length > 0) await (busy ?? new Promise((r) => setImmediate(r)));
    },
  };
}

/** One transaction per write, committed before its promise settles. */
export function singleWrites(db: Db, busyTimeoutMs = 0): SqliteWrites {
  return {
    run(write) {
      return new Promise((resolve, reject) => settle(commitBatch(db, [write])[0]!, resolve, reject));
    },
    cutLog: async () => cutLog(db, busyTimeoutMs),
    close: async () => {},
  };
}

/** Group commit on this thread (a database in memory, which no other thread can open). */
export function groupCommit(db: Db, busyTimeoutMs = 0): SqliteWrites {
  const b = batcher(async (writes) => commitBatch(db, writes));
  return { run: b.run, cutLog: () => b.between(async () => cutLog(db, busyTimeoutMs)), close: b.drain };
}

// The thread loads the TypeScript of its entry through tsx's own API, whatever started this process.
const WRITER = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then(({ register }) => { register(); return import(workerData.entry); });
`;

/**
 * Group commit on a thread of its own with its own connection: the disk sync of one batch no
 * longer holds up the requests that make the next one.
 */
/**
 * `db`: this thread's connection, on which a write that finds nothing else waiting and the writer
 * idle commits at once (a lone writer pays no thread round trip; the two never write together).
 */
export function writerThread(dataDir: string, busyTimeoutMs: number, walLimitBytes = 64 * 1024 * 1024, db?: Db): SqliteWrites {
  let worker: Worker | null = null;
  let waiting: { resolve(o: Outcome[]): void; reject(err: unknown): void } | null = null;
  const thread = () => {
    if (worker) return worker;
    const w = new Worker(WRITER, {
      eval: true,
      workerData: {
        dataDir,
        busyTimeoutMs,
        walLimitBytes,
        loader: import.meta.resolve('tsx/esm/api'),
        entry: import.meta.resolve('./writerThread.ts'),
      },
    });
    w.on('message', (outcomes: Outcome[]) => {
      const done = waiting;
      waiting = null;
      done?.resolve(outcomes);
    });
    const lost = (err: unknown) => {
      if (worker === w) worker = null;
      const done = waiting;
      waiting = null;
      done?.reject(err instanceof Error ? err : new Error(`writer thread ended (${String(err)})`));
    };
    w.on('error', lost);
    w.on('exit', lost);
    worker = w;
    return w;
  };
  const send = (message: ParcelWrite[] | 'cut') =>
    new Promise<Outcome[]>((resolve, reject) => {
      waiting = { resolve, reject };
      thread().postMessage(message);
    });
  const b = batcher(send, db && ((write) => commitBatch(db, [write])[0]!));
  thread();
  return {
    run: b.run,
    cutLog: () => b.between(async () => void (await send('cut'))),
    async close() {
      await b.drain();
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}
