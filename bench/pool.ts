// One node on PostgreSQL (commits waiting for a synchronous standby) at 128 connections: its pool
// size beside statements pipelined on a connection, for check-in and locate; then check-ins for
// several minutes on the setting that did best, a rate a minute, to show it holds steady (the
// driver's queue, unmended, slowed down as it ran).
//   npx tsx bench/pool.ts [seconds per cell=5] [--minutes=10] [--pin]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';
import { startCluster } from '../scripts/clusterParts.ts';
import { runWrk, type WrkResult } from './wrkLoad.ts';
import { pin } from './pinning.ts';
import { postmasterPid } from './processCpu.ts';
import { formCall, type LoadSpec } from './httpLoad.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { minutes: { type: 'string', default: '10' }, pin: { type: 'boolean', default: false } },
});
const CELL_MS = Number(positionals[0] ?? 5) * 1000;
const MINUTES = Number(flags.minutes);
const CONNECTIONS = 128;
const PASSWORD = 'Bench-pass-1';
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000' };
const GRID = [
  { pool: 24, pipeline: 1 },
  { pool: 64, pipeline: 1 },
  { pool: 24, pipeline: 4 },
  { pool: 64, pipeline: 4 },
];
// Load on cores 0–1, the node on 2, PostgreSQL and its standby on the rest.
const LOAD = flags.pin ? '0-1' : undefined;

const dir = mkdtempSync(join(tmpdir(), 'quillpost-pool-bench-'));
const cluster = await startCluster({
  dir: join(dir, 'cluster'),
  nodes: 1,
  standby: true,
  port: 0,
  demo: false,
  env: quiet,
  addressLimits: null,
});
try {
  if (flags.pin) for (const d of [cluster.primary.dir, cluster.standby!.dir]) pin(postmasterPid(d), `3-${availableParallelism() - 1}`);
  const spec = (token: string, op: 'check-in' | 'locate', run: string): LoadSpec =>
    op === 'check-in'
      ? formCall(token, '/express-scan/api/scan/submit', `expressNumber=PB${run}N{n}X&tagNumber={tag}&bankId=1`)
      : formCall(token, '/express-scan/api/scan/locate', 'expressNumberSuffix={tail}&bankId=1');
  /** A node of this setting beside the cluster's own, straight to it (no balancer). */
  const node = async (pool: number, pipeline: number) => {
    const n = await startServiceProcess(join(dir, `node-${pool}-${pipeline}`), {
      ...quiet,
      DATABASE_URL: cluster.databaseUrl,
      DATABASE_POOL: String(pool),
      DATABASE_PIPELINE: String(pipeline),
    });
    if (flags.pin) pin(n.child.pid!, '2');
    return n;
  };
  const fmt = (r: WrkResult) =>
    `${Math.round(r.perSecond).toString().padStart(6)}/s p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failures ? ` (${r.failures} failed)` : ''}`;
  console.log(
    `one node, ${CONNECTIONS} connections, ${CELL_MS / 1000} s cells${flags.pin ? ', pinned' : ''}; PostgreSQL commits wait for its synchronous standby`,
  );
  console.log('');
  console.log('| pool | pipelined | check-in | locate |');
  console.log('| --- | --- | --- | --- |');
  let best = { ...GRID[0]!, rate: 0 };
  let run = 0;
  for (const { pool, pipeline } of GRID) {
    const n = await node(pool, pipeline);
    const token = await signIn(n.url, 'op-east', PASSWORD);
    await runWrk(n.url, 8, 1000, spec(token, 'locate', ''), { cores: LOAD });
    const checkIn = await runWrk(n.url, CONNECTIONS, CELL_MS, spec(token, 'check-in', String(run++)), { cores: LOAD });
    const locate = await runWrk(n.url, CONNECTIONS, CELL_MS, spec(token, 'locate', ''), { cores: LOAD });
    console.log(`| ${pool} | ${pipeline} | ${fmt(checkIn)} | ${fmt(locate)} |`);
    if (checkIn.perSecond > best.rate) best = { pool, pipeline, rate: checkIn.perSecond };
    await stopServiceProcess(n);
  }
  if (MINUTES > 0) {
    console.log('');
    console.log(`check-ins for ${MINUTES} minutes with pool ${best.pool}, ${best.pipeline} pipelined, a rate a minute:`);
    const n = await node(best.pool, best.pipeline);
    const token = await signIn(n.url, 'op-east', PASSWORD);
    const rates: number[] = [];
    for (let m = 0; m < MINUTES; m++) {
      const r = await runWrk(n.url, CONNECTIONS, 60_000, spec(token, 'check-in', `S${m}`), { cores: LOAD });
      rates.push(r.perSecond);
      console.log(`  minute ${m + 1}: ${fmt(r)}`);
    }
    console.log(`last minute / first minute: ${(rates.at(-1)! / rates[0]!).toFixed(2)}x (steady: about 1.0x)`);
    await stopServiceProcess(n);
  }
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
