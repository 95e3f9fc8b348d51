// Check-in and locate over HTTP at 1, 8, 32 and 128 connections on 1,000,000 parcels: one
// transaction per request (GROUP_COMMIT=0) beside group commit, both services on one database,
// measured in turn in one run. Traffic goes to 127.0.0.1 only and every cell ends after its time.
// Run: npx tsx bench/service.ts [parcels] [seconds per cell]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, reversedNumber } from '../server/src/store/sqlite/db.ts';
import { signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/src/serviceProcess.ts';
import { runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';

const PARCELS = Number(process.argv[2] ?? 1_000_000);
const CELL_MS = Number(process.argv[3] ?? 3) * 1000;
const CONNECTIONS = process.env.CONNECTIONS ? process.env.CONNECTIONS.split(',').map(Number) : [1, 8, 32, 128];
const PASSWORD = 'Bench-pass-1';
/** The figures of one transaction per request that the goal is measured against. */
const GOAL = { connections: 32, ratio: 4, p99: 20 };

const dir = mkdtempSync(join(tmpdir(), 'quillpost-service-bench-'));
const services: ServiceProcess[] = [];
try {
  // Accounts, stations and tags as a first start makes them; then the parcels straight into SQLite.
  await stopServiceProcess(await startServiceProcess(dir, { DEMO_PASSWORD: PASSWORD }));
  const t = performance.now();
  const db = openDatabase(dir);
  db.pragma('synchronous = OFF'); // bulk load only; the services run with FULL
  const insert = db.prepare(
    'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const start = Date.now() - 400 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < PARCELS; i++) {
      const number = `SF${String(Math.floor(random() * 1e13)).padStart(13, '0')}`;
      const checkin = start + Math.floor((i / PARCELS) * 400 * 86_400_000);
      insert.run(
        i % 10 === 0 ? 2 : 1,
        number,
        reversedNumber(number),
        `${String.fromCharCode(65 + (i % 26))}${1 + (i % 99)}`,
        '顺丰',
        checkin,
        i < PARCELS * 0.98 ? checkin + 3_600_000 : null,
      );
    }
  })();
  db.exec('ANALYZE');
  db.close();
  console.log(`seeded ${PARCELS.toLocaleString('en')} parcels in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const modes = [
    { name: 'one transaction per request', env: { GROUP_COMMIT: '0' } },
    { name: 'group commit', env: { GROUP_COMMIT: '1' } },
  ];
  for (const m of modes) services.push(await startServiceProcess(dir, { DEMO_PASSWORD: PASSWORD, ...m.env }));
  const tokens = await Promise.all(services.map((s) => signIn(s.url, 'op-east', PASSWORD)));

  const form = (token: string, body: string) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body,
    okPrefix: '{"code":200',
  });
  const checkIn = (mode: number, c: number): LoadSpec => ({
    ...form(tokens[mode]!, `expressNumber=BS${mode}-${c}-{n}&tagNumber={tag}&bankId=1&expressCompany=SF`),
    path: '/express-scan/api/scan/submit',
  });
  const locate = (mode: number): LoadSpec => ({
    ...form(tokens[mode]!, 'expressNumberSuffix={tail}&bankId=1'),
    path: '/express-scan/api/scan/locate',
  });

  // Warm both up (page cache, statement cache, JIT).
  for (let m = 0; m < services.length; m++) await runLoad(services[m]!.url, 8, 1000, locate(m));

  const rows: { op: string; c: number; results: LoadResult[] }[] = [];
  for (const c of CONNECTIONS) {
    for (const op of ['check-in', 'locate']) {
      const results: LoadResult[] = [];
      for (let m = 0; m < services.length; m++) {
        results.push(await runLoad(services[m]!.url, c, CELL_MS, op === 'check-in' ? checkIn(m, c) : locate(m)));
      }
      rows.push({ op, c, results });
    }
  }

  const cell = (r: LoadResult) =>
    `${r.perSecond.toFixed(0).padStart(6)}/s p50 ${r.p50.toFixed(1).padStart(5)} ms p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failures ? ` (${r.failures} failed)` : ''}`;
  console.log(`\n${'op'.padEnd(9)} ${'conns'.padStart(5)}   ${modes[0]!.name.padEnd(40)} ${modes[1]!.name.padEnd(40)} ratio`);
  for (const r of rows) {
    const [single, group] = r.results as [LoadResult, LoadResult];
    console.log(
      `${r.op.padEnd(9)} ${String(r.c).padStart(5)}   ${cell(single).padEnd(40)} ${cell(group).padEnd(40)} ${(group.perSecond / single.perSecond).toFixed(2)}x`,
    );
  }
  const goal = rows.find((r) => r.op === 'check-in' && r.c === GOAL.connections)!;
  const [single, group] = goal.results as [LoadResult, LoadResult];
  const ratio = group.perSecond / single.perSecond;
  const met = ratio >= GOAL.ratio && group.p99 <= GOAL.p99 && rows.every((r) => r.results.every((x) => x.failures === 0));
  console.log(
    `\ngoal at ${GOAL.connections} connections (group commit >= ${GOAL.ratio}x the check-ins/s of one transaction per request, p99 <= ${GOAL.p99} ms, no failures): ` +
      `${ratio.toFixed(2)}x, p99 ${group.p99.toFixed(1)} ms: ${met ? 'met' : 'NOT met'}`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await Promise.all(services.map((s) => stopServiceProcess(s)));
  rmSync(dir, { recursive: true, force: true });
}
