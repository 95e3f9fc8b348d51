// The service's connections keep one plan per statement. That plan is made without the values, so
// every parcel read must still go through an index of its station whatever they turn out to be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres } from '../../../test/testServer.ts';
import { LOCATE_LIMIT, locateStatement, parcelStore } from '../parcels.ts';
import { checkInAt, checkOutAt } from '../parcelWrites.ts';
import type { Param, Sql } from '../sql.ts';
import { connect, postgresSql, type Client } from './engine.ts';
import { migrate } from './migrations.ts';

/** The statements a store sends, with their values, answered with no rows. */
function recorded(dialect: Sql['dialect']) {
  const sent: { text: string; params: readonly Param[] }[] = [];
  const take = (text: string, params: readonly Param[] = []) => {
    sent.push({ text, params });
    return Promise.resolve([]);
  };
  const sql: Sql = {
    engine: 'postgres',
    dialect,
    one: async (text, params) => (await take(text, params))[0],
    all: take as Sql['all'],
    run: async (text, params) => (await take(text, params)).length,
    transaction: (work) => work(sql),
  };
  return { sql, sent };
}

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

describe.runIf(onPostgres)('plans of the parcel reads on PostgreSQL', () => {
  let client: Client;
  beforeAll(async () => {
    client = connect(await freshDatabase('template1'), 1);
    await migrate(client);
    await client.unsafe(`INSERT INTO stations (id, name, address, time_zone) VALUES (1, 'East', '', 'Asia/Shanghai'), (2, 'West', '', 'Asia/Shanghai')
      ON CONFLICT DO NOTHING`);
    // Two stations, most parcels long gone, as a station's table looks after a while.
    await client.unsafe(`INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at)
      SELECT 1 + i % 2, n, reverse(n), chr(65 + i % 26) || (1 + i % 99), '京东', ${NOW} - (100000 - i)::bigint * 60000,
        CASE WHEN i % 50 = 0 THEN NULL ELSE ${NOW} - (100000 - i)::bigint * 60000 + 3600000 END
      FROM generate_series(0, 99999) i, LATERAL (SELECT 'JD' || lpad((i * 7919)::text, 12, '0') AS n) x`);
    await client.unsafe('ANALYZE');
  }, 60_000);
  afterAll(() => client?.end());

  it('connects with one generic plan per statement, never compiled', async () => {
    const [row] = await client.unsafe('SHOW plan_cache_mode');
    expect(row!.plan_cache_mode).toBe('force_generic_plan');
    // The pool's own statements run on those settings too.
    const [seen] = await postgresSql(client).all<{ mode: string; jit: string }>(
      "SELECT current_setting('plan_cache_mode') AS mode, current_setting('jit') AS jit",
    );
    expect(seen).toEqual({ mode: 'force_generic_plan', jit: 'off' });
  });

  it('reads a page of a locate whose tail thousands of parcels share, not all of them', async () => {
    // 5,000 parcels of one tail, all but 2 % gone, as a station's busiest tails look at ten million;
    // and 20,000 in of other tails, newer than all of them, as a busy day's check-ins are.
    await client.unsafe(`INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at)
      SELECT 1, n, reverse(n), 'B1', '顺丰', ${NOW} + i FROM generate_series(1, 20000) i, LATERAL (SELECT 'BC' || i || 'X' AS n) x`);
    await client.unsafe(`INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at)
      SELECT 1, n, reverse(n), 'A1', '京东', ${NOW} - i::bigint * 60000, CASE WHEN i % 50 = 0 THEN NULL ELSE ${NOW} - i::bigint * 60000 + 1 END
      FROM generate_series(1, 5000) i, LATERAL (SELECT 'YT' || lpad(i::text, 9, '0') || '-4321' AS n) x`);
    await client.unsafe('ANALYZE parcels');
    const { text, params } = locateStatement(1, '4321');
    let n = 0;
    const [plan] = await client.begin(async (tx) => {
      await tx.unsafe(`PREPARE busy_tail AS ${text.replace(/\?/g, () => `$${++n}`)}`);
      const values = params.map((p) => (typeof p === 'string' ? `'${p}'` : String(p))).join(', ');
      return tx.unsafe(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) EXECUTE busy_tail (${values})`);
    });
    type Node = { 'Relation Name'?: string; 'Index Name'?: string; 'Actual Rows': number; Plans?: Node[] };
    const scans: [index: string | undefined, rows: number][] = [];
    const walk = (node: Node) => {
      // An index scan names its index; a bitmap heap scan's index is its child's.
      if (node['Relation Name'] === 'parcels') scans.push([node['Index Name'] ?? node.Plans?.[0]?.['Index Name'], node['Actual Rows']]);
      node.Plans?.forEach(walk);
    };
    walk((plan!['QUERY PLAN'] as { Plan: Node }[])[0]!.Plan);
    // The parcels in of the tail (100 of them), and one page of those gone in the order the index keeps them.
    expect(scans).toEqual([
      ['parcels_in_station', 100],
      ['parcels_gone_by_tail', LOCATE_LIMIT],
    ]);
  });

  it('reads every list through an index, never the whole table', async () => {
    const { sql, sent } = recorded(postgresSql(client).dialect);
    const store = parcelStore(sql);
    await store.locate(1, '7919');
    await store.checkedIn(1, NOW - DAY, NOW, 20, 0);
    await store.stillIn(1, 20, 40);
    await store.stillIn(1, 20, 0, 'checkin_at DESC, id DESC', NOW - 30 * DAY, NOW - 3 * DAY);
    await store.stillInCount(1, NOW - 7 * DAY, NOW - 3 * DAY);
    await store.idleTags(1, 20, 0);
    await store.courierCounts(1, NOW - DAY, NOW);
    await store.onTag(1, 'B7');
    await store.byNumberPart(1, '0791');
    const reads = sent.filter((s) => /\bFROM parcels\b/.test(s.text));
    expect(reads.length).toBeGreaterThanOrEqual(12);
    const plans = await client.begin(async (tx) =>
      Promise.all(
        reads.map(async ({ text, params }, i) => {
          let n = 0;
          await tx.unsafe(`PREPARE read_${i} AS ${text.replace(/\?/g, () => `$${++n}`)}`);
          const values = params.map((p) => (typeof p === 'string' ? `'${p.replace(/'/g, "''")}'` : String(p))).join(', ');
          const rows = await tx.unsafe(`EXPLAIN EXECUTE read_${i} (${values})`);
          return { text, plan: rows.map((r) => String(r['QUERY PLAN'])).join('\n') };
        }),
      ),
    );
    for (const { text, plan } of plans) {
      expect(plan, text).not.toMatch(/Seq Scan on parcels/);
      expect(plan, text).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
    }
  });

  // Planned once per connection, often while the codes' table is still small: no plan may read it
  // but through its key, or it reads a table grown since on every check-in.
  it.each([
    { folded: false, listed: false },
    { folded: false, listed: true },
    { folded: true, listed: true },
  ])('plans a check-in (session read in it: $folded, with its code and notice: $listed) through keys alone', async ({ folded, listed }) => {
    const sent: { text: string; params: readonly Param[] }[] = [];
    const sql = {
      ...recorded(postgresSql(client).dialect).sql,
      one: async (text: string, params: readonly Param[] = []) => (sent.push({ text, params }), { caller_id: null, guard_own: false }),
    } as unknown as Sql;
    const recipients = listed ? { noticeDueAt: NOW + 60_000, codeReuseMs: 30 * DAY } : undefined;
    const write = {
      kind: 'submit',
      stationId: 1,
      expressNumber: 'SF123456789',
      tagNumber: 'A1',
      courier: '顺丰',
      now: NOW,
      recipients,
    } as const;
    await checkInAt(sql, write, folded ? { session: ['hash', NOW, '2027-01-01 00:00:00'], bankId: '1' } : undefined);
    const [{ text, params }] = sent as [(typeof sent)[0]];
    const plan = await client.begin(async (tx) => {
      let n = 0;
      await tx.unsafe(`PREPARE check_in_${Number(folded)}${Number(listed)} AS ${text.replace(/\?/g, () => `$${++n}`)}`);
      const values = params.map((p) => (typeof p === 'string' ? `'${p}'` : String(p))).join(', ');
      return (await tx.unsafe(`EXPLAIN EXECUTE check_in_${Number(folded)}${Number(listed)} (${values})`))
        .map((r) => String(r['QUERY PLAN']))
        .join('\n');
    });
    expect(plan).not.toMatch(/Seq Scan on (parcels|pickup_codes)\b/);
    if (listed) expect(plan).toMatch(/Conflict Arbiter Indexes: pickup_codes_pkey/);
  });

  it.each([false, true])('plans a check-out (session read in it: %s) through keys alone', async (folded) => {
    const sent: { text: string; params: readonly Param[] }[] = [];
    const sql = {
      ...recorded(postgresSql(client).dialect).sql,
      one: async (text: string, params: readonly Param[] = []) => (sent.push({ text, params }), { caller_id: null, guard_done: true }),
    } as unknown as Sql;
    const handout = { method: 'tail', scanned: null, accountId: 1, rules: true } as const;
    await checkOutAt(
      sql,
      { kind: 'checkout', stationId: 1, id: 7, now: NOW, handout },
      folded ? { session: ['hash', NOW, '2027-01-01 00:00:00'], bankId: null } : undefined,
    );
    const [{ text, params }] = sent as [(typeof sent)[0]];
    const plan = await client.begin(async (tx) => {
      let n = 0;
      await tx.unsafe(`PREPARE check_out_${Number(folded)} AS ${text.replace(/\?/g, () => `$${++n}`)}`);
      const values = params.map((p) => (p === null ? 'NULL' : typeof p === 'string' ? `'${p}'` : String(p))).join(', ');
      return (await tx.unsafe(`EXPLAIN EXECUTE check_out_${Number(folded)} (${values})`)).map((r) => String(r['QUERY PLAN'])).join('\n');
    });
    expect(plan).not.toMatch(/Seq Scan on parcels\b/);
  });
});
