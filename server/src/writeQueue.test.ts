/*
 * Runs the write queues against an in-memory SQLite table and checks both how each promise settles
 * and which rows remain. Work handed to a queue runs later, on the same connection the test reads
 * with, so a count taken inside a work function sees the batch's uncommitted rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { groupCommit, singleWrites } from './writeQueue.ts';

function table() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  // Only builds the work: the INSERT runs when the queue calls it, so a key clash is thrown inside
  // that write's savepoint.
  return { db, count, insert: (k: string) => () => db.prepare('INSERT INTO t (k) VALUES (?)').run(k).changes };
}

describe('group commit', () => {
  it('commits concurrent writes in one transaction, each with its own outcome', async () => {
    const { db, count, insert } = table();
    const writes = groupCommit(db);
    let seenInside = -1;
    const outcomes = await Promise.allSettled([
      writes.run(insert('a')),
      writes.run(insert('b')),
      // A duplicate inside the batch fails alone: its savepoint is undone, the others stay.
      writes.run(insert('a')),
      writes.run(() => {
        // Runs fourth: a and b are in, the second a has been rolled back, so it counts 2.
        seenInside = count();
        throw new Error('refused by a rule');
      }),
      writes.run(insert('c')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((outcomes[3] as PromiseRejectedResult).reason.message).toBe('refused by a rule');
    expect(seenInside).toBe(2);
    expect(count()).toBe(3);
  });

  it('settles nothing before the batch has committed, and fails every write when the commit fails', async () => {
    const { db, count, insert } = table();
    const writes = groupCommit(db);
    let settledEarly = false;
    const first = writes.run(insert('x')).then(() => (settledEarly = db.inTransaction));
    await first;
    expect(settledEarly).toBe(false);
    expect(count()).toBe(1);

    db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    db.pragma('foreign_keys = ON');
    // A deferred foreign key makes the COMMIT itself fail.
    const batch = await Promise.allSettled([writes.run(insert('y')), writes.run(() => db.prepare('INSERT INTO child (p) VALUES (42)').run())]);
    expect(batch.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // The insert of y succeeded by itself but is rolled back with the batch, leaving only x.
    expect(count()).toBe(1);
    expect(db.inTransaction).toBe(false);
  });

  it('keeps going after a batch, and one transaction per write does the same without batching', async () => {
    for (const make of [groupCommit, singleWrites]) {
      const { db, count, insert } = table();
      const writes = make(db);
      for (let round = 0; round < 3; round++) {
        // Awaiting a round empties the queue, so the next round needs a newly scheduled flush.
        await Promise.all(Array.from({ length: 10 }, (_, i) => writes.run(insert(`${round}-${i}`))));
      }
      expect(count()).toBe(30);
    }
  });
});
