/*
 * Sends check-in, cancel, locate, check-out and list requests to a test service and judges them by
 * their replies, without reading the database directly. beforeEach builds a new service and logs
 * in two operators, so tests share no parcels; the small helpers fill in station 1 and the east
 * operator unless told otherwise. Time stands where s.clock.now is set, which makes check-in times
 * and day boundaries exact. Two kinds of refusal appear: bad input is refused with HTTP status
 * 400, while a rule such as a missing parcel answers with status 200 and the refusal in body.code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdleTag, ParcelRecord, SentPage } from '../../../src/service/contract.ts';
import { dataOf, NOON, parcelPage, testService, type TestService } from '../../test/testServer.ts';

/**
 * Replaced before each test. The tokens belong to the service they were issued by, so they are
 * renewed together with it.
 */
let s: TestService;
let east: string;
let west: string;

beforeEach(async () => {
  // Three letters with numbers up to 20 give a station 60 tags, the total the idle-tag test counts
  // on. Z9 lies outside that set and is used as an unknown tag.
  s = await testService({ tagLetters: 'ABC', tagMax: 20 });
  [east, west] = await Promise.all([s.login('op-east'), s.login('op-west')]);
});
afterEach(() => s.app.close());

/**
 * Returns the raw reply, so a test can expect a refusal; checkedIn below unwraps the data for
 * tests that need the new parcel's id. The station is not derived from the token: a west
 * submission has to pass bankId 2 itself.
 */
const submit = (token: string, expressNumber: string, tagNumber = 'A1', bankId = '1', expressCompany = '顺丰') =>
  s.scan('submit', token, { expressNumber, tagNumber, bankId, expressCompany });
const today = (token = east, bankId = '1', pageNum = '1', pageSize = '20') => s.scan('todayList', token, { bankId, pageNum, pageSize });
const locate = (tail: string, token = east, bankId = '1') => s.scan('locate', token, { expressNumberSuffix: tail, bankId });
const located = async (tail: string) => dataOf<ParcelRecord[]>(await locate(tail));
const checkedIn = async (...args: Parameters<typeof submit>) => dataOf<ParcelRecord>(await submit(...args));

describe('check-in', () => {
  it('records the pairing and reports it in today’s list and by its tail', async () => {
    const res = await submit(east, 'SF1234567890123', 'B7');
    expect(res.body).toMatchObject({ code: 200, data: { packageCode: 'SF1234567890123', rfidCode: 'B7', packageFrom: '顺丰' } });
    const list = parcelPage(await today());
    expect(list).toMatchObject({ total: 1, pageNum: 1 });
    // The clock was not moved, so the check-in carries the service's starting time, shown as local
    // noon without a zone. A parcel that is still in has an empty string as its check-out time,
    // not null.
    expect(list.list[0]).toMatchObject({ packageCode: 'SF1234567890123', timeCheckin: '2026-06-15T12:00:00', timeCheckout: '' });
    expect((await locate('0123')).body.data).toHaveLength(1);
  });

  it('refuses an express number that is still in the station, and takes it again once it is out', async () => {
    await submit(east, 'YT1234567890123', 'A1', '1', '圆通');
    const again = await submit(east, 'YT1234567890123', 'A2', '1', '圆通');
    expect(again.body.code).toBe(409);
    expect(again.body.msg).toContain('已入库');
    // another station may hold a parcel of the same number
    expect((await submit(west, 'YT1234567890123', 'A1', '2')).body.code).toBe(200);
    // The lookup goes through the east operator, so the parcel west has just stored under the same
    // number cannot be the one checked out here.
    const [record] = await located('0123');
    expect((await s.scan('checkout', east, { id: String(record!.id) })).body.code).toBe(200);
    expect((await submit(east, 'YT1234567890123', 'A3')).body.code).toBe(200);
  });

  it('records a racing double submission once', async () => {
    // The five requests are started without waiting for one another. Which one wins is open, so
    // the codes are sorted before comparing: one 200 and four 409. The list total then shows that
    // the losers left no second row.
    const replies = await Promise.all(Array.from({ length: 5 }, () => submit(east, 'JT1234567890123', 'C3')));
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(parcelPage(await today()).total).toBe(1);
  });

  it('takes a number typed in lower case as the same parcel', async () => {
    await submit(east, 'SF1234567890123');
    expect((await submit(east, 'sf1234567890123')).body.code).toBe(409);
    // The cancel is typed in lower case as well, so folding of letter case has to hold for finding
    // a parcel and not just for detecting a duplicate.
    expect((await s.scan('cancel', east, { expressNumber: 'sf1234567890123', tagNumber: 'A1' })).body.code).toBe(200);
  });

  it('takes the number without the spaces typed around it', async () => {
    // The spaces have to be removed before the pattern and the storage see the number, since the
    // stored packageCode is compared without them.
    await submit(east, ' 431234567890123 ');
    expect((await located('0123'))[0]!.packageCode).toBe('431234567890123');
  });

  // The expected message tells which check refused the input. A100 has four characters against a
  // limit of three, so it is reported as too long rather than malformed; 41 digits exceed the
  // limit of 40 in the same way.
  it.each([
    ['no express number', { tagNumber: 'A1', bankId: '1' }, '缺少快递单号'],
    ['an express number with a quote', { expressNumber: "SF12'345", tagNumber: 'A1', bankId: '1' }, '快递单号格式不正确'],
    ['an express number of 41 characters', { expressNumber: '1'.repeat(41), tagNumber: 'A1', bankId: '1' }, '快递单号过长'],
    ['a tag with a leading zero', { expressNumber: 'SF1', tagNumber: 'A01', bankId: '1' }, '标签编号格式不正确'],
    ['a tag number of 100', { expressNumber: 'SF100000', tagNumber: 'A100', bankId: '1' }, '标签编号过长'],
    ['a tag in lower case', { expressNumber: 'SF100000', tagNumber: 'a1', bankId: '1' }, '标签编号格式不正确'],
    ['no station', { expressNumber: 'SF100000', tagNumber: 'A1' }, '缺少网点编号'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    // Sent without the submit helper, whose defaults would fill in the very fields these cases
    // leave out.
    const res = await s.scan('submit', east, fields as Record<string, string>);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(parcelPage(await today()).total).toBe(0);
  });

  it('refuses a tag the station does not have', async () => {
    const res = await submit(east, 'SF1234567890123', 'Z9');
    expect(res.body.code).toBe(404);
    expect(res.body.msg).toContain('Z9');
  });

  // These bodies fail around or before the field rules, so they are sent raw with their own
  // content type. The large one is 100,014 bytes, the field name and its equals sign included, and
  // must exceed the body limit to get 413.
  it.each([
    ['a field given twice', 'application/x-www-form-urlencoded', 'expressNumber=SF1234&expressNumber=SF5678&tagNumber=A1&bankId=1', 400],
    ['broken JSON', 'application/json', '{"expressNumber": "SF1', 400],
    ['a JSON object as a field', 'application/json', '{"expressNumber": {"$gt": ""}, "tagNumber": "A1", "bankId": "1"}', 400],
    ['a JSON array body', 'application/json', '["SF1234"]', 400],
    ['a body of 100 KB', 'application/x-www-form-urlencoded', `expressNumber=${'9'.repeat(100_000)}`, 413],
    ['an unknown body type', 'text/xml', '<parcel/>', 415],
  ])('answers %s with a refusal in the envelope', async (_case, type, payload, status) => {
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/submit',
      headers: { 'content-type': type, authorization: `Bearer ${east}` },
      payload,
    });
    expect(res.status).toBe(status);
    // Even errors raised while parsing must arrive in the usual envelope with a text message,
    // because clients read code and msg from it.
    expect(res.body).toMatchObject({ code: status, success: false });
    expect(typeof res.body.msg).toBe('string');
    expect(parcelPage(await today()).total).toBe(0);
  });
});

describe('cancel', () => {
  it('undoes the caller’s own check-in found by number and tag, once', async () => {
    await submit(east, 'SF1234567890123', 'A5');
    // West names no station, so its own one applies and the parcel is not found there. A wrong tag
    // gives the same 404: number and tag must both match. The successful cancel after these two
    // shows that neither attempt removed anything.
    expect((await s.scan('cancel', west, { expressNumber: 'SF1234567890123', tagNumber: 'A5' })).body.code).toBe(404);
    expect((await s.scan('cancel', east, { expressNumber: 'SF1234567890123', tagNumber: 'A6' })).body.code).toBe(404);
    expect((await s.scan('cancel', east, { expressNumber: 'SF1234567890123', tagNumber: 'A5' })).body.code).toBe(200);
    expect(parcelPage(await today()).total).toBe(0);
    // A cancelled check-in leaves nothing to find, so repeating the cancel gives 404 and not the
    // 409 kept for a parcel that is out.
    expect((await s.scan('cancel', east, { expressNumber: 'SF1234567890123', tagNumber: 'A5' })).body.code).toBe(404);
  });

  it('refuses to undo a check-in that is already out', async () => {
    const { id } = await checkedIn(east, 'SF1234567890123', 'A5');
    await s.scan('checkout', east, { id: String(id) });
    const res = await s.scan('cancel', east, { expressNumber: 'SF1234567890123', tagNumber: 'A5' });
    expect(res.body).toMatchObject({ code: 409, msg: '该快递已出库，不能撤销' });
  });
});

describe('locate and check-out', () => {
  it('finds the parcels ending with the tail, those in the station first, and only the caller’s', async () => {
    // The parcel that stays in is checked in at 09:00 and the one that leaves at 10:00. Sorting by
    // newest first alone would put the second on top, so the expected order proves that being in
    // the station counts before time.
    s.clock.now = NOON - 3 * 3600_000;
    await submit(east, 'SF0000000005678', 'A1');
    s.clock.now = NOON - 2 * 3600_000;
    const out = await checkedIn(east, 'YT9999999995678', 'A2', '1', '圆通');
    s.clock.now = NOON;
    await submit(east, '7312345678901234', 'A3', '1', '中通');
    await submit(west, 'SF1111111115678', 'A1', '2');
    // Its reversed number follows the tail's range closely: the range ends right after the tail.
    await submit(east, 'SF0000000006678', 'A4');
    await s.scan('checkout', east, { id: String(out.id) });

    // The tail 5678 reads 8765 when reversed, and SF0000000006678 starts with 8766 when reversed,
    // so a range with an inclusive end would be the risk here. West's matching parcel must be
    // absent too.
    const found = await located('5678');
    expect(found.map((r) => r.packageCode)).toEqual(['SF0000000005678', 'YT9999999995678']);
    expect(found[1]!.timeCheckout).toBe('2026-06-15T12:00:00');
    // Five digits separate the two hits: one number ends in 95678, the other in 05678. A tail
    // without a match is a success with an empty list, not a 404.
    expect((await locate('95678')).body.data).toHaveLength(1);
    expect((await locate('4321')).body).toMatchObject({ code: 200, data: [] });
  });

  it.each([
    ['a tail of three digits', '678'],
    ['a wildcard', '%678'],
    ['an underscore', '_678'],
    ['an SQL fragment', "5678' OR '1'='1"],
  ])('refuses %s', async (_case, tail) => {
    // A parcel ending in 5678 is present, so a wildcard or fragment that reached the query could
    // have matched something.
    await submit(east, 'SF0000000005678');
    const res = await locate(tail);
    expect(res.body.code).toBe(400);
    expect(res.body.data).toBeNull();
  });

  it('checks a parcel out once, only in its own station', async () => {
    const id = String((await checkedIn(east, 'SF1234567890123')).id);
    // Like a missing id: the reply tells nothing of which ids another station has.
    expect(await s.scan('checkout', west, { id })).toMatchObject({ status: 200, body: { code: 404, msg: '包裹不存在' } });
    // East succeeds after west's refused attempt, which shows that the attempt did not check the
    // parcel out.
    expect((await s.scan('checkout', east, { id })).body.code).toBe(200);
    expect((await s.scan('checkout', east, { id })).body).toMatchObject({ code: 409, msg: '该包裹已出库' });
    expect((await s.scan('checkout', east, { id: '99999' })).body.code).toBe(404);
    expect((await s.scan('checkout', east, { id: '1 OR 1=1' })).body.code).toBe(400);
  });
});

describe('lists', () => {
  it('counts today from the station’s local midnight', async () => {
    const midnight = Date.UTC(2026, 5, 14, 16, 0, 0); // 00:00 on 15 June in Beijing
    // One second before local midnight is 23:59:59 on 14 June, so the first parcel belongs to
    // yesterday. The second is checked in at midnight itself and must count as today: the start of
    // the day is inclusive.
    s.clock.now = midnight - 1000;
    await submit(east, 'SF0000000000001');
    s.clock.now = midnight;
    await submit(east, 'SF0000000000002');
    s.clock.now = NOON;
    const list = parcelPage(await today());
    expect(list.total).toBe(1);
    expect(list.list[0]).toMatchObject({ packageCode: 'SF0000000000002', timeCheckin: '2026-06-15T00:00:00' });
    // Both parcels are still in the station, and this list has no day limit, so yesterday's one is
    // counted here.
    expect(parcelPage(await s.scan('uncheckedList', east, { bankId: '1', pageNum: '1', pageSize: '20' })).total).toBe(2);
  });

  it('pages with total and pageNum, the stranded oldest first', async () => {
    for (let i = 0; i < 25; i++) {
      // Parcel 0 is checked in 25 minutes before noon and parcel 24 one minute before, so a higher
      // number means a later check-in. Tags run from B1 to B20 and start again, which is allowed
      // because several parcels may share a tag.
      s.clock.now = NOON - (25 - i) * 60_000;
      await submit(east, `SF00000000000${String(i).padStart(2, '0')}`, `B${1 + (i % 20)}`);
    }
    s.clock.now = NOON;
    const page2 = parcelPage(await s.scan('uncheckedList', east, { bankId: '1', pageNum: '2', pageSize: '10' }));
    expect(page2).toMatchObject({ total: 25, pageNum: 2 });
    // Page 2 of ten skips ten rows, leaving parcels 10 to 19 in oldest-first order.
    expect(page2.list.map((r) => r.packageCode.slice(-2))).toEqual(['10', '11', '12', '13', '14', '15', '16', '17', '18', '19']);
    expect(parcelPage(await today(east, '1', '3', '10')).list).toHaveLength(5);
    // A page past the end is no error: it keeps the true total and the page number asked for. Page
    // 0 and a size of 1000 are out of range and refused.
    expect((await today(east, '1', '9', '10')).body.data).toMatchObject({ list: [], total: 25, pageNum: 9 });
    expect((await today(east, '1', '0', '10')).body.code).toBe(400);
    expect((await today(east, '1', '1', '1000')).body.code).toBe(400);
  });

  it('lists a tag as idle exactly while no parcel in the station lies on it', async () => {
    // A page of 100 holds all 60 tags, so the list can be compared with the total.
    const idle = async () => dataOf<SentPage<IdleTag>>(await s.scan('idleTags', east, { bankId: '1', pageNum: '1', pageSize: '100' }));
    const before = await idle();
    expect(before.total).toBe(60);
    expect(before.list.slice(0, 3).map((t) => t.rfidCode)).toEqual(['A1', 'A2', 'A3']);
    // Shelf order, not text order: A9 then A10.
    expect(before.list.slice(8, 11).map((t) => t.rfidCode)).toEqual(['A9', 'A10', 'A11']);
    expect(before.list[20]!.rfidCode).toBe('B1');
    const id = String((await checkedIn(east, 'SF1234567890123', 'A2')).id);
    // West puts a parcel on its own A3. East's total may drop by its A2 alone, to 59, since tags
    // are counted per station.
    await submit(west, 'SF1234567890124', 'A3', '2');
    const during = await idle();
    expect(during.total).toBe(59);
    expect(during.list.map((t) => t.rfidCode)).not.toContain('A2');
    await s.scan('checkout', east, { id });
    expect((await idle()).total).toBe(60);
  });

  it('counts today per courier; a supervisor counts all stations with 0', async () => {
    await submit(east, 'SF0000000000001', 'A1', '1', '顺丰');
    await submit(east, 'SF0000000000002', 'A1', '1', '顺丰');
    await submit(east, 'YT0000000000001', 'A1', '1', '圆通');
    await submit(west, 'YT0000000000002', 'A1', '2', '圆通');
    expect((await s.scan('todayCount', east, { bankId: '1' })).body.data).toEqual([
      { packageFrom: '顺丰', count: 2 },
      { packageFrom: '圆通', count: 1 },
    ]);
    const inspector = await s.login('inspector');
    // Across both stations the two couriers tie at 2, so the check leaves their order open. East's
    // counts above differ, and there the larger one must come first.
    const all = (await s.scan('todayCount', inspector, { bankId: '0' })).body.data;
    expect(all).toEqual(
      expect.arrayContaining([
        { packageFrom: '顺丰', count: 2 },
        { packageFrom: '圆通', count: 2 },
      ]),
    );
    expect((await s.scan('todayCount', inspector, { bankId: '2' })).body.data).toEqual([{ packageFrom: '圆通', count: 1 }]);
    expect((await s.scan('todayCount', east, { bankId: '0' })).body.code).toBe(403);
  });
});
