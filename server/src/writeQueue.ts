import type { Db } from './db.ts';

/**
 * Runs parcel writes. With group commit, the writes that arrive while the event loop is busy
 * share one transaction and so one disk sync; each runs in a savepoint of its own, so a refusal
 * undoes only its own changes, and each promise settles only after the whole batch committed.
 */
export interface WriteQueue {
  run<T>(work: () => T): Promise<T>;
}

interface Queued {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const MAX_BATCH = 512;

/** One transaction per write, committed before its promise settles. */
export function singleWrites(db: Db): WriteQueue {
  return {
    run<T>(work: () => T): Promise<T> {
      try {
        return Promise.resolve(db.transaction(work).immediate());
      } catch (err) {
        return Promise.reject(err);
      }
    },
  };
}

export function groupCommit(db: Db): WriteQueue {
  let queue: Queued[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    if (queue.length > 0) schedule();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      for (const q of batch) q.reject(err);
      return;
    }
    try {
      for (const q of batch) {
        db.exec('SAVEPOINT w');
        try {
          outcomes.push({ ok: true, value: q.work() });
          db.exec('RELEASE w');
        } catch (err) {
          // Some failures (a full disk, say) end the whole transaction: nothing of the batch holds then.
          if (!db.inTransaction) throw err;
          db.exec('ROLLBACK TO w');
          db.exec('RELEASE w');
          outcomes.push({ ok: false, err });
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const q of batch) q.reject(err);
      return;
    }
    batch.forEach((q, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) q.resolve(outcome.value);
      else q.reject(outcome.err);
    });
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the poll phase: every request read in this turn of the loop joins the batch.
    setImmediate(flush);
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
  };
}
