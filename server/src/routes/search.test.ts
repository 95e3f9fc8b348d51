/*
 * Checks the search route by tag, whole number and part of a number, first on a handful of parcels
 * and then on 100,000. beforeEach seeds two stations with overlapping data, so a result leaking
 * from the other station would show up in the expected lists. The two large suites exclude each
 * other by database: one reads the query plan of SQLite, the other that of PostgreSQL. Both also
 * search through the service, since a good plan alone does not prove that the index follows
 * check-ins and cancels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { reversedNumber } from '../store/parcels.ts';
import { dataOf, onPostgres, sqliteOf, testService, type Reply, type TestService } from '../../test/testServer.ts';
import { SEARCH_BY_PART } from '../store/sqlite/search.ts';
import { numberPartSql } from '../store/parcels.ts';
import { connect } from '../store/postgres/engine.ts';

let s: TestService;
let east: string;
let west: string;

beforeEach(async () => {
  s = await testService({ tagLetters: 'AB', tagMax: 20 });
  [east, west] = await Promise.all([s.login('op-east'), s.login('op-west')]);
  // The overlaps are deliberate: B7 is used in both stations and twice in east, two east numbers
  // end in 0004, and west's number shares its beginning with one of east's.
  for (const [token, bankId, expressNumber, tagNumber] of [
    [east, '1', 'SF1000200030004', 'B7'],
    [east, '1', 'YT9000800070004', 'B7'],
    [east, '1', 'ZT5555666677778', 'A2'],
    [west, '2', 'SF1000200030099', 'B7'],
  ] as const) {
    // A failed seed stops here instead of surfacing later as a puzzling search result.
    expect((await s.scan('submit', token, { expressNumber, tagNumber, bankId, expressCompany: '顺丰' })).body.code).toBe(200);
  }
});
afterEach(() => s.app.close());

const search = (query: string, token = east, bankId = '1') => s.scan('search', token, { query, bankId });
const found = async (query: string) => dataOf<ParcelRecord[]>(await search(query));
/**
 * Sorted because these tests ask which parcels are found, not in what order.
 */
const numbers = (reply: Reply) =>
  dataOf<ParcelRecord[]>(reply)
    .map((r) => r.packageCode)
    .sort();

describe('search', () => {
  // A two-character query works as a tag, while a part of a number needs more. The part 00200 also
  // occurs in west's SF1000200030099, so that case fails if the station filter is lost.
  it.each([
    ['a tag: what lies on it now', 'B7', ['SF1000200030004', 'YT9000800070004']],
    ['a tag in lower case', 'b7', ['SF1000200030004', 'YT9000800070004']],
    ['a whole express number', 'ZT5555666677778', ['ZT5555666677778']],
    ['a part from the middle', '00200', ['SF1000200030004']],
    ['a part in lower case', 'sf1000', ['SF1000200030004']],
    ['a tail shared by two', '0004', ['SF1000200030004', 'YT9000800070004']],
    ['a part nobody has', '424242', []],
  ])('finds by %s, in the own station only', async (_, query, expected) => {
    const reply = await search(query);
    expect(reply.body.code).toBe(200);
    expect(numbers(reply)).toEqual(expected);
  });

  it('leaves a checked-out parcel off its tag, but finds it by number', async () => {
    const [record] = await found('ZT5555666677778');
    expect((await s.scan('checkout', east, { id: String(record!.id) })).body.code).toBe(200);
    // The tag shows what lies on it now, so it is empty after check-out. The number still leads to
    // the parcel, with its check-out time filled in.
    expect(await found('A2')).toEqual([]);
    expect((await found('ZT5555666677778'))[0]!.timeCheckout).not.toBe('');
  });

  it('keeps each station to its own parcels', async () => {
    // SF10002 begins a number in each station; west gets just its own.
    expect(numbers(await search('SF10002', west, '2'))).toEqual(['SF1000200030099']);
    const other = await search('B7', east, '2');
    expect(other.status).toBe(403);
    expect(other.body.code).toBe(403);
    // A malformed station is answered like a foreign one, with 403 and not 400. The supervisor is
    // refused for an existing station too, so that role opens no other way in.
    expect((await search('B7', east, "1' OR '1'='1")).body.code).toBe(403);
    const supervisor = await s.login('admin', 'supervisor');
    expect((await search('B7', supervisor, '1')).body.code).toBe(403);
    expect((await s.scan('search', undefined, { query: 'B7', bankId: '1' })).body.code).toBe(401);
  });

  // The wildcard cases have four characters, so they cannot be turned away for being shorter than
  // a valid part; the characters themselves must be refused.
  it.each([
    ['too short', '123'],
    ['a wildcard', '%%%%'],
    ['an underscore wildcard', '____'],
    ['a quote', "SF10' OR '1'='1"],
    ['SQL', '1;DROP TABLE parcels'],
    ['markup', '<script>1</script>'],
    ['too long', '1'.repeat(41)],
    ['control characters', 'SF10\u0000002'],
    ['empty', '   '],
  ])('refuses %s as bad input', async (_, query) => {
    const { status, body } = await search(query);
    expect(status).toBe(400);
    expect(body.code).toBe(400);
    expect(body.data ?? null).toBeNull();
  });

  it('is gone with the extras', async () => {
    // A second service with the extras off, where the route answers 404 even to a valid login. It
    // is closed here because afterEach closes just the shared one.
    const bare = await testService({ extras: false });
    const token = await bare.login('op-east');
    expect((await bare.scan('search', token, { query: 'B7', bankId: '1' })).status).toBe(404);
    await bare.app.close();
  });
});

// The trigram index of SQLite, read on its reader threads.
describe.skipIf(onPostgres)('search on many parcels', () => {
  it('finds a part through the trigram index at 100,000 parcels, kept in step by check-in and cancel', async () => {
    const db = sqliteOf(s.app);
    const insert = db.prepare(
      'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // One transaction around all inserts avoids a commit for every row, which would make the setup
    // far slower.
    db.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        // The step of 7919 spreads the digits. For i = 100 it gives 791900, padded to
        // JD000000791900, and an even i goes to station 1, where east can find it. The reversed
        // number is supplied by hand because these inserts bypass the check-in.
        const number = `JD${String(i * 7919).padStart(12, '0')}`;
        insert.run(1 + (i % 2), number, reversedNumber(number), 'A1', '京东', 1000 + i);
      }
    })();
    // Gives the planner statistics for the full table, so the plan below is chosen for this size.
    db.exec('ANALYZE');
    // The part is bound first and the station second. The inner double quotes make the part a
    // quoted string in the full-text match syntax.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${SEARCH_BY_PART}`).all('"0791"', 1) as { detail: string }[]).map((r) => r.detail);
    // The plan has to enter through the virtual table, and the parcels table, aliased p, must not
    // be scanned from end to end.
    expect(plan.join('\n')).toMatch(/VIRTUAL TABLE INDEX/);
    expect(plan.some((d) => /^SCAN p\b/.test(d))).toBe(false);
    expect(numbers(await search('JD000000791900'))).toEqual(['JD000000791900']);
    // A cancel takes the number out of the index.
    expect((await s.scan('cancel', east, { expressNumber: 'ZT5555666677778', tagNumber: 'A2' })).body.code).toBe(200);
    expect(await found('55556666')).toEqual([]);
  });
});

// The trigram index of PostgreSQL, for the statement as the service sends it: with its values
// (the first runs of a prepared statement) and without them (the plan it may keep after).
describe.runIf(onPostgres)('search on many parcels in PostgreSQL', () => {
  it('finds a part through the trigram index at 100,000 parcels, whichever plan the statement gets', async () => {
    const { ctx } = s.app.quillpost;
    // A separate client with one connection, closed in the finally block even when an expectation
    // fails, so the test leaves no connection open.
    const client = connect(ctx.settings.databaseUrl!, 1);
    try {
      // Builds the same numbers and stations as the SQLite suite, so i = 100 again yields
      // JD000000791900 in station 1.
      await client.unsafe(`INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at)
        SELECT 1 + i % 2, n, reverse(n), 'A1', '京东', 1000 + i
        FROM generate_series(0, 99999) i, LATERAL (SELECT 'JD' || lpad((i * 7919)::text, 12, '0') AS n) x`);
      await client.unsafe('ANALYZE parcels');
      const text = numberPartSql(ctx.sql.dialect);
      let n = 0;
      // PostgreSQL takes numbered parameters, so the first question mark becomes $1, the station,
      // and the second $2, the part.
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      // The transaction keeps PREPARE, EXPLAIN EXECUTE and DEALLOCATE on one connection, where the
      // prepared statement lives, and SET LOCAL ends with it.
      const plans = await client.begin(async (tx) => {
        const withValues = await tx.unsafe(`EXPLAIN ${numbered}`, [1, '0791']);
        await tx.unsafe(`PREPARE by_part (integer, text) AS ${numbered}`);
        // Without this the server would plan the first executions for their actual values, and the
        // generic plan would go unchecked.
        await tx.unsafe('SET LOCAL plan_cache_mode = force_generic_plan');
        const generic = await tx.unsafe(`EXPLAIN EXECUTE by_part (1, '0791')`);
        await tx.unsafe('DEALLOCATE by_part');
        return [withValues, generic].map((rows) => rows.map((r) => String(r['QUERY PLAN'])).join('\n'));
      });
      // Both plans must name the index; a sequential scan in either would mean reading the whole
      // table in that situation.
      for (const plan of plans) {
        expect(plan).toMatch(/parcels_by_number_part/);
        expect(plan).not.toMatch(/Seq Scan on parcels/);
      }
    } finally {
      await client.end();
    }
    expect(numbers(await search('JD000000791900'))).toEqual(['JD000000791900']);
    // A check-in and a cancel keep the index in step.
    expect((await s.scan('submit', east, { expressNumber: 'jd424242424242', tagNumber: 'A2', bankId: '1' })).body.code).toBe(200);
    // The number comes back in lower case as it was typed, so the search must not depend on stored
    // numbers being upper case.
    expect(await found('42424242').then((rows) => rows.map((r) => r.packageCode))).toEqual(['jd424242424242']);
    expect((await s.scan('cancel', east, { expressNumber: 'jd424242424242', tagNumber: 'A2' })).body.code).toBe(200);
    expect(await found('42424242')).toEqual([]);
  });
});
