// Several nodes on PostgreSQL beside one SQLite node, and two faults: a node killed mid-burst, and a
// primary failover. Everything on 127.0.0.1, each part bounded in time.
//   npx tsx bench/cluster.ts [parcels=100000] [seconds per cell=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { openDatabase } from '../server/src/store/sqlite/db.ts';
import { signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/test/serviceProcess.ts';
import { startBalancer, startCluster, type Cluster } from '../scripts/clusterParts.ts';
import { sessionAttrs } from '../server/src/store/postgres/engine.ts';
import { seededParcels, type ParcelRow } from './seededParcels.ts';
import { runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';
import { cpuSeconds, perRequest, postmasterPid, type Part } from './processCpu.ts';

const PARCELS = Number(process.argv[2] ?? 100_000);
const CELL_MS = Number(process.argv[3] ?? 3) * 1000;
const CONNECTIONS = [32, 128];
const PASSWORD = 'Bench-pass-1';
// The load comes from one address: its connection cap is raised for every node alike.
// A node has at most its pool of statements at the database at once: 24 keeps one node busy at 32
// calls and more (10, the default, left one node's check-ins a quarter slower).
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000', DATABASE_POOL: '24' };

const dir = mkdtempSync(join(tmpdir(), 'quillpost-cluster-bench-'));
const stops: (() => Promise<void> | void)[] = [];

const form = (token: string, body: string, path: string): LoadSpec => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
  body,
  okPrefix: '{"code":200',
});
const checkIn = (token: string, run: string) =>
  form(token, `expressNumber=BC${run}-{n}&tagNumber={tag}&bankId=1&expressCompany=SF`, '/express-scan/api/scan/submit');
const locate = (token: string) => form(token, 'expressNumberSuffix={tail}&bankId=1', '/express-scan/api/scan/locate');

/** Parcels of the same shape in both engines: 98 % out, tags and tails spread. */
function parcelRows(): ParcelRow[] {
  return [
    ...seededParcels(
      PARCELS,
      () => 1,
      (i) => `-${i}`,
    ),
  ];
}

/** Check-ins in closed loops, each with a number of its own; which were acknowledged with code 200. */
async function burst(url: string, token: string, connections: number, ms: number, prefix: string, during?: () => Promise<void> | void) {
  const acknowledged: string[] = [];
  let refused = 0;
  let n = 0;
  const end = performance.now() + ms;
  const loops = Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const number = `${prefix}-${n++}`;
      try {
        const res = await fetch(`${url}/express-scan/api/scan/submit`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
            'idempotency-key': `bench-${number}`,
          },
          body: new URLSearchParams({ expressNumber: number, tagNumber: 'A1', bankId: '1' }).toString(),
          signal: AbortSignal.timeout(5000),
        });
        const body = (await res.json()) as { code: number };
        if (body.code === 200) acknowledged.push(number);
        else refused++;
      } catch {
        refused++;
      }
    }
  });
  const fault = during?.();
  await Promise.all([...loops, fault]);
  return { acknowledged, refused, sent: n };
}

const fmt = (r: LoadResult) =>
  `${Math.round(r.perSecond).toString().padStart(6)}/s p99 ${r.p99.toFixed(1).padStart(5)} ms${r.failures ? ` (${r.failures} failed)` : ''}`;

try {
  // One SQLite node, group commit, on the same parcels.
  const sqliteDir = join(dir, 'sqlite');
  await stopServiceProcess(await startServiceProcess(sqliteDir, quiet));
  const db = openDatabase(sqliteDir);
  db.pragma('synchronous = OFF'); // bulk load only; the service runs with FULL
  const insert = db.prepare(
    'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const rows = parcelRows();
  db.transaction(() => rows.forEach((r) => insert.run(...r)))();
  db.exec('ANALYZE');
  db.close();
  const sqliteNode: ServiceProcess = await startServiceProcess(sqliteDir, { ...quiet, GROUP_COMMIT: '1' });
  stops.push(() => stopServiceProcess(sqliteNode));

  // PostgreSQL with a synchronous standby, 4 nodes, and a balancer over the first 1, 2 and 4 of them.
  const cluster = await startCluster({ dir: join(dir, 'cluster'), nodes: 4, standby: true, port: 0, demo: false, env: quiet });
  stops.push(() => cluster.stop());
  const sql = postgres(cluster.databaseUrl, { ...sessionAttrs(cluster.databaseUrl), max: 2, onnotice: () => {} });
  stops.push(() => sql.end());
  for (let i = 0; i < rows.length; i += 5000) {
    const part = rows
      .slice(i, i + 5000)
      .map(([station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at]) => ({
        station_id,
        express_number,
        reversed_number,
        tag_code,
        courier,
        checkin_at,
        checkout_at,
      }));
    await sql`INSERT INTO parcels ${sql(part)}`;
  }
  await sql`ANALYZE parcels`;
  const balancers = [
    { nodes: 1, ...(await startBalancer(join(dir, 'nginx-1'), 0, cluster.nodePorts.slice(0, 1))) },
    { nodes: 2, ...(await startBalancer(join(dir, 'nginx-2'), 0, cluster.nodePorts.slice(0, 2))) },
    { nodes: 4, url: cluster.url, stop: () => {} },
  ];
  for (const b of balancers) stops.push(() => b.stop());
  console.log(
    `${PARCELS.toLocaleString('en')} parcels in each engine; PostgreSQL commits wait for its synchronous standby; nodes behind nginx`,
  );

  // What each target's cores are spent on; the balancers run apart, so "nginx" is the one in use.
  const client: Part = { pids: [process.pid], alone: true };
  const database = {
    PostgreSQL: { pids: [postmasterPid(cluster.primary.dir)] },
    standby: { pids: [postmasterPid(cluster.standby!.dir)] },
  };
  const targets = [
    { name: 'SQLite node, group commit', url: sqliteNode.url, parts: { node: { pids: [sqliteNode.child.pid!] }, client } },
    ...balancers.map((b) => ({
      name: `PostgreSQL, ${b.nodes} node${b.nodes > 1 ? 's' : ''}`,
      url: b.url,
      parts: {
        nodes: { pids: cluster.nodes.slice(0, b.nodes).map((n) => n!.child.pid!) },
        ...database,
        nginx: { command: 'nginx' },
        client,
      } as Record<string, Part>,
    })),
  ];
  const tokens = await Promise.all(targets.map((t) => signIn(t.url, 'op-east', PASSWORD)));
  for (let t = 0; t < targets.length; t++) await runLoad(targets[t]!.url, 8, 1000, locate(tokens[t]!));

  const table: Record<string, LoadResult[]> = {};
  const cpu: Record<string, string[]> = {};
  for (const c of CONNECTIONS) {
    for (const op of ['check-in', 'locate'] as const) {
      const results: LoadResult[] = [];
      const spent: string[] = [];
      for (let t = 0; t < targets.length; t++) {
        const spec = op === 'check-in' ? checkIn(tokens[t]!, `${t}-${c}`) : locate(tokens[t]!);
        const before = cpuSeconds(targets[t]!.parts);
        const started = performance.now();
        const result = await runLoad(targets[t]!.url, c, CELL_MS, spec, { raw: true });
        spent.push(perRequest(before, cpuSeconds(targets[t]!.parts), result.requests, (performance.now() - started) / 1000));
        results.push(result);
      }
      table[`${op} @ ${c}`] = results;
      cpu[`${op} @ ${c}`] = spent;
    }
  }
  /** One row per cell, one column per target. */
  const printTable = (rows: Record<string, string[]>) => {
    console.log(`| cell | ${targets.map((t) => t.name).join(' | ')} |`);
    console.log(`| --- | ${targets.map(() => '---').join(' | ')} |`);
    for (const [cell, texts] of Object.entries(rows)) console.log(`| ${cell} | ${texts.join(' | ')} |`);
  };
  console.log('');
  printTable(Object.fromEntries(Object.entries(table).map(([cell, results]) => [cell, results.map(fmt)])));
  console.log('');
  console.log('CPU per request by part, µs (and the cores the cell used in all):');
  console.log('');
  printTable(cpu);
  const ratio = (cell: string, t: number) => (table[cell]![t]!.perSecond / table[cell]![0]!.perSecond).toFixed(2);
  console.log('');
  console.log(
    `check-in, 2 nodes / SQLite @ 32: ${ratio('check-in @ 32', 2)}x (goal 1.0x); 4 nodes / SQLite @ 128: ${ratio('check-in @ 128', 3)}x (goal 2x)`,
  );
  console.log(`locate, 4 nodes / SQLite @ 128: ${ratio('locate @ 128', 3)}x (goal 3x)`);
  const p99s = Object.values(table).flatMap((r) => r.slice(1).map((x) => x.p99));
  console.log(`worst p99 on PostgreSQL: ${Math.max(...p99s).toFixed(1)} ms (goal 50 ms)`);

  /** How many of `numbers` the database behind `db` holds. */
  const storedIn = (db: postgres.Sql) => async (numbers: string[]) => {
    if (numbers.length === 0) return 0;
    const [row] = await db`SELECT COUNT(*)::int AS n FROM parcels WHERE express_number IN ${db(numbers)}`;
    return row!.n as number;
  };
  const storedOf = storedIn(sql);
  const token = tokens[3]!;

  // kill -9 of one node while 32 connections check in through the balancer.
  const killed = await burst(cluster.url, token, 32, 4000, 'KILL', async () => {
    await new Promise((r) => setTimeout(r, 1500));
    await cluster.killNode(1);
  });
  const killedStored = await storedOf(killed.acknowledged);
  console.log('');
  console.log(
    `kill -9 of node 2 mid-burst: ${killed.acknowledged.length} acknowledged, ${killedStored} of them stored, lost ${killed.acknowledged.length - killedStored}; ${killed.refused} not acknowledged (resent by the app)`,
  );

  // The primary is killed while check-ins go on; the cluster's failover manager promotes the standby.
  const failover = async (name: string, tag: string, on: Cluster, token: string, stored: (numbers: string[]) => Promise<number>) => {
    let killedAt = 0;
    let promotedAt = 0;
    let writableAgain = 0;
    const probeUntilWritable = async () => {
      await new Promise((r) => setTimeout(r, 1500));
      killedAt = performance.now();
      on.killPrimary();
      void on.failover!.promoted.then(() => (promotedAt = performance.now()));
      for (let i = 0; performance.now() - killedAt < 30_000; i++) {
        const res = await fetch(`${on.url}/express-scan/api/scan/submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          body: new URLSearchParams({ expressNumber: `PROBE-${tag}-${i}`, tagNumber: 'A2', bankId: '1' }).toString(),
          signal: AbortSignal.timeout(5000),
        }).catch(() => null);
        if (res && ((await res.json()) as { code: number }).code === 200) {
          writableAgain = performance.now();
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const failed = await burst(on.url, token, 32, 12_000, `FAILOVER-${tag}`, probeUntilWritable);
    const failedStored = await stored(failed.acknowledged);
    const after = (at: number) => (at ? `${((at - killedAt) / 1000).toFixed(1)} s` : '>30 s');
    console.log(
      `primary failover, ${name}: ${failed.acknowledged.length} acknowledged, ${failedStored} of them stored on the promoted standby, lost ${failed.acknowledged.length - failedStored}; ` +
        `standby promoted ${after(promotedAt)} and writes work again ${after(writableAgain)} after the primary was killed`,
    );
  };
  await failover('primary first in the address', 'P', cluster, token, storedOf);

  // The same with the standby listed first in every node's address (2 nodes).
  const second = await startCluster({
    dir: join(dir, 'cluster-2'),
    nodes: 2,
    standby: true,
    standbyFirst: true,
    port: 0,
    demo: false,
    env: quiet,
  });
  stops.push(() => second.stop());
  const secondSql = postgres(second.databaseUrl, { ...sessionAttrs(second.databaseUrl), max: 2, onnotice: () => {} });
  stops.push(() => secondSql.end());
  await failover('standby first in the address', 'S', second, await signIn(second.url, 'op-east', PASSWORD), storedIn(secondSql));
} finally {
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
