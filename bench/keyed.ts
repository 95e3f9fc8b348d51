// Keyed check-ins (the app sends an Idempotency-Key with every one) on 2 PostgreSQL nodes whose commits
// wait for a synchronous standby: check-ins a second at 32 and 128 connections, and write transactions (each a
// commit that waits for the standby) per check-in, with and without a key. With a second tree (a
// checkout of another commit, its node_modules beside it), the same cells run on its service first.
//   npx tsx bench/keyed.ts [other tree] [seconds per cell=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import postgres from 'postgres';
import { signIn } from '../server/test/serviceProcess.ts';
import { sessionAttrs } from '../server/src/store/postgres/engine.ts';
import type { startCluster as StartCluster } from '../scripts/clusterParts.ts';
import { formCall, runLoad, type LoadResult } from './httpLoad.ts';

const OTHER = process.argv[2] && process.argv[2] !== '-' ? resolve(process.argv[2]) : null;
const CELL_MS = Number(process.argv[3] ?? 3) * 1000;
const CONNECTIONS = [32, 128];
const PASSWORD = 'Bench-pass-1';
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000', DATABASE_POOL: '24' };
const HERE = resolve(import.meta.dirname, '..');

interface Cell {
  load: LoadResult;
  /** Transaction ids handed out per successful check-in: the commits that wrote. */
  writesPer: number;
}

async function cells(tree: string, label: string): Promise<Record<string, Cell>> {
  const { startCluster } = (await import(join(tree, 'scripts/clusterParts.ts'))) as { startCluster: typeof StartCluster };
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-keyed-bench-'));
  const cluster = await startCluster({
    dir: join(dir, 'cluster'),
    nodes: 2,
    standby: true,
    port: 0,
    demo: false,
    env: quiet,
    addressLimits: null,
  });
  const sql = postgres(cluster.databaseUrl, { ...sessionAttrs(cluster.databaseUrl), max: 1, onnotice: () => {} });
  try {
    const token = await signIn(cluster.url, 'op-east', PASSWORD);
    const xid = async () => Number((await sql`SELECT txid_current()::text AS x`)[0]!.x);
    const out: Record<string, Cell> = {};
    for (const [connections, keyed] of CONNECTIONS.flatMap((c) => [false, true].map((k) => [c, k] as const))) {
      const run = `${label}-${connections}-${keyed ? 'k' : 'n'}`;
      const spec = formCall(
        token,
        '/express-scan/api/scan/submit',
        `expressNumber=KB${run}-{n}&tagNumber={tag}&bankId=1&expressCompany=SF`,
        keyed ? { 'idempotency-key': `bench-${run}-{n}` } : {},
      );
      const before = await xid();
      const load = await runLoad(cluster.url, connections, CELL_MS, spec, { raw: true });
      // Each txid_current takes one id of its own.
      const writes = (await xid()) - before - 1;
      out[`${keyed ? 'keyed check-in' : 'check-in, no key'} @ ${connections}`] = {
        load,
        writesPer: writes / (load.requests - load.failures),
      };
    }
    return out;
  } finally {
    await sql.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs: [string, Record<string, Cell>][] = [];
if (OTHER) runs.push([`other tree (${OTHER})`, await cells(OTHER, 'b')]);
runs.push(['this tree', await cells(HERE, 'a')]);

console.log(`2 PostgreSQL nodes behind nginx, synchronous standby, ${CELL_MS / 1000} s a cell`);
console.log('');
console.log('| cell | tree | check-ins/s | p99 | write transactions per check-in | failed |');
console.log('| --- | --- | --- | --- | --- | --- |');
const names = CONNECTIONS.flatMap((c) => [`check-in, no key @ ${c}`, `keyed check-in @ ${c}`]);
for (const cell of names) {
  for (const [tree, result] of runs) {
    const { load, writesPer } = result[cell]!;
    console.log(
      `| ${cell} | ${tree} | ${Math.round(load.perSecond)} | ${load.p99.toFixed(1)} ms | ${writesPer.toFixed(2)} | ${load.failures} |`,
    );
  }
}
if (runs.length === 2) {
  const ratio = (cell: string) => (runs[1]![1][cell]!.load.perSecond / runs[0]![1][cell]!.load.perSecond).toFixed(2);
  console.log('');
  for (const cell of names) console.log(`this tree / other tree, ${cell}: ${ratio(cell)}x`);
}
