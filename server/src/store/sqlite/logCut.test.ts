/*
 * Tests the cutting of the write-ahead log at three levels: the pause the reader threads grant,
 * the writer thread beside a long read, and the keeper that decides when to cut. The first two run
 * real threads on database files, with a slow recursive count holding a reader busy. The keeper
 * gets a plain file whose size plays the log and stubs that note the order of gap, cut and
 * release. Its timer and clock are faked, so each look happens at a known millisecond.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db.ts';
import { readerThreads } from './readerThreads.ts';
import { writerThread } from './writeQueue.ts';
import { keepLogCut } from './logCut.ts';

/**
 * Folders go only after the last test; each test closes its threads and connection in `finally`,
 * so the files are no longer open by then.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-logcut-'));
  dirs.push(dir);
  return dir;
};

/**
 * A database on disk, since `openDatabase` turns on the write-ahead log only there. The station
 * and its tag are in place before a parcel names them.
 */
function station(dir: string): Db {
  const db = openDatabase(dir);
  db.exec(`INSERT INTO stations (id, name, time_zone) VALUES (1, '东城驿站', 'Asia/Shanghai');
    INSERT INTO tags (station_id, code, sort_key) VALUES (1, 'A1', 1)`);
  return db;
}
/**
 * `as const` keeps `kind` the literal 'submit' instead of a plain string.
 */
const submit = (expressNumber: string) =>
  ({ kind: 'submit', stationId: 1, expressNumber, tagNumber: 'A1', courier: '顺丰', now: 1000 }) as const;
// A read that keeps its snapshot of the log for a good while on a reader thread.
const LONG_READ = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT COUNT(*) AS n FROM c, parcels';

/**
 * The parcel gives LONG_READ something to join: its counter yields four million rows for each
 * parcel. Two threads leave one free while the other runs it.
 */
function readersOverOneParcel() {
  const dir = folder();
  const db = station(dir);
  db.prepare(
    "INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (1, 'SF1', '1FS', 'A1', '顺丰', 1)",
  ).run();
  return { db, reader: readerThreads(join(dir, 'quillpost.sqlite'), 2, 1000) };
}

describe('the readers’ gap', () => {
  it('holds new reads until those under way are done, and lets them go on release', async () => {
    const { db, reader } = readersOverOneParcel();
    try {
      const order: string[] = [];
      const long = reader.all(LONG_READ, []).then(() => order.push('long read'));
      // A minute is far longer than the read takes, so the gap comes from the read ending and not
      // from the wait running out, which would give null and no release.
      const release = await reader.gap(60_000);
      order.push('gap');
      const held = reader.all('SELECT 1 AS n', []).then(() => order.push('held read'));
      // One turn of the event loop, so that a read wrongly let through has a chance to show up in
      // `order`.
      await new Promise((r) => setImmediate(r));
      expect(order).toEqual(['long read', 'gap']);
      release!();
      await Promise.all([long, held]);
      expect(order).toEqual(['long read', 'gap', 'held read']);
    } finally {
      await reader.close();
      db.close();
    }
  });

  it('gives up after its wait and holds nothing then', async () => {
    // Only the timeouts are faked: the 200 ms of the gap pass at once, while the threads and their
    // messages go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, reader } = readersOverOneParcel();
    try {
      const long = reader.all(LONG_READ, []);
      const gap = reader.gap(200);
      await vi.advanceTimersByTimeAsync(200);
      expect(await gap).toBeNull();
      // Not held: it is answered while the long read still runs on the other thread.
      expect(await reader.all('SELECT 2 AS n', [])).toEqual([{ n: 2 }]);
      await long;
    } finally {
      // Real timers return before the closing, so that nothing in it can wait on a clock no one
      // advances.
      vi.useRealTimers();
      await reader.close();
      db.close();
    }
  });
});

describe('a reader that never pauses', () => {
  it('holds up no write on the writer thread, however far past its limit the log is', async () => {
    const dir = folder();
    const db = station(dir);
    // Every batch finds the log past its limit and would cut it; the long read keeps it from that.
    const writes = writerThread(dir, 5000, 1, db);
    // With a single thread, the long read is the whole of the reading side.
    const reader = readerThreads(join(dir, 'quillpost.sqlite'), 1, 5000);
    try {
      // The long read joins `parcels`, so one must be stored before it starts.
      await writes.run(submit('SF0000'));
      let readDone = false;
      const long = reader.all(LONG_READ, []).then(() => (readDone = true));
      await new Promise((r) => setTimeout(r, 0));
      // Each round is awaited before the next is sent, so the twenty writes take at least five
      // batches. The numbers run from SF00 to SF43 and none repeats, so no write is a duplicate.
      for (let round = 0; round < 5; round++) {
        await Promise.all(Array.from({ length: 4 }, (_, i) => writes.run(submit(`SF${round}${i}`))));
      }
      // Written while the read still ran: the cut gave way to the reader instead of waiting for it.
      expect(readDone).toBe(false);
      await long;
    } finally {
      await writes.close();
      await reader.close();
      db.close();
    }
  });
});

describe('keeping the log cut', () => {
  // Runs after a failed assertion too, so a faked clock never leaks into the next test.
  afterEach(() => vi.useRealTimers());

  it('past its limit, cuts in a gap of the readers and releases them after', async () => {
    // `performance` is faked along with the interval because the keeper spaces its looks by it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const wal = join(folder(), 'quillpost.sqlite-wal');
    writeFileSync(wal, Buffer.alloc(100));
    const steps: string[] = [];
    const keeper = keepLogCut(wal, 1000, {
      gap: async () => {
        steps.push('gap');
        return () => steps.push('release');
      },
      cut: async () => {
        steps.push('cut');
        writeFileSync(wal, '');
      },
    });
    // Four looks, at 250, 500, 750 and 1000 ms, each find 100 bytes against a limit of 1000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual([]);
    writeFileSync(wal, Buffer.alloc(2000));
    // Looked at by the timer a moment ago: a write looks again only a few milliseconds later.
    keeper.wrote();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual([]);
    // The clock moves from 1000 to 1010 ms: ten since the last look, past the five a write has to
    // leave between looks.
    await vi.advanceTimersByTimeAsync(10);
    keeper.wrote();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['gap', 'cut', 'release']);
    expect(statSync(wal).size).toBe(0);
    // Once the writes stop, the timer still finds a log past its limit.
    writeFileSync(wal, Buffer.alloc(2000));
    // From 1010 to 1260 ms, which takes in the timer's tick at 1250.
    await vi.advanceTimersByTimeAsync(250);
    expect(steps).toEqual(['gap', 'cut', 'release', 'gap', 'cut', 'release']);
    await keeper.stop();
  });

  it('cuts even when the readers took too long to pause, and releases them when the cut fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const wal = join(folder(), 'quillpost.sqlite-wal');
    writeFileSync(wal, Buffer.alloc(2000));
    const steps: string[] = [];
    let fail = false;
    // Both stubs read `fail` when called, so one keeper serves both cases. This cut leaves the
    // file at 2000 bytes, so the next tick finds it past the limit again.
    const keeper = keepLogCut(wal, 1000, {
      gap: async () => (fail ? () => steps.push('release') : null),
      cut: async () => {
        steps.push('cut');
        if (fail) throw new Error('disk I/O error');
      },
    });
    await vi.advanceTimersByTimeAsync(250);
    expect(steps).toEqual(['cut']);
    fail = true;
    // A second round can start only because the first one cleared its running mark. The cut's
    // error stays inside the keeper, after the release.
    await vi.advanceTimersByTimeAsync(250);
    expect(steps).toEqual(['cut', 'cut', 'release']);
    await keeper.stop();
  });
});
