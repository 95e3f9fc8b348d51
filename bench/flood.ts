// The app's own files while 128 connections flood the sign-in call with wrong passwords (the
// sign-in limits raised, so that every try costs a full password hash): index.html and the main
// script, p99 idle beside p99 during the flood, in one run. Traffic goes to 127.0.0.1 only and
// every phase ends after its time. Run: npm run build && npx tsx bench/flood.ts [seconds]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServiceProcess, stopServiceProcess } from '../server/src/serviceProcess.ts';
import { runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';

const SECONDS = Number(process.argv[2] ?? 8);
const FLOOD = 128;
const GOAL_P99_MS = 100;
const dist = resolve(import.meta.dirname, '../dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
const mainScript = /<script[^>]+src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
if (!mainScript) throw new Error('no main script in dist/index.html');

const dir = mkdtempSync(join(tmpdir(), 'quillpost-flood-'));
const service = await startServiceProcess(dir, { DEMO_PASSWORD: 'Flood-pass-1', ACCOUNT_FAILURES: '1000', ADDRESS_FAILURES: '100000' });
try {
  const browser = (path: string): LoadSpec => ({ method: 'GET', path, headers: { 'accept-encoding': 'br, gzip' } });
  const files = { 'index.html': browser('/'), [mainScript]: browser(`/${mainScript}`) };
  const signInFlood: LoadSpec = {
    method: 'POST',
    path: '/express-scan/api/auth/login',
    headers: { 'content-type': 'application/json' },
    body: '{"username":"op-east","password":"wrong-{n}","loginType":"password","role":"bank"}',
    okPrefix: '{"code":401',
  };
  // Two "browsers" fetching each file in turn, as page loads would.
  const measure = () => Promise.all(Object.values(files).map((spec) => runLoad(service.url, 2, SECONDS * 1000, spec)));
  await measure(); // warm-up
  const idle = await measure();
  const [flood, during] = await Promise.all([runLoad(service.url, FLOOD, SECONDS * 1000, signInFlood), measure()]);

  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  console.log(
    `sign-in flood: ${FLOOD} connections, ${flood.perSecond.toFixed(0)} wrong passwords/s answered, p99 ${ms(flood.p99)}${flood.failures ? `, ${flood.failures} unexpected replies` : ''}`,
  );
  console.log(
    `${'file'.padEnd(34)} ${'idle p50'.padStart(9)} ${'idle p99'.padStart(9)} ${'flood p50'.padStart(10)} ${'flood p99'.padStart(10)}  ratio p99`,
  );
  const names = Object.keys(files);
  const rows = names.map((name, i) => [name, idle[i]!, during[i]!] as const);
  for (const [name, a, b] of rows) {
    console.log(
      `${name.padEnd(34)} ${ms(a.p50)} ${ms(a.p99)} ${ms(b.p50).padStart(10)} ${ms(b.p99).padStart(10)}  ${(b.p99 / a.p99).toFixed(1)}x`,
    );
  }
  const worst = (list: readonly LoadResult[]) => Math.max(...list.map((r) => r.p99));
  const met = worst(during) <= GOAL_P99_MS && during.every((r) => r.failures === 0) && flood.requests > 0;
  console.log(
    `goal (each file p99 <= ${GOAL_P99_MS} ms during the flood): ${met ? 'met' : 'NOT met'} (worst ${worst(during).toFixed(1)} ms)`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await stopServiceProcess(service);
  rmSync(dir, { recursive: true, force: true });
}
