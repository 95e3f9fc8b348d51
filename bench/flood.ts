// The app's own files while 128 connections flood the sign-in call with wrong passwords (the
// sign-in limits raised, so that every try costs a full password hash): index.html and the main
// script, p99 idle beside p99 during the flood, in one run. Traffic goes to 127.0.0.1 only and
// every phase ends after its time. Then, with the usual limits, a legitimate sign-in while one
// connection pipelines 5,000 wrong passwords; BEFORE=<commit> runs that phase on the code of that
// commit too, side by side. Last, 13 addresses × 64 slow readers of the largest file (they ask and
// never read, and connect again once cut) while another address loads the app, straight to the node
// and through nginx. Run: npm run build && [BEFORE=<commit>] npx tsx bench/flood.ts [seconds]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:net';
import { signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';
import { earlierCode } from './earlierCode.ts';
import { runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';
import { startBalancer } from '../scripts/clusterParts.ts';

const SECONDS = Number(process.argv[2] ?? 8);
const FLOOD = 128;
const GOAL_P99_MS = 100;
const PIPELINE = 5000;
const GOAL_SIGN_IN_MS = 1000;
/** The pipeline phase stops waiting after this. */
const PIPELINE_WAIT_MS = 30_000;
const dist = resolve(import.meta.dirname, '../dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
// The page names its main script for the browser to fetch while the sign-in form shows.
const mainScript = /<(?:script[^>]+src|link rel="modulepreload"[^>]+href)="\.?\/?(assets\/index-[^"]+\.js)"/.exec(
  readFileSync(join(dist, 'index.html'), 'utf8'),
)?.[1];
if (!mainScript) throw new Error('no main script in dist/index.html');

const dir = mkdtempSync(join(tmpdir(), 'quillpost-flood-'));
const service = await startServiceProcess(dir, {
  DEMO_PASSWORD: 'Flood-pass-1',
  ACCOUNT_FAILURES: '1000',
  ADDRESS_FAILURES: '100000',
  HASH_QUEUE: '100000',
  // The flood and the page loads all come from 127.0.0.1.
  CONNECTIONS_PER_ADDRESS: '1000',
});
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

interface PipelineResult {
  signInMs: number;
  checked: number;
  refused: number;
  answered: number;
}

/** A sign-in of op-west from 127.0.0.1 while 127.0.0.2 pipelines wrong passwords of op-east on one connection. */
async function signInDuringPipeline(codeRoot?: string): Promise<PipelineResult> {
  const folder = mkdtempSync(join(tmpdir(), 'quillpost-pipeline-'));
  const target = await startServiceProcess(folder, { DEMO_PASSWORD: 'Flood-pass-1' }, codeRoot);
  try {
    const { port } = new URL(target.url);
    const body = '{"username":"op-east","password":"wrong-guess","loginType":"password","role":"bank"}';
    const request = `POST /express-scan/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => {});
    socket.write(request.repeat(PIPELINE));
    // The first guesses are under way when the user signs in.
    await new Promise((r) => setTimeout(r, 200));
    const t = performance.now();
    const signedIn = await Promise.race([
      signIn(target.url, 'op-west', 'Flood-pass-1').then(() => performance.now() - t),
      new Promise<number>((r) => setTimeout(() => r(Infinity), PIPELINE_WAIT_MS)),
    ]);
    const count = (needle: string) => text.split(needle).length - 1;
    const until = performance.now() + PIPELINE_WAIT_MS;
    while (count('HTTP/1.1 ') < PIPELINE && performance.now() < until) await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    return { signInMs: signedIn, checked: count('"code":401'), refused: count('"code":429'), answered: count('HTTP/1.1 ') };
  } finally {
    await stopServiceProcess(target);
    rmSync(folder, { recursive: true, force: true });
  }
}

const before = earlierCode();
try {
  const runs: [string, PipelineResult][] = [];
  if (before) runs.push([`before (${before.ref})`, await signInDuringPipeline(before.root)]);
  runs.push(['now', await signInDuringPipeline()]);
  console.log(`\nlegitimate sign-in while one connection pipelines ${PIPELINE.toLocaleString('en')} wrong passwords of one account:`);
  for (const [name, r] of runs) {
    const took = Number.isFinite(r.signInMs) ? `${r.signInMs.toFixed(0)} ms` : `no reply within ${PIPELINE_WAIT_MS / 1000} s`;
    console.log(
      `  ${name.padEnd(22)} sign-in ${took.padStart(12)}; guesses answered ${r.answered}: ${r.checked} checked, ${r.refused} refused as locked`,
    );
  }
  const now = runs.at(-1)![1];
  const met = now.signInMs <= GOAL_SIGN_IN_MS;
  console.log(`goal (sign-in <= ${GOAL_SIGN_IN_MS} ms during the pipeline): ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  before?.remove();
}

const SLOW_ADDRESSES = 13;
const SLOW_PER_ADDRESS = 64;

/** The largest file of the built app, as a path of the service. */
function largestFile(root: string): string {
  let best = { path: '', size: -1 };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (stat.size > best.size && !name.endsWith('.br') && !name.endsWith('.gz')) best = { path: full, size: stat.size };
    }
  };
  walk(root);
  return `/${best.path.slice(root.length + 1)}`;
}

/** Slow readers from 127.0.0.10 on: each asks for `path` and reads nothing; cut, it connects again. */
function slowReaders(url: string, path: string) {
  const { hostname, port } = new URL(url);
  let running = true;
  let opened = 0;
  const open = (address: string) => {
    if (!running) return;
    opened++;
    const socket = connect({ port: Number(port), host: hostname, localAddress: address });
    socket.on('error', () => {});
    socket.on('close', () => void setTimeout(() => open(address), 50));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
    socket.pause();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const sockets = new Set<ReturnType<typeof connect>>();
  for (let a = 0; a < SLOW_ADDRESSES; a++) for (let i = 0; i < SLOW_PER_ADDRESS; i++) open(`127.0.0.${10 + a}`);
  return {
    opened: () => opened,
    stop: () => {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

{
  const folder = mkdtempSync(join(tmpdir(), 'quillpost-slow-'));
  // Trusted as a proxy for the run through nginx; the direct run's callers are not 127.0.0.1's.
  const node = await startServiceProcess(folder, { DEMO_PASSWORD: 'Flood-pass-1', TRUST_PROXY: '127.0.0.1', REQUEST_LOG: '0' });
  const balancer = await startBalancer(join(folder, 'nginx'), 0, [Number(new URL(node.url).port)]);
  try {
    const largest = largestFile(dist);
    // A user's page loads, one after another with a pause: the page, its main script and a call,
    // fetched together (a browser's pace, within nginx's per-address rate).
    const pageLoads = async (url: string) => {
      const times: number[] = [];
      let failed = 0;
      const until = performance.now() + SECONDS * 1000;
      while (performance.now() < until) {
        const t = performance.now();
        const codes = await Promise.all(
          ['/', `/${mainScript}`, '/express-scan/api/capabilities'].map((path) =>
            fetch(`${url}${path}`, { headers: { 'accept-encoding': 'br, gzip' }, signal: AbortSignal.timeout(10_000) }).then(
              async (res) => (await res.arrayBuffer(), res.status),
              () => 0,
            ),
          ),
        );
        if (codes.every((c) => c === 200)) times.push(performance.now() - t);
        else failed++;
        await new Promise((r) => setTimeout(r, 100));
      }
      times.sort((x, y) => x - y);
      return { loads: times.length + failed, failed, p99: times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)] ?? NaN };
    };
    console.log(`\n${SLOW_ADDRESSES} addresses × ${SLOW_PER_ADDRESS} slow readers of ${largest} while 127.0.0.1 loads the app:`);
    for (const [name, url] of [
      ['straight to the node', node.url],
      ['through nginx', balancer.url],
    ] as const) {
      await pageLoads(url); // warm-up
      const idle = await pageLoads(url);
      const readers = slowReaders(url, largest);
      await new Promise((r) => setTimeout(r, 1000));
      const during = await pageLoads(url);
      readers.stop();
      const met = during.failed === 0 && during.loads > 0 && during.p99 <= 2 * idle.p99;
      console.log(
        `  ${name}: page loads p99 idle ${idle.p99.toFixed(1)} ms, during ${during.p99.toFixed(1)} ms (${(during.p99 / idle.p99).toFixed(1)}x); ${during.failed} of ${during.loads} failed (idle: ${idle.failed} of ${idle.loads}); slow connections opened ${readers.opened()}`,
      );
      console.log(`    goal (every page load served, p99 ≤ 2× idle): ${met ? 'met' : 'NOT met'}`);
      if (!met) process.exitCode = 1;
    }
  } finally {
    balancer.stop();
    await stopServiceProcess(node);
    rmSync(folder, { recursive: true, force: true });
  }
}
