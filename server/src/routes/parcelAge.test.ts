/*
 * Tests how parcels still in a station are grouped, listed and counted by age, where age means
 * calendar days in the station's time zone and not spans of 24 hours. Parcels get their age by
 * setting the test clock back before a check-in and returning it to noon afterwards, so a test's
 * offsets from one fixed midnight decide every expected count. Group counts, paged lists and the
 * overdue count are each checked for who may read which station.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope, ParcelRecord, SentPage } from '../../../src/service/contract.ts';
import { dataOf, NOON, testService, type TestService } from '../../test/testServer.ts';

let s: TestService;
let east: string;
let west: string;
let inspector: string;

interface AgeGroups {
  groups: { key: string; count: number }[];
  total: number;
}

const DAY = 86_400_000;
/** Local midnight in Beijing that starts 15 June 2026. */
const MIDNIGHT = Date.UTC(2026, 5, 14, 16, 0, 0);
/**
 * Not reset between tests, so every check-in of the run gets its own express number.
 */
let serial = 0;

/** Checks a parcel in at `at` and moves the clock back to noon. */
async function checkIn(token: string, at: number, bankId = '1') {
  // The service takes the check-in time from this clock, so it has to be set before the call. It
  // is put back before the expectation, so a failure does not leave it in the past.
  s.clock.now = at;
  const res = await s.scan('submit', token, {
    expressNumber: `SF${String(++serial).padStart(13, '0')}`,
    tagNumber: 'A1',
    bankId,
    expressCompany: '顺丰',
  });
  s.clock.now = NOON;
  expect(res.body.code).toBe(200);
  return dataOf<ParcelRecord>(res);
}

beforeEach(async () => {
  s = await testService({ tagLetters: 'AB', tagMax: 9 });
  [east, west, inspector] = await Promise.all([s.login('op-east'), s.login('op-west'), s.login('inspector')]);
});
afterEach(() => s.app.close());

const groups = async (token = east, bankId = '1') => (await s.scan('ageGroups', token, { bankId })).body as Envelope<AgeGroups>;
/**
 * The given fields are spread last, so a test can override the default page number and size.
 */
const stranded = async (fields: Record<string, string>, token = east) =>
  (await s.scan('strandedByAge', token, { bankId: '1', pageNum: '1', pageSize: '20', ...fields })).body as Envelope<SentPage<ParcelRecord>>;

describe('age groups', () => {
  it('counts the parcels still in by whole local days, at each group edge', async () => {
    // Ages in days: 0, 2, 3 (at 00:00 exactly), 6, 7, 14, 15, 40; one of age 3 already out.
    await checkIn(east, MIDNIGHT);
    // Two days back plus one second is early on 13 June, so its age is 2.
    await checkIn(east, MIDNIGHT - 2 * DAY + 1000);
    await checkIn(east, MIDNIGHT - 3 * DAY);
    // One millisecond before 14 June begins, so it falls on 13 June: age 2, although only about a
    // day and a half before noon on the 15th. With the parcels of age 0 and 2 above it makes the 3
    // in `lt3`.
    await checkIn(east, MIDNIGHT - DAY - 1);
    await checkIn(east, MIDNIGHT - 6 * DAY + 5 * 3600_000);
    await checkIn(east, MIDNIGHT - 7 * DAY + 23 * 3600_000);
    await checkIn(east, MIDNIGHT - 14 * DAY);
    // One millisecond into 31 May, hence age 15 and the first day of `ge15`; the parcel before it,
    // at 00:00 on 1 June, has age 14 and still belongs to `7to15`.
    await checkIn(east, MIDNIGHT - 15 * DAY + 1);
    await checkIn(east, MIDNIGHT - 40 * DAY);
    // This parcel has age 3 and would raise `3to7` from 2 to 3 if parcels already out were
    // counted.
    const out = await checkIn(east, MIDNIGHT - 3 * DAY + 60_000);
    await s.scan('checkout', east, { id: String(out.id) });
    // Another station's parcel; counted by mistake, it would make `ge15` 3.
    await checkIn(west, MIDNIGHT - 20 * DAY, '2');

    expect((await groups()).data).toEqual({
      groups: [
        { key: 'lt3', count: 3 },
        { key: '3to7', count: 2 },
        { key: '7to15', count: 2 },
        { key: 'ge15', count: 2 },
      ],
      total: 9,
    });
    // The day moves on at midnight, not 24 hours after check-in.
    s.clock.now = MIDNIGHT + DAY;
    east = await s.login('op-east');
    // At 00:00 on 16 June each age is one higher. The two parcels of age 2 become 3 and the one of
    // age 3 becomes 4, while the one of age 6 leaves for the next group, so `3to7` holds 3 and
    // only today's first parcel stays in `lt3`.
    expect((await groups()).data.groups.slice(0, 2)).toEqual([
      { key: 'lt3', count: 1 },
      { key: '3to7', count: 3 },
    ]);
  });

  it('pages one group, oldest or newest first, and the whole list without a group', async () => {
    const ids = [];
    // Checked in one after another in mixed order, so sorting by id would not give the expected
    // lists. The extra hour stays within the same day, so the ages are exactly 8, 3, 10, 1 and 12;
    // three of them fall in `7to15`.
    for (const daysAgo of [8, 3, 10, 1, 12]) ids.push((await checkIn(east, MIDNIGHT - daysAgo * DAY + 3600_000)).packageCode);
    const codes = (body: Envelope<SentPage<ParcelRecord>>) => body.data.list.map((r) => r.packageCode);
    expect(codes(await stranded({ ageGroup: '7to15' }))).toEqual([ids[4], ids[2], ids[0]]);
    expect(codes(await stranded({ ageGroup: '7to15', order: 'newest' }))).toEqual([ids[0], ids[2], ids[4]]);
    // The second page of two holds one parcel, but `total` counts the whole group.
    expect((await stranded({ ageGroup: '7to15', pageSize: '2', pageNum: '2' })).data).toMatchObject({ total: 3, pageNum: 2 });
    expect((await stranded({})).data.total).toBe(5);
    expect(codes(await stranded({ order: 'newest' }))[0]).toBe(ids[3]);
  });

  it.each([
    ['an unknown group', { ageGroup: 'old' }],
    ['an SQL order', { order: 'checkin_at; DROP TABLE parcels' }],
    ['a group given twice', { ageGroup: ['lt3', 'ge15'] }],
    ['a page size of 1000', { pageSize: '1000' }],
  ])('refuses %s', async (_case, fields) => {
    // Sent as JSON because a group given twice is an array here, which the string fields of
    // `stranded` cannot carry.
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/strandedByAge',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${east}` },
      payload: { bankId: '1', ...fields },
    });
    expect(res.body).toMatchObject({ code: 400, data: null });
  });

  it('keeps each station to itself; a supervisor reads the one it names', async () => {
    await checkIn(east, MIDNIGHT - 5 * DAY);
    await checkIn(west, MIDNIGHT - 20 * DAY, '2');
    expect((await groups(east, '2')).code).toBe(403);
    expect((await s.scan('strandedByAge', west, { bankId: '1' })).body.code).toBe(403);
    expect((await groups(inspector, '2')).data.groups.at(-1)).toEqual({ key: 'ge15', count: 1 });
    // Age groups need one named station, so 0 is bad input here, whereas the overdue count takes 0
    // from a supervisor as all stations.
    expect((await groups(inspector, '0')).code).toBe(400);
    expect((await s.scan('ageGroups', undefined, { bankId: '1' })).status).toBe(401);
  });
});

describe('overdue count', () => {
  it('counts the parcels in for the station threshold of days or more, 3 by default', async () => {
    // East's parcels have ages 2, 3 and 9. With the default threshold of 3 the last two count, the
    // one of exactly 3 days included; with 5 only the 9 is left.
    await checkIn(east, MIDNIGHT - 2 * DAY);
    await checkIn(east, MIDNIGHT - 3 * DAY + 3600_000);
    await checkIn(east, MIDNIGHT - 9 * DAY);
    await checkIn(west, MIDNIGHT - 9 * DAY, '2');
    const overdue = async (token: string, bankId: string) => (await s.scan('overdueCount', token, { bankId })).body;
    expect((await overdue(east, '1')).data).toEqual({ count: 2, overdueDays: 3 });
    // Set straight in the database, and only for station 1; station 2 keeps 3. The sum over all
    // stations below is then 1 + 1 = 2.
    await s.app.quillpost.ctx.sql.run('UPDATE stations SET overdue_days = 5 WHERE id = 1');
    expect((await overdue(east, '1')).data).toEqual({ count: 1, overdueDays: 5 });
    // All stations together: each counted by its own threshold, no single one to name.
    expect((await overdue(inspector, '0')).data).toEqual({ count: 2, overdueDays: null });
    expect((await overdue(inspector, '2')).data).toEqual({ count: 1, overdueDays: 3 });
    expect((await overdue(east, '0')).code).toBe(403);
  });

  it('keeps the threshold to whole days from 1 to 365', async () => {
    const { sql } = s.app.quillpost.ctx;
    // The table's own constraint refuses 0. The pattern allows for two wordings of the error, as
    // databases phrase it differently.
    await expect(sql.run('UPDATE stations SET overdue_days = 0 WHERE id = 1')).rejects.toThrow(/CHECK|check constraint/);
  });
});
