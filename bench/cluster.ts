// Several nodes on PostgreSQL beside one SQLite node, and two faults: a node killed mid-burst, and a
// primary failover. Everything on 127.0.0.1, each part bounded in time.
//   npx tsx bench/cluster.ts [parcels=100000] [seconds per cell=3] [--pin] [--runs=3] [--big=10000000]
// The load comes from wrk when it is installed (a lean client), else from httpLoad.ts's bare sockets.
// With --pin the cells run twice: as the machine schedules them, then with each part on cores of its
// own. --big adds a locate cell on that many parcels (0: none).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import postgres from 'postgres';
import { signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/test/serviceProcess.ts';
import { startBalancer, startCluster, type Balancer, type Cluster } from '../scripts/clusterParts.ts';
import { sessionAttrs } from '../server/src/store/postgres/engine.ts';
import { openDatabase } from '../server/src/store/sqlite/db.ts';
import { loadIntoPostgres, loadIntoSqlite, seededParcels, type ParcelRow } from './seededParcels.ts';
import { formCall, runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';
import { burst } from './checkinBurst.ts';
import { haveWrk, runWrk } from './wrkLoad.ts';
import { cpuSeconds, postmasterPid, type Part } from './processCpu.ts';
import { describeLayout, pin, pinLayout, type Layout } from './pinning.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    pin: { type: 'boolean', default: false },
    runs: { type: 'string', default: '1' },
    big: { type: 'string', default: '10000000' },
  },
});
const PARCELS = Number(positionals[0] ?? 100_000);
const CELL_MS = Number(positionals[1] ?? 3) * 1000;
const RUNS = Math.max(1, Number(flags.runs));
const BIG = Number(flags.big);
const CONNECTIONS = [32, 128];
const PASSWORD = 'Bench-pass-1';
// The load comes from one address: its connection cap is raised for every node alike.
// A node has at most its pool of statements at the database at once: 24 keeps one node busy at 32
// calls and more (10, the default, left one node's check-ins a quarter slower).
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000', DATABASE_POOL: '24' };

const dir = mkdtempSync(join(tmpdir(), 'quillpost-cluster-bench-'));
/**
 * Filled as each part comes up and run backwards at the end, so a client closes before the server
 * it uses.
 */
const stops: (() => Promise<void> | void)[] = [];

const form = (token: string, body: string, path: string) => formCall(token, path, body);
// A check-in's number ends in a letter: no locate's four digits ever find it, so every target's
// locates read the seeded parcels alone, however many check-ins it took before.
const checkIn = (token: string, run: string) =>
  form(token, `expressNumber=BC${run}N{n}X&tagNumber={tag}&bankId=1&expressCompany=SF`, '/express-scan/api/scan/submit');
const locate = (token: string) => form(token, 'expressNumberSuffix={tail}&bankId=1', '/express-scan/api/scan/locate');

/** Parcels of the same shape in both engines: 98 % out, tags and tails spread. */
function parcelRows(): ParcelRow[] {
  // Spread into an array because the rows are read twice, once for each engine.
  return [
    ...seededParcels(
      PARCELS,
      () => 1,
      (i) => `-${i}`,
    ),
  ];
}

/** One cell's figures: its load, each part's CPU a request, and on PostgreSQL its statements and log. */
interface Cell {
  result: LoadResult;
  /** µs of CPU a request by part, the client included. */
  cpu: Record<string, number>;
  cores: number;
  statements?: number;
  walBytes?: number;
  fullPages?: number;
}

const fmt = (c: Cell) =>
  `${Math.round(c.result.perSecond).toString().padStart(6)}/s p99 ${c.result.p99.toFixed(1).padStart(5)} ms${c.result.failures ? ` (${c.result.failures} failed)` : ''}`;
const totalCpu = (c: Cell) => Object.values(c.cpu).reduce((a, b) => a + b, 0);
const fmtCpu = (c: Cell) =>
  `${Object.entries(c.cpu)
    .filter(([, us]) => us >= 1)
    .map(([name, us]) => `${name} ${Math.round(us)}`)
    .join(' · ')} = ${Math.round(totalCpu(c))} µs, ${c.cores.toFixed(1)} cores`;
const fmtDb = (c: Cell) =>
  c.statements === undefined
    ? '–'
    : `${c.statements.toFixed(2)} statements${c.walBytes !== undefined ? ` · ${(c.walBytes / 1024).toFixed(2)} KB WAL, ${c.fullPages!.toFixed(2)} full pages` : ''}`;

/** The run of median rate among `cells`. */
const median = (cells: Cell[]) => [...cells].sort((a, b) => a.result.perSecond - b.result.perSecond)[Math.floor(cells.length / 2)]!;

try {
  const wrk = await haveWrk();
  const layout = flags.pin ? pinLayout(4) : null;
  if (flags.pin && !layout) console.log('--pin: too few cores to give every part its own; the cells run unpinned only');

  // One SQLite node, group commit, on the same parcels.
  const sqliteDir = join(dir, 'sqlite');
  await stopServiceProcess(await startServiceProcess(sqliteDir, quiet));
  const rows = parcelRows();
  loadIntoSqlite(sqliteDir, rows);
  const sqliteNode: ServiceProcess = await startServiceProcess(sqliteDir, { ...quiet, GROUP_COMMIT: '1' });
  stops.push(() => stopServiceProcess(sqliteNode));

  // PostgreSQL with a synchronous standby, 4 nodes, and a balancer over the first 1, 2 and 4 of them.
  const cluster = await startCluster({
    dir: join(dir, 'cluster'),
    nodes: 4,
    standby: true,
    port: 0,
    demo: false,
    env: quiet,
    addressLimits: null,
  });
  stops.push(() => cluster.stop());
  const sql = postgres(cluster.databaseUrl, { ...sessionAttrs(cluster.databaseUrl), max: 2, onnotice: () => {} });
  stops.push(() => sql.end());
  await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
  await loadIntoPostgres(sql, rows);
  const balancers: (Balancer & { nodes: number })[] = [
    { nodes: 1, ...(await startBalancer(join(dir, 'nginx-1'), 0, cluster.nodePorts.slice(0, 1), null)) },
    { nodes: 2, ...(await startBalancer(join(dir, 'nginx-2'), 0, cluster.nodePorts.slice(0, 2), null)) },
    { nodes: 4, ...cluster.balancer, stop: () => {} },
  ];
  for (const b of balancers) stops.push(() => b.stop());
  console.log(
    `${PARCELS.toLocaleString('en')} parcels in each engine; PostgreSQL commits wait for its synchronous standby; nodes behind nginx; ` +
      `load from ${wrk ? 'wrk (2 threads)' : "httpLoad.ts's bare sockets (install wrk for a leaner client)"}; ${RUNS === 1 ? 'one run a cell' : `median of ${RUNS} runs a cell`}`,
  );

  // What each target's cores are spent on: each part's own process tree, the balancer in use alone.
  const primaryPid = postmasterPid(cluster.primary.dir);
  const standbyPid = postmasterPid(cluster.standby!.dir);
  const database = { PostgreSQL: { pids: [primaryPid] }, standby: { pids: [standbyPid] } };
  const targets = [
    {
      name: 'SQLite node, group commit',
      url: sqliteNode.url,
      postgres: false,
      parts: { node: { pids: [sqliteNode.child.pid!] } } as Record<string, Part>,
    },
    ...balancers.map((b) => ({
      name: `PostgreSQL, ${b.nodes} node${b.nodes > 1 ? 's' : ''}`,
      url: b.url,
      postgres: true,
      parts: {
        nodes: { pids: cluster.nodes.slice(0, b.nodes).map((n) => n!.child.pid!) },
        ...database,
        nginx: { pids: [b.pid] },
      } as Record<string, Part>,
    })),
  ];
  const tokens = await Promise.all(targets.map((t) => signIn(t.url, 'op-east', PASSWORD)));
  for (let t = 0; t < targets.length; t++) await runLoad(targets[t]!.url, 8, 1000, locate(tokens[t]!));

  /** Every part on the cores `layout` gives it, or on all of them. */
  const place = (l: Layout, pinned: boolean) => {
    pin(sqliteNode.child.pid!, pinned ? l.sqlite : l.all);
    cluster.nodes.forEach((n, i) => pin(n!.child.pid!, pinned ? l.nodes[i]! : l.all));
    for (const b of balancers) pin(b.pid, pinned ? l.nginx : l.all);
    for (const pid of [primaryPid, standbyPid]) pin(pid, pinned ? l.postgres : l.all);
  };

  let runCount = 0;
  // Every check-in takes one of a station's million pickup codes for 30 days: a million check-ins at one
  // station within minutes, as the cells make, would leave the last cells drawing codes mostly held
  // (a station gives that many in a year). The codes of earlier cells are given back before each one.
  const sqliteCodes = openDatabase(sqliteDir);
  stops.push(() => void sqliteCodes.close());
  const freeCodes = async (target: (typeof targets)[number]) => {
    if (target.postgres) await sql`TRUNCATE pickup_codes`;
    else sqliteCodes.exec('DELETE FROM pickup_codes');
  };

  const measure = async (t: number, connections: number, spec: LoadSpec, loadCores: string | undefined): Promise<Cell> => {
    const target = targets[t]!;
    const parts = target.parts;
    if (spec.path.endsWith('/submit')) await freeCodes(target);
    if (target.postgres) await sql`SELECT pg_stat_statements_reset()`;
    const [wal] = target.postgres
      ? await sql`SELECT pg_current_wal_lsn()::text AS lsn, (SELECT wal_fpi FROM pg_stat_wal)::bigint AS fpi`
      : [];
    const before = cpuSeconds(parts);
    const selfBefore = process.cpuUsage();
    const started = performance.now();
    const result = wrk
      ? await runWrk(target.url, connections, CELL_MS, spec, { cores: loadCores })
      : { ...(await runLoad(target.url, connections, CELL_MS, spec, { raw: true })), clientSeconds: null };
    const seconds = (performance.now() - started) / 1000;
    const after = cpuSeconds(parts);
    const self = process.cpuUsage(selfBefore);
    const clientSeconds = result.clientSeconds ?? (self.user + self.system) / 1e6;
    const cpu: Record<string, number> = {};
    for (const name of Object.keys(after)) cpu[name] = ((after[name]! - (before[name] ?? 0)) / result.requests) * 1e6;
    cpu.client = (clientSeconds / result.requests) * 1e6;
    const cell: Cell = { result, cpu, cores: (totalCpu({ cpu } as Cell) * result.requests) / 1e6 / seconds };
    if (target.postgres) {
      const [calls] =
        await sql`SELECT COALESCE(SUM(calls), 0)::bigint AS n FROM pg_stat_statements WHERE query NOT ILIKE '%pg_stat%' AND query NOT ILIKE '%pg_current_wal%'`;
      cell.statements = Number(calls!.n) / result.requests;
      if (spec.path.endsWith('/submit')) {
        const [now] =
          await sql`SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), ${wal!.lsn}::pg_lsn)::bigint AS bytes, (SELECT wal_fpi FROM pg_stat_wal)::bigint - ${wal!.fpi} AS fpi`;
        cell.walBytes = Number(now!.bytes) / result.requests;
        cell.fullPages = Number(now!.fpi) / result.requests;
      }
    }
    return cell;
  };

  /** One table of cells: each connection count and operation on each target. */
  const phase = async (pinned: boolean) => {
    if (layout) place(layout, pinned);
    const cells: Record<string, Cell[]> = {};
    for (const c of CONNECTIONS) {
      for (const op of ['check-in', 'locate'] as const) {
        const row: Cell[] = [];
        for (let t = 0; t < targets.length; t++) {
          const runs: Cell[] = [];
          for (let r = 0; r < RUNS; r++) {
            const spec = op === 'check-in' ? checkIn(tokens[t]!, `${t}R${runCount++}`) : locate(tokens[t]!);
            runs.push(await measure(t, c, spec, pinned ? layout!.load : undefined));
          }
          row.push(median(runs));
        }
        cells[`${op} @ ${c}`] = row;
      }
    }
    return cells;
  };

  /** One row per cell, one column per target. */
  const printTable = (rows: Record<string, string[]>) => {
    console.log(`| cell | ${targets.map((t) => t.name).join(' | ')} |`);
    console.log(`| --- | ${targets.map(() => '---').join(' | ')} |`);
    for (const [cell, texts] of Object.entries(rows)) console.log(`| ${cell} | ${texts.join(' | ')} |`);
  };
  const map = (cells: Record<string, Cell[]>, f: (c: Cell) => string) =>
    Object.fromEntries(Object.entries(cells).map(([name, row]) => [name, row.map(f)]));
  const report = (title: string, cells: Record<string, Cell[]>) => {
    console.log('');
    console.log(`## ${title}`);
    console.log('');
    printTable(map(cells, fmt));
    console.log('');
    console.log('CPU per request by part, µs (and the cores the cell used in all):');
    console.log('');
    printTable(map(cells, fmtCpu));
    console.log('');
    console.log("PostgreSQL's statements a call (from pg_stat_statements; each one a round trip), and its log a check-in:");
    console.log('');
    printTable(map(cells, fmtDb));
    const ratio = (cell: string, t: number) => (cells[cell]![t]!.result.perSecond / cells[cell]![0]!.result.perSecond).toFixed(2);
    const cpuRatio = (cell: string) => (totalCpu(cells[cell]![3]!) / totalCpu(cells[cell]![0]!)).toFixed(2);
    const p99s = Object.values(cells).flatMap((r) => r.map((x) => x.result.p99));
    console.log('');
    console.log(
      `check-in @ 128, 2 nodes / SQLite: ${ratio('check-in @ 128', 2)}x (goal 1.0x); 4 nodes / SQLite: ${ratio('check-in @ 128', 3)}x (goal 2.5x)`,
    );
    console.log(`locate @ 128, 4 nodes / SQLite: ${ratio('locate @ 128', 3)}x (goal 4x)`);
    console.log(
      `CPU a request @ 128, 4 nodes / SQLite: check-in ${cpuRatio('check-in @ 128')}x, locate ${cpuRatio('locate @ 128')}x (goal ≤ 2x)`,
    );
    console.log(`worst p99 of any cell: ${Math.max(...p99s).toFixed(1)} ms (goal 50 ms)`);
  };

  const unpinned = await phase(false);
  report('As the machine schedules them', unpinned);
  let pinned: Record<string, Cell[]> | null = null;
  if (layout) {
    pinned = await phase(true);
    report(`Pinned (${describeLayout(layout)})`, pinned);
  }

  // Locate on many more parcels, 4 nodes at 128 connections, beside the same cell above.
  if (BIG > PARCELS) {
    const started = performance.now();
    // The search's trigram index is no part of a locate; filling it would take most of the load's time.
    const trigram = await sql`SELECT indexname FROM pg_indexes WHERE tablename = 'parcels' AND indexdef ILIKE '%gin%'`;
    for (const { indexname } of trigram) await sql.unsafe(`DROP INDEX "${String(indexname).replace(/"/g, '""')}"`);
    const STEP = 1_000_000;
    for (let from = PARCELS; from < BIG; from += STEP) {
      const to = Math.min(BIG, from + STEP) - 1;
      await sql.unsafe(`INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at)
        SELECT 1, n, reverse(n), chr(65 + i % 26) || (1 + i % 99), '顺丰', t, CASE WHEN i % 50 = 0 THEN NULL ELSE t + 3600000 END
        FROM generate_series(${from}, ${to}) i,
          LATERAL (SELECT 'SF' || lpad(((i::bigint * 7919) % 10000000000000)::text, 13, '0') || '-' || i AS n,
                          (extract(epoch FROM now()) * 1000)::bigint - (${BIG} - i)::bigint * 3000 AS t) x`);
    }
    await sql`ANALYZE parcels`;
    console.log('');
    console.log(
      `${BIG.toLocaleString('en')} parcels loaded into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s (its trigram search index dropped first)`,
    );
    for (const [title, cells, pinnedRun] of [
      ['as the machine schedules them', unpinned, false],
      ['pinned', pinned, true],
    ] as const) {
      if (!cells) continue;
      if (layout) place(layout, pinnedRun);
      const runs: Cell[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await measure(3, 128, locate(tokens[3]!), pinnedRun ? layout!.load : undefined));
      const big = median(runs);
      const small = cells['locate @ 128']![3]!;
      console.log(
        `locate @ 128 on 4 nodes, ${title}: ${fmt(big)} at ${BIG.toLocaleString('en')} parcels against ${fmt(small)} at ${PARCELS.toLocaleString('en')}: ` +
          `${(small.result.perSecond / big.result.perSecond).toFixed(2)}x slower (goal ≤ 1.5x); ${fmtCpu(big)}`,
      );
    }
    if (layout) place(layout, false);
  }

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
    // Lets 1.5 s of normal load pass, leaving about 2.5 s of the burst on the other nodes. The
    // index counts from 0, so 1 is the node printed as 2.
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
    addressLimits: null,
  });
  stops.push(() => second.stop());
  const secondSql = postgres(second.databaseUrl, { ...sessionAttrs(second.databaseUrl), max: 2, onnotice: () => {} });
  stops.push(() => secondSql.end());
  await failover('standby first in the address', 'S', second, await signIn(second.url, 'op-east', PASSWORD), storedIn(secondSql));
} finally {
  // Each stop has its own try, so one that fails doesn't keep the rest from running or the
  // directory from being removed.
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
