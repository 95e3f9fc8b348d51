/*
 * Exercises the `Idempotency-Key` header end to end against a fresh service for each test, then
 * the claim store beneath it directly. The first group sends form posts with a fixed key and moves
 * the test clock to tell a replayed reply from a request that ran again. The second group drives
 * claim, finish and release with hand-picked times, since a late or failed request is hard to
 * stage over HTTP. Both rely on the service, tokens and accounts set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { bearer, dataOf, testService, type TestService } from '../../test/testServer.ts';
import { idempotencyStore } from '../store/idempotencyKeys.ts';

let s: TestService;
let east: string;
let west: string;

beforeEach(async () => {
  s = await testService({ tagLetters: 'AB', tagMax: 9 });
  [east, west] = await Promise.all([s.login('op-east'), s.login('op-west')]);
});
afterEach(() => s.app.close());

/**
 * Sends a form post by hand so that the header can be set, or left out entirely when `key` is
 * undefined. The body lists the fields in the object's own order, which the reordering test
 * depends on.
 */
const keyed = (path: string, token: string, key: string | undefined, fields: Record<string, string>) =>
  s.call({
    method: 'POST',
    url: `/express-scan/api/scan/${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...bearer(token),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
/**
 * The defaults describe one fixed check-in, so two calls with the same key send identical requests
 * unless an argument is given.
 */
const checkIn = (key: string | undefined, expressNumber = 'SF1000000000001', tagNumber = 'A1', token = east, bankId = '1') =>
  keyed('submit', token, key, { expressNumber, tagNumber, bankId, expressCompany: '顺丰' });

describe('idempotent writes', () => {
  it('offers the feature', async () => {
    const reply = await s.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(dataOf<{ features: string[] }>(reply).features).toContain('idempotency');
  });

  it('answers a resent check-in with the first reply, and stores the parcel once', async () => {
    const first = await checkIn('key-0001-abcdef');
    expect(first.body.code).toBe(200);
    // With the clock a minute further on, a check-in that ran again could not pass for the first
    // one. Status and body both have to be equal.
    s.clock.now += 60_000;
    const again = await checkIn('key-0001-abcdef');
    expect(again).toEqual(first);
    // without a key the same pair is a second try, refused by the rules
    expect((await checkIn(undefined)).body.code).toBe(409);
  });

  it('takes the same fields in another order for the same request', async () => {
    const fields = { expressNumber: 'SF1000000000001', tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' };
    const first = await keyed('submit', east, 'key-0009-abcdef', fields);
    // Reversing the entries changes the body's text but not its fields, so a comparison of raw
    // bodies would fail here.
    const reordered = Object.fromEntries(Object.entries(fields).reverse());
    expect(await keyed('submit', east, 'key-0009-abcdef', reordered)).toEqual(first);
  });

  it.each<[string, { expressNumber?: string; tagNumber?: string }]>([
    ['another number', { expressNumber: 'SF1000000000002' }],
    ['another tag', { tagNumber: 'A2' }],
  ])('refuses the same key with %s with 422', async (_what, change) => {
    await checkIn('key-0002-abcdef');
    // The field a case does not name is undefined and falls back to the default of `checkIn`, so
    // exactly one field differs from the first request.
    const other = await checkIn('key-0002-abcdef', change.expressNumber, change.tagNumber);
    expect(other.status).toBe(422);
    expect(other.body).toMatchObject({ code: 422, success: false });
  });

  it('keeps keys apart per caller', async () => {
    await checkIn('key-0003-abcdef');
    // Same key, number and tag, but another operator at station 2. The `bankId` of 2 shows that
    // this request ran itself and was not given the first caller's reply.
    const theirs = await checkIn('key-0003-abcdef', 'SF1000000000001', 'A1', west, '2');
    expect(theirs.body.code).toBe(200);
    expect(dataOf<ParcelRecord>(theirs).bankId).toBe(2);
  });

  it('replays a refusal too, and forgets a key after a day', async () => {
    // Puts the parcel in without a key, so that the keyed check-in after it is refused and there
    // is a 409 to replay.
    await checkIn(undefined);
    const refused = await checkIn('key-0004-abcdef');
    expect(refused.body.code).toBe(409);
    expect(await checkIn('key-0004-abcdef')).toEqual(refused);
    // One millisecond past 24 hours. The operator signs in again because the clock has jumped a
    // whole day since the first token was issued.
    s.clock.now += 24 * 3600_000 + 1;
    east = await s.login('op-east');
    const [record] = dataOf<ParcelRecord[]>(await keyed('locate', east, undefined, { expressNumberSuffix: '0001', bankId: '1' }));
    // The parcel has to be out before the old key is used again. Then a forgotten key lets the
    // check-in succeed with 200, while a remembered one would still replay the 409.
    expect((await keyed('checkout', east, 'key-0005-abcdef', { id: String(record!.id) })).body.code).toBe(200);
    expect((await checkIn('key-0004-abcdef')).body.code).toBe(200);
  });

  it('answers a resent check-out and cancel with their first replies', async () => {
    const record = dataOf<ParcelRecord>(await checkIn(undefined));
    const out = await keyed('checkout', east, 'key-0006-abcdef', { id: String(record.id) });
    expect(out.body.code).toBe(200);
    expect(await keyed('checkout', east, 'key-0006-abcdef', { id: String(record.id) })).toEqual(out);
    // A second parcel on another tag, because the first has already been checked out and can't
    // serve for the cancel.
    await checkIn(undefined, 'SF1000000000009', 'B1');
    const fields = { expressNumber: 'SF1000000000009', tagNumber: 'B1' };
    const cancelled = await keyed('cancel', east, 'key-0007-abcdef', fields);
    expect(cancelled.body.code).toBe(200);
    expect(await keyed('cancel', east, 'key-0007-abcdef', fields)).toEqual(cancelled);
  });

  // Malformed by length or by characters: 5 characters, spaces inside, and 129 characters.
  it.each(['short', 'bad key with spaces', 'x'.repeat(129)])('refuses the malformed key %j', async (key) => {
    expect((await checkIn(key)).status).toBe(400);
  });

  it('ignores the header when the extras are off', async () => {
    // `afterEach` closes only the service that `s` holds at the end, so the first one is closed
    // here before it is replaced.
    await s.app.close();
    s = await testService({ extras: false });
    const token = await s.login('op-east');
    expect((await checkIn('key-0008-abcdef', 'SF1000000000001', 'A1', token)).body.code).toBe(200);
    // A replay would have repeated the 200. The 409 shows that the second request ran and met the
    // parcel already in.
    expect((await checkIn('key-0008-abcdef', 'SF1000000000001', 'A1', token)).body.code).toBe(409);
  });
});

describe('a claim and its request', () => {
  // Looked up inside each test, because every test has a new service with its own accounts. The
  // claims belong to a real account id.
  let callerId = 0;
  const request = (fingerprint: string, now: number, key = 'key-claim-0001') => ({ callerId, key, fingerprint, now });
  const reply = (body: string) => ({ status: 200, body });

  it('keeps the reply of the request that holds the claim: a late first request never overwrites a resend', async () => {
    const store = s.app.quillpost.ctx.idempotency;
    callerId = (await s.app.quillpost.ctx.sql.one<{ id: number }>("SELECT id FROM accounts WHERE username = 'op-east'"))!.id;
    // Times are milliseconds passed in by hand. The claim is made at 1,000,000, still holds 60
    // seconds later and can be taken over after 200 seconds, so the lease ends somewhere between
    // the two.
    const first = await store.claim(request('f', 1_000_000));
    expect(first.kind).toBe('new');
    // Long under way: still the first request's, well past the balancer's 30 s.
    expect((await store.claim(request('f', 1_000_000 + 60_000))).kind).toBe('pending');
    // Past its lease, a resend takes it over; the first request's late finish then changes nothing.
    const second = await store.claim(request('f', 1_000_000 + 200_000));
    expect(second.kind).toBe('new');
    // Each successful claim carries a token, and a finish counts only with the token of the
    // current holder. The -1 merely satisfies the type, since both kinds were checked above.
    const [a, b] = [first, second].map((c) => (c.kind === 'new' ? c.token : -1));
    expect(await store.finish(callerId, 'key-claim-0001', a!, reply('late first'))).toBe(false);
    expect(await store.finish(callerId, 'key-claim-0001', b!, reply('resend'))).toBe(true);
    // The replay carries the second request's reply, so the late finish left no trace in what was
    // stored.
    expect(await store.claim(request('f', 1_000_000 + 201_000))).toEqual({ kind: 'replay', reply: reply('resend') });
  });

  it('frees at once a claim whose release failed, as a full disk fails it, rather than after its lease', async () => {
    const { sql } = s.app.quillpost.ctx;
    callerId = (await sql.one<{ id: number }>("SELECT id FROM accounts WHERE username = 'op-east'"))!.id;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // Passes everything to the real database except the statement that deletes one account's key,
    // which rejects. The match is on the start of the SQL text, so rewording that statement in the
    // store means changing it here too.
    const store = idempotencyStore({
      ...sql,
      run: (text, params) =>
        text.startsWith('DELETE FROM idempotency_keys WHERE account_id') ? Promise.reject(full) : sql.run(text, params),
    });
    const first = await store.claim(request('g', 2_000_000, 'key-claim-0002'));
    expect(first.kind).toBe('new');
    // The failure has to reach the caller as the very same error object, not be swallowed or
    // wrapped.
    await expect(store.release(callerId, 'key-claim-0002', first.kind === 'new' ? first.token : -1)).rejects.toBe(full);
    // Only 500 ms after the first claim, far inside the 60 seconds for which the test above still
    // finds a claim pending. The row could not be deleted, yet the key is free. The same store
    // object is used for both claims.
    expect((await store.claim(request('g', 2_000_500, 'key-claim-0002'))).kind).toBe('new');
  });
});
