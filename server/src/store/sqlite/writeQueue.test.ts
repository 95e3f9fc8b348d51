/*
 * Holds four ways of building a write queue to the same behaviour, then makes a group commit fail
 * on purpose. The shared tests start several writes without awaiting each, so that the batching
 * queues put them in one transaction, and compare the outcomes with what the tables and the search
 * index hold afterwards. They use a folder on disk because the writer thread opens the database by
 * its path; the failing commit runs on this thread and needs only memory.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.ts';
import type { ParcelWrite } from '../writes.ts';
import { groupCommit, singleWrites, writerThread, type WriteQueue } from './writeQueue.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function station(dataDir = ':memory:'): Db {
  const db = openDatabase(dataDir);
  db.exec(`INSERT INTO stations (id, name, time_zone) VALUES (1, '东城驿站', 'Asia/Shanghai');
    INSERT INTO tags (station_id, code, sort_key) VALUES (1, 'A1', 1), (1, 'A2', 2)`);
  return db;
}
const submit = (expressNumber: string, tagNumber = 'A1'): ParcelWrite => ({
  kind: 'submit',
  stationId: 1,
  expressNumber,
  tagNumber,
  courier: '顺丰',
  now: 1000,
});
const count = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM parcels').get() as { n: number }).n;
const reasons = (outcomes: PromiseSettledResult<unknown>[]) =>
  outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code?: unknown; message: string }).message));

// `make` gets the open connection and its folder, and each entry takes what it needs. The
// `undefined` keeps the default log limit, so that `db` can be passed after it for lone writes.
describe.each<[string, (db: Db, dir: string) => WriteQueue]>([
  ['group commit on this thread', (db) => groupCommit(db)],
  ['group commit on the writer thread', (_db, dir) => writerThread(dir, 250)],
  ['group commit on the writer thread, lone writes on this one', (db, dir) => writerThread(dir, 250, undefined, db)],
  ['one transaction per write', (db) => singleWrites(db)],
])('%s', (_name, make) => {
  it('gives each concurrent write its own rule checks and reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-writes-'));
    dirs.push(dir);
    const db = station(dir);
    const writes = make(db, dir);
    // All six are queued before the first batch starts, and they run in this order in every
    // variant. The cancel therefore finds the SF0002 checked in above it, and only SF0001 is left
    // at the end.
    const outcomes = await Promise.allSettled([
      writes.run(submit('SF0001')),
      writes.run(submit('SF0002', 'A2')),
      // Racing the first one inside the same batch: its savepoint is undone, the others stay.
      writes.run(submit('sf0001')),
      writes.run(submit('SF0003', 'Z9')),
      writes.run({ kind: 'checkout', stationId: 1, id: 999, now: 2000 }),
      writes.run({ kind: 'cancel', stationId: 1, expressNumber: 'SF0002', tagNumber: 'A2' }),
    ]);
    expect(reasons(outcomes)).toEqual(['ok', 'ok', '该快递已入库（标签 A1），请勿重复提交', '标签 Z9 不属于本网点', '包裹不存在', 'ok']);
    // Settled only once committed: another connection sees the outcome already.
    const other = new Database(join(dir, 'quillpost.sqlite'), { readonly: true });
    expect(other.prepare('SELECT express_number FROM parcels').all()).toEqual([{ express_number: 'SF0001' }]);
    other.close();
    await writes.close();
    db.close();
  });

  it('leaves the search index as if every parcel had been indexed on its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-writes-'));
    dirs.push(dir);
    const db = station(dir);
    const writes = make(db, dir);
    await writes.run(submit('YT9000000'));
    // In a shared batch, the first cancel makes `commitBatch` index SF1000001 and SF1000002 before
    // the delete; SF1000003 and SF1000005 are indexed together just before the commit. The two
    // refused check-ins add nothing.
    const outcomes = await Promise.allSettled([
      writes.run(submit('SF1000001')),
      writes.run(submit('SF1000002')),
      writes.run(submit('sf1000001')),
      // A check-in of this batch cancelled in it, and one from before.
      writes.run({ kind: 'cancel', stationId: 1, expressNumber: 'SF1000002', tagNumber: 'A1' }),
      writes.run({ kind: 'cancel', stationId: 1, expressNumber: 'YT9000000', tagNumber: 'A1' }),
      writes.run(submit('SF1000003')),
      writes.run(submit('SF1000004', 'Z9')),
      writes.run(submit('SF1000005')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    await writes.close();
    // The join drops index entries whose parcel is gone, so a leftover entry would not show up
    // here; the integrity check below is what catches it.
    const found = (part: string) =>
      (
        db
          .prepare(
            'SELECT p.express_number AS n FROM parcel_numbers f JOIN parcels p ON p.id = f.rowid WHERE parcel_numbers MATCH ? ORDER BY 1',
          )
          .all(`"${part}"`) as { n: string }[]
      ).map((r) => r.n);
    expect([found('1000'), found('9000')]).toEqual([['SF1000001', 'SF1000003', 'SF1000005'], []]);
    // The index against the parcels themselves; and the writer's marker never outlives its batch.
    expect(() => db.exec("INSERT INTO parcel_numbers (parcel_numbers, rank) VALUES ('integrity-check', 1)")).not.toThrow();
    expect(db.prepare('SELECT COUNT(*) AS n FROM parcel_numbers_later').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('a batch whose commit fails', () => {
  it('fails every write of the batch, and the next batch goes on', async () => {
    const db = station();
    // `parent` stays empty, so 42 refers to nothing. The insert of POISON still succeeds in its
    // savepoint, and SF0001 has no fault of its own.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison AFTER INSERT ON parcels WHEN NEW.express_number = 'POISON' BEGIN INSERT INTO child VALUES (42); END;`);
    const writes = groupCommit(db);
    // The deferred key is checked at COMMIT only, so the whole transaction fails there.
    const batch = await Promise.allSettled([writes.run(submit('SF0001')), writes.run(submit('POISON'))]);
    // Both writes had already been noted as done; `commitBatch` drops those outcomes and reports
    // the commit's error for each.
    expect(batch.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(count(db)).toBe(0);
    // A transaction left open by the failed commit would make the next batch's BEGIN IMMEDIATE
    // fail.
    expect(db.inTransaction).toBe(false);
    await writes.run(submit('SF0002'));
    expect(count(db)).toBe(1);
  });
});
