// Two service nodes on one PostgreSQL database behave as one service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../src/service/contract.ts';
import { bearer, dataOf, freshDatabase, onPostgres, PASSWORD, testService, type TestService } from '../test/testServer.ts';

// Skipped when `onPostgres` is false, since the two services can share state here only through a
// PostgreSQL database both of them open.
describe.runIf(onPostgres)('two nodes on one database', () => {
  let one: TestService;
  let two: TestService;

  // Each test gets its own empty database, so row counts can be checked from zero. Both nodes
  // start with the same settings; `smsPerAddress: 2` is the limit the SMS test below runs into at
  // its third request.
  beforeEach(async () => {
    const databaseUrl = await freshDatabase();
    const shared = { databaseUrl, databasePool: 8, tagLetters: 'AB', tagMax: 9, smsPerAddress: 2 };
    one = await testService(shared);
    two = await testService(shared);
  });
  afterEach(async () => {
    await Promise.all([one.app.close(), two.app.close()]);
  });

  // The idempotency header is sent only when a key is given. Without it, a repeat of the same
  // number is an ordinary second check-in and is refused with 409.
  const checkIn = (node: TestService, token: string, expressNumber: string, key?: string) =>
    node.call({
      method: 'POST',
      url: '/express-scan/api/scan/submit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) },
      payload: new URLSearchParams({ expressNumber, tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' }).toString(),
    });
  // Returns the whole reply, where `node.login` yields a token, so that a test can read the code
  // and message of a refused sign-in.
  const login = (node: TestService, password: string) =>
    node.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username: 'op-east', password, loginType: 'password', role: 'bank' },
    });

  it('takes a token from node 1 on node 2, and a sign-out on node 1 ends it there', async () => {
    const token = await one.login('op-east');
    // Node 2 has to accept the token first; otherwise the 401 below could come from a token it
    // never knew. It also means anything node 2 remembers from this call must not outlive the
    // sign-out.
    expect((await two.scan('todayCount', token, { bankId: '1' })).body.code).toBe(200);
    const out = await one.call({ method: 'POST', url: '/express-scan/api/auth/logout', headers: bearer(token) });
    expect(out.body.code).toBe(200);
    expect((await two.scan('todayCount', token, { bankId: '1' })).status).toBe(401);
  });

  // These read the session in their own statement: a sign-out elsewhere holds at their next call.
  it.each([
    ['a check-in', (token: string) => checkIn(two, token, 'SF7000000000010')],
    ['a keyed check-in', (token: string) => checkIn(two, token, 'SF7000000000011', 'key-after-sign-out')],
    ['a locate', (token: string) => two.scan('locate', token, { expressNumberSuffix: '0010', bankId: '1' })],
  ])('refuses %s on node 2 at once after a sign-out on node 1, and writes nothing', async (_name, call) => {
    const token = await one.login('op-east');
    expect((await two.scan('locate', token, { expressNumberSuffix: '0010', bankId: '1' })).body.code).toBe(200);
    expect((await one.call({ method: 'POST', url: '/express-scan/api/auth/logout', headers: bearer(token) })).body.code).toBe(200);
    const refused = await call(token);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
    const sql = one.app.quillpost.ctx.sql;
    // `UNION ALL` keeps both rows even though they are equal; plain `UNION` would merge the two
    // zeros into one. The first row counts parcels, the second idempotency keys.
    expect(await sql.all('SELECT COUNT(*)::int AS n FROM parcels UNION ALL SELECT COUNT(*)::int FROM idempotency_keys')).toEqual([
      { n: 0 },
      { n: 0 },
    ]);
  });

  it('stores one of 40 check-ins of one number sent at once over both nodes', async () => {
    const [a, b] = await Promise.all([one.login('op-east'), two.login('op-east')]);
    // Even indexes go to node 1 and odd ones to node 2, 20 each, with none waiting for another. No
    // lock inside one process could settle this race.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? checkIn(one, a, 'SF7000000000001') : checkIn(two, b, 'SF7000000000001'))),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // 1 + 39 accounts for all 40 replies, so none failed with another code such as a server error.
    expect(codes.filter((c) => c === 409)).toHaveLength(39);
    const found = dataOf<ParcelRecord[]>(await one.scan('locate', a, { expressNumberSuffix: '0001', bankId: '1' }));
    expect(found).toHaveLength(1);
    // The refused ones hold no pickup code: the one taken is the stored parcel's.
    const taken = await one.app.quillpost.ctx.sql.all<{ parcel_id: number }>('SELECT parcel_id FROM pickup_codes');
    expect(taken).toEqual([{ parcel_id: found[0]!.id }]);
  });

  it('checks a parcel out once of 20 check-outs sent at once over both nodes', async () => {
    const [a, b] = await Promise.all([one.login('op-east'), two.login('op-east')]);
    const record = dataOf<ParcelRecord>(await checkIn(one, a, 'SF7000000000002'));
    // The parcel was checked in on node 1, yet its id is valid on both nodes, as they read the
    // same row.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? one : two).scan('checkout', i % 2 === 0 ? a : b, { id: String(record.id) })),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(19);
  });

  it('locks the account on node 2 after wrong passwords on node 1, the right password included', async () => {
    // The wrong tries are awaited one by one, so all six are on record before the right password
    // reaches node 2.
    for (let i = 0; i < 6; i++) await login(one, 'wrong-guess');
    const refused = await login(two, PASSWORD);
    expect(refused.body.code).toBe(429);
    expect(refused.body.message).toContain('登录失败次数过多');
  });

  it('counts the SMS code requests of one address over both nodes', async () => {
    // The address stays fixed while the phone differs each time, so a limit kept per phone cannot
    // be what refuses the third request.
    const ask = (node: TestService, phone: string) =>
      node.call({ method: 'POST', url: '/express-scan/api/auth/sms-code', payload: { phone }, remoteAddress: '10.1.2.3' });
    expect((await ask(one, '13900000001')).body.code).toBe(200);
    expect((await ask(two, '13900000002')).body.code).toBe(200);
    // Node 1 has itself seen just one request before this one. Counting on its own it would stand
    // at 1 of 2 and let this through; only the shared count has reached 2.
    const third = await ask(one, '13900000003');
    expect(third.status).toBe(429);
  });

  it('answers a check-in replayed on the other node with the first reply', async () => {
    const [a, b] = await Promise.all([one.login('op-east'), two.login('op-east')]);
    const first = await checkIn(one, a, 'SF7000000000003', 'replay-key-0001');
    expect(first.body.code).toBe(200);
    const again = await checkIn(two, b, 'SF7000000000003', 'replay-key-0001');
    // The key makes the difference: without it the second check-in of this number would get 409.
    // The tokens differ, so the replay does not depend on using the same session.
    expect(again).toEqual(first);
  });

  it('writes once for one key sent at once on both nodes, and answers every request with the same reply', async () => {
    const [a, b] = await Promise.all([one.login('op-east'), two.login('op-east')]);
    const send = (i: number) =>
      (i % 2 === 0 ? one : two).app.inject({
        method: 'POST',
        url: '/express-scan/api/scan/submit',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...bearer(i % 2 === 0 ? a : b),
          'idempotency-key': 'both-nodes-0001',
        },
        payload: new URLSearchParams({ expressNumber: 'SF7000000000004', tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' }).toString(),
      });
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)));
    // `r.body` is the raw text of the reply, so a set of size 1 means all ten are identical
    // character for character, not just equal in meaning.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(replies[0]!.json()).toMatchObject({ code: 200 });
    // Exactly one reply lacks the replay mark, the one whose request did the write; the other nine
    // were answered from its stored result.
    expect(replies.filter((r) => r.headers['idempotent-replay'] !== 'true')).toHaveLength(1);
    const found = dataOf<ParcelRecord[]>(await one.scan('locate', a, { expressNumberSuffix: '0004', bankId: '1' }));
    expect(found).toHaveLength(1);
  });
});
