// The calls that read their caller's session with their own work reach PostgreSQL once: one
// statement, committed on its own, counted by the server itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelRecord } from '../../../../src/service/contract.ts';
import { bearer, dataOf, onPostgres, testService, type Reply, type TestService } from '../../../test/testServer.ts';

/** Pickup codes the next check-ins draw, in order, before random ones. */
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../../rules/recipients.ts', async (original) => {
  const real = await original<typeof import('../../rules/recipients.ts')>();
  return { ...real, randomPickupCode: () => drawn.shift() ?? real.randomPickupCode() };
});

let s: TestService;
let token: string;

describe.runIf(onPostgres)('statements a call on PostgreSQL', () => {
  beforeEach(async () => {
    s = await testService({ tagLetters: 'AB', tagMax: 9 });
    await s.app.quillpost.ctx.sql.run('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    token = await s.login('op-east');
  });
  afterEach(() => s.app.close());

  /**
   * Statements this database ran (transaction begins and commits included) while `call` ran. The
   * counts start afresh: the whole run's databases share them, and a full table drops entries.
   */
  async function statementsOf(call: () => Promise<Reply>): Promise<{ reply: Reply; statements: number; texts: string[] }> {
    const sql = s.app.quillpost.ctx.sql;
    await sql.run('SELECT pg_stat_statements_reset()');
    const reply = await call();
    const ran = await sql.all<{ query: string; calls: number }>(
      `SELECT query, calls FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query NOT ILIKE '%pg_stat_statements%'`,
    );
    return { reply, statements: ran.reduce((a, r) => a + Number(r.calls), 0), texts: ran.map((r) => r.query) };
  }

  const submit = (expressNumber: string, tagNumber = 'A1', key?: string) =>
    s.call({
      method: 'POST',
      url: '/express-scan/api/scan/submit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) },
      payload: new URLSearchParams({ expressNumber, tagNumber, bankId: '1', expressCompany: '顺丰' }).toString(),
    });

  it.each([
    { name: 'a check-in', call: () => submit('SF5000000000001'), code: 200 },
    { name: 'a check-in of a number in the station', call: () => submit('SF5000000000009'), code: 409 },
    { name: 'a check-in on another station’s tag', call: () => submit('SF5000000000002', 'C5'), code: 404 },
    { name: 'a locate', call: () => s.scan('locate', token, { expressNumberSuffix: '0009', bankId: '1' }), code: 200 },
  ])('$name is one statement', async ({ call, code }) => {
    expect((await submit('SF5000000000009')).body.code).toBe(200);
    const { reply, statements, texts } = await statementsOf(call);
    expect(reply.body.code).toBe(code);
    expect(statements, texts.join('\n---\n')).toBe(1);
  });

  it.each([
    { name: 'a hand-out', parcel: 'in', scanFirst: false, code: 200 },
    { name: 'a hand-out the station’s rules refuse', parcel: 'in', scanFirst: true, code: 409 },
    { name: 'a hand-out of a parcel out already', parcel: 'out', scanFirst: false, code: 409 },
    { name: 'a hand-out of a missing parcel', parcel: 'missing', scanFirst: false, code: 404 },
  ])('$name is one statement', async ({ parcel, scanFirst, code }) => {
    const inId = dataOf<ParcelRecord>(await submit('SF5000000000007')).id;
    const outId = dataOf<ParcelRecord>(await submit('SF5000000000008')).id;
    expect((await s.scan('checkout', token, { id: String(outId) })).body.code).toBe(200);
    const id = { in: inId, out: outId, missing: outId + 1000 }[parcel]!;
    if (scanFirst) await s.app.quillpost.ctx.sql.run("UPDATE stations SET handout_check = 'scan' WHERE id = 1");
    const { reply, statements, texts } = await statementsOf(() => s.scan('checkout', token, { id: String(id), method: 'tail' }));
    expect(reply.body.code).toBe(code);
    expect(statements, texts.join('\n---\n')).toBe(1);
  });

  it.each([
    { name: 'an undo', number: 'SF5000000000007', code: 200 },
    { name: 'an undo of a parcel out', number: 'SF5000000000008', code: 409 },
    { name: 'an undo of a parcel never in', number: 'SF5000000000010', code: 404 },
  ])('$name is one statement', async ({ number, code }) => {
    await submit('SF5000000000007');
    const outId = dataOf<ParcelRecord>(await submit('SF5000000000008')).id;
    expect((await s.scan('checkout', token, { id: String(outId) })).body.code).toBe(200);
    const { reply, statements, texts } = await statementsOf(() => s.scan('cancel', token, { expressNumber: number, tagNumber: 'A1' }));
    expect(reply.body.code).toBe(code);
    expect(statements, texts.join('\n---\n')).toBe(1);
  });

  it('writes a listed check-in with its pickup code and its arrival notice in one statement', async () => {
    const listed = await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/manifest',
      headers: bearer(token),
      payload: { bankId: 1, items: [{ expressNumber: 'SF5000000000003', phone: '13912345678', name: '王小明' }] },
    });
    expect(listed.body.code).toBe(200);
    const { reply, statements } = await statementsOf(() => submit('SF5000000000003'));
    expect(statements).toBe(1);
    expect(reply.body).toMatchObject({ code: 200, data: { recipientPhone: '139****5678', noticeState: 'waiting' } });
    const { pickupCode, id } = reply.body.data as { pickupCode: string; id: number };
    const sql = s.app.quillpost.ctx.sql;
    expect(await sql.all('SELECT parcel_id, code FROM pickup_codes')).toEqual([{ parcel_id: id, code: pickupCode }]);
    expect(await sql.all("SELECT parcel_id, phone, state FROM notices WHERE kind = 'arrival'")).toEqual([
      { parcel_id: id, phone: '13912345678', state: 'waiting' },
    ]);
  });

  it.each([
    { held: 2, statements: 1 },
    { held: 5, statements: 2 },
  ])(
    'takes the first free code past $held held ones in $statements statement(s), and writes nothing with a held one',
    async ({ held, statements: expected }) => {
      const sql = s.app.quillpost.ctx.sql;
      const codes = Array.from({ length: held + 1 }, (_, i) => String(i + 1).repeat(6));
      const rows = codes.slice(0, held).map((code) => `(1, '${code}', 0, ${s.clock.now})`);
      await sql.run(`INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) VALUES ${rows.join(', ')}`);
      drawn.push(...codes);
      const { reply, statements } = await statementsOf(() => submit('SF5000000000004'));
      const free = codes[held]!;
      expect(reply.body).toMatchObject({ code: 200, data: { pickupCode: free } });
      expect(statements).toBe(expected);
      expect(await sql.all('SELECT code, parcel_id FROM pickup_codes ORDER BY code')).toEqual([
        ...codes.slice(0, held).map((code) => ({ code, parcel_id: 0 })),
        { code: free, parcel_id: (reply.body.data as { id: number }).id },
      ]);
      expect(await sql.all("SELECT pickup_code FROM parcels WHERE express_number = 'SF5000000000004'")).toEqual([{ pickup_code: free }]);
    },
  );

  it('claims a keyed check-in with the session read in the claim', async () => {
    expect((await submit('SF5000000000005', 'A1', 'warm-up-key-1')).body.code).toBe(200);
    const first = await statementsOf(() => submit('SF5000000000006', 'A1', 'keyed-check-in-1'));
    expect(first.reply.body.code).toBe(200);
    // The claim with the session, the check-in, the reply kept under the key.
    expect(first.statements, first.texts.join('\n---\n')).toBe(3);
    const again = await statementsOf(() => submit('SF5000000000006', 'A1', 'keyed-check-in-1'));
    expect(again.reply.body).toEqual(first.reply.body);
    expect(again.statements, again.texts.join('\n---\n')).toBe(1);
  });
});
