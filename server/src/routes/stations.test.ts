/*
 * Checks who may read which station's parcels: supervisors any one station they name, operators
 * their own. Each test starts with a new service and one parcel checked in at each of stations 1
 * and 2, then calls the scan routes with the token of the caller in question. Refusals by role or
 * bankId are read from `code` in the body, while a missing token and an absent route show as HTTP
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdleTag, SentPage } from '../../../src/service/contract.ts';
import { dataOf, parcelPage, testService, type Reply, type TestService } from '../../test/testServer.ts';

let s: TestService;
let east: string;
let west: string;
let inspector: string;

beforeEach(async () => {
  // Letters A and B with numbers up to 9 give 18 tags per station, few enough to count on below.
  s = await testService({ tagLetters: 'AB', tagMax: 9 });
  [east, west, inspector] = await Promise.all([s.login('op-east'), s.login('op-west'), s.login('inspector')]);
  await s.scan('submit', east, { expressNumber: 'SF0000000000001', tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' });
  await s.scan('submit', west, { expressNumber: 'YT0000000000002', tagNumber: 'A1', bankId: '2', expressCompany: '圆通' });
});
afterEach(() => s.app.close());

const page = { pageNum: '1', pageSize: '20' };
const codes = (reply: Reply) => parcelPage(reply).list.map((r) => r.packageCode);

describe('station names', () => {
  it('lists every station for a supervisor and only its own for an operator', async () => {
    expect((await s.scan('stations', inspector, {})).body.data).toEqual([
      { id: 1, name: '东城驿站' },
      { id: 2, name: '西城驿站' },
      { id: 3, name: '南城驿站' },
    ]);
    expect((await s.scan('stations', west, {})).body.data).toEqual([{ id: 2, name: '西城驿站' }]);
    expect((await s.scan('stations', undefined, {})).status).toBe(401);
  });
});

describe('a supervisor reads any one station', () => {
  it.each(['uncheckedList', 'todayList'])('%s of the station named by bankId', async (path) => {
    expect(codes(await s.scan(path, inspector, { bankId: '1', ...page }))).toEqual(['SF0000000000001']);
    expect(codes(await s.scan(path, inspector, { bankId: '2', ...page }))).toEqual(['YT0000000000002']);
    expect((await s.scan(path, inspector, { bankId: '3', ...page })).body.data).toMatchObject({ list: [], total: 0 });
  });

  it('sees idle tags of the named station', async () => {
    const idle = dataOf<SentPage<IdleTag>>(await s.scan('idleTags', inspector, { bankId: '1', ...page }));
    // 18 tags less the A1 in use leave 17, and A2 is the first of them.
    expect(idle.total).toBe(17);
    expect(idle.list[0]!.rfidCode).toBe('A2');
  });

  // bankId 0 is well formed but names no single station, so its text differs from that of the
  // malformed ones; 99 is well formed too and fails on lookup.
  it.each([
    ['no station', {}, 400, '请选择网点'],
    ['all stations', { bankId: '0' }, 400, '请选择一个网点'],
    ['an unknown station', { bankId: '99' }, 404, '网点不存在'],
    ['an SQL fragment', { bankId: '1 OR 1=1' }, 400, '网点编号格式不正确'],
    ['a negative id', { bankId: '-1' }, 400, '网点编号格式不正确'],
    ['a huge id', { bankId: '9'.repeat(19) }, 400, '网点编号格式不正确'],
  ])('is refused for %s', async (_case, fields, code, msg) => {
    const res = await s.scan('uncheckedList', inspector, { ...fields, ...page });
    expect(res.body).toMatchObject({ code, msg, data: null });
  });

  it('cannot write: check-in, check-out and undo stay with the station', async () => {
    const [record] = parcelPage(await s.scan('uncheckedList', inspector, { bankId: '1', ...page })).list;
    // Tag A2 is free and the other two calls name a real parcel, so each 403 comes from the
    // caller's role.
    const writes = [
      await s.scan('submit', inspector, { expressNumber: 'SF0000000000009', tagNumber: 'A2', bankId: '1', expressCompany: '顺丰' }),
      await s.scan('checkout', inspector, { id: String(record!.id) }),
      await s.scan('cancel', inspector, { expressNumber: 'SF0000000000001', tagNumber: 'A1' }),
    ];
    expect(writes.map((r) => r.body.code)).toEqual([403, 403, 403]);
    expect(parcelPage(await s.scan('uncheckedList', east, { bankId: '1', ...page })).total).toBe(1);
  });
});

describe('an operator', () => {
  it('never reads another station, by bankId or by leaving it out', async () => {
    expect((await s.scan('uncheckedList', east, { bankId: '2', ...page })).body.code).toBe(403);
    expect((await s.scan('todayList', east, { ...page })).body.code).toBe(400);
    // For an operator 0 is simply not their own station, hence 403 where a supervisor gets 400.
    expect((await s.scan('idleTags', east, { bankId: '0', ...page })).body.code).toBe(403);
  });
});

describe('with the extras off', () => {
  it('refuses supervisors the lists and offers no station names', async () => {
    await s.app.close();
    s = await testService({ extras: false });
    // The token from `beforeEach` belongs to the closed service, so the supervisor signs in again.
    inspector = await s.login('inspector');
    expect((await s.scan('uncheckedList', inspector, { bankId: '1', ...page })).body.code).toBe(403);
    // With the extras off this route does not exist, hence an HTTP 404; the list route stays and
    // refuses in the body.
    expect((await s.scan('stations', inspector, {})).status).toBe(404);
  });
});
