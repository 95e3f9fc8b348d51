import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArrivalsLine, ManifestResult, RecipientParcel } from '../../../src/service/contract.ts';
import { bearer, dataOf, NOON, parcelPage, testService, type Reply, type TestService } from '../../test/testServer.ts';

// Pickup codes a test names; an empty list leaves them to the cryptographic source.
const forced: string[] = [];
vi.mock('../rules/recipients.ts', async (original) => {
  const real = await original<typeof import('../rules/recipients.ts')>();
  return { ...real, randomPickupCode: () => forced.shift() ?? real.randomPickupCode() };
});

const DAY = 86_400_000;
const PHONE = '13812345678';
let s: TestService;
let east: string;
let west: string;
let inspector: string;
/** Every reply body of the test, to look for full phone numbers in. */
let seen: string[];

beforeEach(async () => {
  forced.length = 0;
  s = await testService({ tagLetters: 'AB', tagMax: 9 });
  [east, west, inspector] = await Promise.all([s.login('op-east'), s.login('op-west'), s.login('inspector')]);
  seen = [];
});
afterEach(async () => {
  // The full number never leaves the service: not in a reply, nor in a log line.
  for (const text of [...seen, ...s.lines]) expect(text).not.toMatch(/1[3-9]\d{9}(?!\d)/);
  await s.app.close();
});

const keep = (r: Reply) => (seen.push(JSON.stringify(r.body)), r);
const scan = async (path: string, token: string, fields: Record<string, string>) => keep(await s.scan(path, token, fields));
const manifest = async (items: object[], token = east, bankId: number | string = 1) =>
  keep(
    await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/manifest',
      headers: bearer(token),
      payload: { bankId, items },
    }),
  );
const checkIn = async (expressNumber: string, tagNumber = 'A1', token = east, bankId = '1') => {
  const r = await scan('submit', token, { expressNumber, tagNumber, bankId, expressCompany: '顺丰' });
  expect(r.body.code).toBe(200);
  return dataOf<RecipientParcel>(r);
};

describe('arrival lists', () => {
  it('binds a listed check-in (masked), leaves an unlisted one 未预报, and gives both a pickup code', async () => {
    const listed = await manifest([{ expressNumber: 'SF1000000001', phone: PHONE, name: '王小明', courier: '顺丰' }]);
    expect(dataOf<ManifestResult>(listed)).toEqual({ added: 1, updated: 0, refused: [] });

    const a = await checkIn('sf1000000001');
    expect(a).toMatchObject({ recipientPhone: '138****5678', recipientName: '王**', listed: true, noticeState: 'waiting' });
    expect(a.pickupCode).toMatch(/^\d{6}$/);
    const b = await checkIn('YT2000000002');
    expect(b).toMatchObject({ recipientPhone: null, recipientName: null, listed: false, noticeState: 'none' });
    expect(b.pickupCode).toMatch(/^\d{6}$/);
    expect(b.pickupCode).not.toBe(a.pickupCode);

    // The lists' 未预报 filter: only the unlisted one.
    for (const list of ['todayList', 'uncheckedList', 'strandedByAge']) {
      const only = parcelPage(await scan(list, east, { bankId: '1', unlisted: '1' }));
      expect(only.list.map((p) => p.packageCode)).toEqual(['YT2000000002']);
      expect(parcelPage(await scan(list, east, { bankId: '1' })).total).toBe(2);
    }
  });

  it('replaces an express number listed again, refuses bad items alone, and binds a parcel already in at once', async () => {
    const early = await checkIn('ZT3000000003');
    expect(early.listed).toBe(false);
    await manifest([{ expressNumber: 'SF1000000001', phone: '13900000001' }]);
    const second = dataOf<ManifestResult>(
      await manifest([
        { expressNumber: 'SF1000000001', phone: PHONE, name: '李雷' },
        { expressNumber: 'SF1000000009', phone: '12345' },
        { expressNumber: 'bad number!', phone: PHONE },
        { expressNumber: 'ZT3000000003', phone: '13700000007', name: '韩梅梅' },
      ]),
    );
    expect(second.added).toBe(1);
    expect(second.updated).toBe(1);
    expect(second.refused).toEqual([
      { index: 1, reason: '手机号格式不正确' },
      { index: 2, reason: '快递单号格式不正确' },
    ]);
    expect(await checkIn('SF1000000001')).toMatchObject({ recipientPhone: '138****5678', recipientName: '李*' });
    const bound = parcelPage(await scan('uncheckedList', east, { bankId: '1' })).list as RecipientParcel[];
    expect(bound.find((p) => p.id === early.id)).toMatchObject({ recipientPhone: '137****0007', noticeState: 'waiting', listed: true });
  });

  it('takes lists of an operator for its own station and of a supervisor for any', async () => {
    expect((await manifest([{ expressNumber: 'SF1', phone: PHONE }], west, 1)).status).toBe(403);
    expect(dataOf<ManifestResult>(await manifest([{ expressNumber: 'SF1000000001', phone: PHONE }], inspector, 2)).added).toBe(1);
    expect((await checkIn('SF1000000001', 'A1', west, '2')).listed).toBe(true);
    expect((await manifest([], east)).status).toBe(400);
    const tooMany = Array.from({ length: 1001 }, (_, i) => ({ expressNumber: `SF${1000000000 + i}`, phone: PHONE }));
    expect((await manifest(tooMany)).status).toBe(400);
    const thousand = tooMany.slice(1);
    expect(dataOf<ManifestResult>(await manifest(thousand)).added).toBe(1000);
  });

  it('binds or corrects the recipient of a parcel still in, and refuses others as the parcel calls do', async () => {
    const p = await checkIn('SF1000000001');
    const bound = await scan('recipient', east, { id: String(p.id), phone: PHONE, name: '张三' });
    expect(dataOf<RecipientParcel>(bound)).toMatchObject({ recipientPhone: '138****5678', recipientName: '张*', noticeState: 'waiting' });
    expect((await scan('recipient', west, { id: String(p.id), phone: PHONE })).body.code).toBe(404);
    expect((await scan('recipient', east, { id: String(p.id), phone: '1381234567' })).status).toBe(400);
    await scan('checkout', east, { id: String(p.id) });
    expect((await scan('recipient', east, { id: String(p.id), phone: PHONE })).body.code).toBe(409);
  });
});

describe('pickup codes', () => {
  it('are unique among the parcels still in and not given again within 30 days of the hand-out', async () => {
    forced.push('111111');
    const first = await checkIn('SF1000000001');
    expect(first.pickupCode).toBe('111111');
    forced.push('111111', '222222');
    expect((await checkIn('SF1000000002')).pickupCode).toBe('222222');
    await scan('checkout', east, { id: String(first.id) });
    s.clock.now = NOON + 29 * DAY;
    east = await s.login('op-east');
    forced.push('111111', '333333');
    expect((await checkIn('SF1000000003')).pickupCode).toBe('333333');
    s.clock.now = NOON + 31 * DAY;
    east = await s.login('op-east');
    forced.push('111111');
    expect((await checkIn('SF1000000004')).pickupCode).toBe('111111');
  });

  it('of an undone check-in wait out the 30 days too', async () => {
    forced.push('444444');
    await checkIn('SF1000000001');
    await scan('cancel', east, { expressNumber: 'SF1000000001', tagNumber: 'A1' });
    forced.push('444444', '555555');
    expect((await checkIn('SF1000000002')).pickupCode).toBe('555555');
  });

  it('are another station’s own', async () => {
    // Each check-in draws it first (on PostgreSQL with others behind it, tried in one statement).
    forced.push('666666');
    expect((await checkIn('SF1000000001')).pickupCode).toBe('666666');
    forced.push('666666');
    expect((await checkIn('SF1000000001', 'A1', west, '2')).pickupCode).toBe('666666');
  });
});

describe('keeping numbers', () => {
  it('masks the phone and name in the database RECIPIENT_DAYS after the hand-out, and not before', async () => {
    await manifest([
      { expressNumber: 'SF1000000001', phone: PHONE, name: '王小明' },
      { expressNumber: 'SF1000000002', phone: '13900000002' },
    ]);
    const out = await checkIn('SF1000000001');
    await checkIn('SF1000000002');
    await scan('checkout', east, { id: String(out.id) });
    const kept = () =>
      s.app.quillpost.ctx.sql.all<{ express_number: string; recipient_phone: string; recipient_name: string | null }>(
        'SELECT express_number, recipient_phone, recipient_name FROM parcels ORDER BY express_number',
      );
    await s.app.quillpost.ctx.recipients.purge(NOON + 29 * DAY, 30 * DAY);
    expect((await kept())[0]!.recipient_phone).toBe(PHONE);
    await s.app.quillpost.ctx.recipients.purge(NOON + 31 * DAY, 30 * DAY);
    expect(await kept()).toEqual([
      { express_number: 'SF1000000001', recipient_phone: '138****5678', recipient_name: '王**' },
      // Still in: kept, whatever its age.
      { express_number: 'SF1000000002', recipient_phone: '13900000002', recipient_name: null },
    ]);
    const listed = await s.app.quillpost.ctx.sql.all<{ phone: string }>('SELECT phone FROM manifest_items ORDER BY express_number');
    expect(listed.map((m) => m.phone)).toEqual(['138****5678', '139****0002']);
    const notices = await s.app.quillpost.ctx.sql.all<{ parcel_id: number; phone: string }>(
      'SELECT parcel_id, phone FROM notices ORDER BY phone',
    );
    expect(notices.find((n) => n.parcel_id === out.id)?.phone).toBe('138****5678');
  });
});

describe('the day’s reconciliation', () => {
  it('counts per courier what was listed that day, what came, what is missing and what came unlisted', async () => {
    await manifest([
      { expressNumber: 'SF1000000001', phone: PHONE, courier: '顺丰' },
      { expressNumber: 'SF1000000002', phone: PHONE, courier: '顺丰' },
      { expressNumber: 'YT2000000001', phone: PHONE, courier: '圆通' },
    ]);
    await checkIn('SF1000000001');
    await checkIn('JD9000000001');
    const lines = dataOf<ArrivalsLine[]>(await scan('arrivals', east, { bankId: '1', date: '2026-06-15' }));
    expect(lines).toEqual([
      { courier: '顺丰', expected: 2, checkedIn: 1, missing: ['SF1000000002'], unexpected: ['JD9000000001'] },
      { courier: '圆通', expected: 1, checkedIn: 0, missing: ['YT2000000001'], unexpected: [] },
    ]);
    expect(dataOf<ArrivalsLine[]>(await scan('arrivals', east, { bankId: '1', date: '2026-06-14' }))).toEqual([]);
    expect((await scan('arrivals', east, { bankId: '1', date: '2026-02-30' })).status).toBe(400);
    expect((await scan('arrivals', west, { bankId: '1', date: '2026-06-15' })).status).toBe(403);
    expect(dataOf<ArrivalsLine[]>(await scan('arrivals', inspector, { bankId: '1', date: '2026-06-15' }))).toHaveLength(2);
  });
});
