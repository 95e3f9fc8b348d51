/*
 * Checks that a parcel can be put on another tag without a new check-in, and that a refused move
 * leaves things as they were. Each test runs on a new service with two stations' operators signed
 * in; parcels are checked in over the API, moved, and then read back through `locate`, so the
 * stored state is checked as well as the reply. A last group starts a separate service without the
 * extras to show that the call is absent there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { dataOf, testService, type TestService } from '../../test/testServer.ts';

let s: TestService;
let east: string;
let west: string;

beforeEach(async () => {
  // Tags run over the letters A and B only, which is what makes `C5` in a later case well formed
  // but unknown.
  s = await testService({ tagLetters: 'AB', tagMax: 20 });
  [east, west] = await Promise.all([s.login('op-east'), s.login('op-west')]);
});
afterEach(() => s.app.close());

/**
 * Fails at once if the check-in is refused, so a broken setup does not show up later as a failed
 * move.
 */
const submit = async (token: string, expressNumber: string, tagNumber: string, bankId: string) => {
  const reply = await s.scan('submit', token, { expressNumber, tagNumber, bankId, expressCompany: '顺丰' });
  expect(reply.body.code).toBe(200);
  return dataOf<ParcelRecord>(reply);
};
const move = (id: number | string, tagNumber: string, token = east) => s.scan('move', token, { id: String(id), tagNumber });
const located = async (tail: string, token = east, bankId = '1') =>
  dataOf<ParcelRecord[]>(await s.scan('locate', token, { expressNumberSuffix: tail, bankId }));

describe('move', () => {
  it('puts the parcel on the new tag in place, keeping its record and check-in time', async () => {
    const before = await submit(east, 'SF1000200030004', 'A2', '1');
    // An hour passes before the move; a move done as a cancel and a new check-in would show the
    // later time.
    s.clock.now += 3_600_000;
    const reply = await move(before.id, 'B7');
    expect(reply.body).toMatchObject({ code: 200, data: { id: before.id, rfidCode: 'B7', timeCheckin: before.timeCheckin } });
    // The list must hold exactly one record, so a move that left the old one behind or added a
    // second would fail.
    expect(await located('30004')).toEqual([expect.objectContaining({ id: before.id, rfidCode: 'B7', timeCheckin: before.timeCheckin })]);
  });

  it.each([
    ['a parcel of another station, as if it did not exist', 'west', 404, '包裹不存在'],
    ['an id nobody has', 'none', 404, '包裹不存在'],
    ['a parcel already out', 'out', 409, '该包裹已出库'],
    ['a tag the station does not have', 'tag', 404, '标签 C5 不属于本网点'],
  ])('refuses %s and changes nothing', async (_case, which, code, msg) => {
    const own = await submit(east, 'SF1000200030004', 'A2', '1');
    // Both stations have a parcel on their own `A2`, so a change that reached the wrong station
    // would show in the checks at the end.
    const other = await submit(west, 'YT9000800070004', 'A2', '2');
    if (which === 'out') expect((await s.scan('checkout', east, { id: String(own.id) })).body.code).toBe(200);
    // Picks the id for the case. The `tag` case uses the operator's own parcel, still in, so the
    // tag is the only thing wrong with it.
    const id = { west: other.id, none: 999_999, out: own.id, tag: own.id }[which]!;
    const reply = await move(id, which === 'tag' ? 'C5' : 'B7');
    expect(reply.body).toMatchObject({ code, msg });
    // Holds for the `out` case too: `locate` still returns the parcel after its check-out, with
    // its old tag.
    expect((await located('30004'))[0]!.rfidCode).toBe('A2');
    expect((await located('70004', west, '2'))[0]!.rfidCode).toBe('A2');
  });

  it.each([
    ['no id', { tagNumber: 'B7' }, '缺少包裹编号'],
    ['an id that is not a number', { id: 'x1', tagNumber: 'B7' }, '包裹编号不正确'],
    ['no tag', { id: '1' }, '缺少标签编号'],
    ['a tag in lower case', { id: '1', tagNumber: 'b7' }, '标签编号格式不正确'],
    ['a tag with a leading zero', { id: '1', tagNumber: 'B07' }, '标签编号格式不正确'],
  ])('refuses %s as bad input', async (_case, body, msg) => {
    await submit(east, 'SF1000200030004', 'A2', '1');
    // Posts the body as given, because the `move` helper always sends both fields and could not
    // leave one out.
    const reply = await s.scan('move', east, body as Record<string, string>);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 400, msg });
    expect((await located('30004'))[0]!.rfidCode).toBe('A2');
  });

  it('is for signed-in operators of a station only', async () => {
    expect((await s.scan('move', undefined, { id: '1', tagNumber: 'B7' })).status).toBe(401);
    // The admin is signed in but still refused, hence 403, where a call without a token gets 401.
    const admin = await s.login('admin');
    expect((await move(1, 'B7', admin)).status).toBe(403);
  });
});

describe('move without the extras', () => {
  it('is not offered', async () => {
    // This service is not the one in `s`, so `afterEach` does not close it; the `finally` does,
    // even when the expectation fails.
    const bare = await testService({ extras: false });
    try {
      const token = await bare.login('op-east');
      expect((await bare.scan('move', token, { id: '1', tagNumber: 'B7' })).status).toBe(404);
    } finally {
      await bare.app.close();
    }
  });
});
