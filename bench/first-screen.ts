// Time from navigation to a usable sign-in form on a fresh visit, over an emulated slow 4G network,
// beside a bare page that costs one round trip; then how long until the app has taken the screen
// over (its code in, ready for the sign-in), and what the page fetched before the form showed.
// Run: npm run build && npm run bench:first-screen [runs] [cpu slowdown, e.g. 4]
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = Number(process.argv[3] ?? 1);
// Chromium's own "Slow 4G" preset.
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1_000_000) / 8, uploadThroughput: (0.675 * 1_000_000) / 8 };
// The goal: the form within twice the bare page's time.
const GOAL_RATIO = 2;
const dist = resolve(import.meta.dirname, '../dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const pages: Record<string, string> = {
  '/index.html': readFileSync(join(dist, 'index.html'), 'utf8'),
  '/bare.html': '<!doctype html><html lang="zh-CN"><body><form><input name="username"></form></body></html>',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};
const zipped = new Map<string, Buffer>();
// Served compressed, as the station service does; calls to the service just fail here.
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dist, path);
    const body =
      pages[path] ?? ((path.startsWith('/assets/') || path.startsWith('/icons/')) && existsSync(file) ? readFileSync(file) : null);
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    if (!zipped.has(path)) zipped.set(path, gzipSync(body));
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Content-Encoding': 'gzip' });
    res.end(zipped.get(path));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const server = await serve();
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });

interface Visit {
  form: number;
  /** The app mounted in place of the first screen (the built page only). */
  app: number | null;
  /** Files whose bytes had all arrived when the form showed, the page itself included, and their bytes on the wire. */
  filesBefore: number;
  bytesBefore: number;
}

async function visit(page: string): Promise<Visit> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Files from the network only (not the data: addresses the styles hold).
  const fetched = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => void (event.request.url.startsWith('http') && fetched.add(event.requestId)));
  const finished: Array<{ at: number; bytes: number }> = [];
  cdp.on('Network.loadingFinished', (event) => {
    if (fetched.has(event.requestId)) finished.push({ at: Date.now(), bytes: event.encodedDataLength });
  });
  const start = Date.now();
  await tab.goto(`${origin}${page}`, { waitUntil: 'commit' });
  await tab.locator('input[name="username"]').waitFor({ state: 'visible', timeout: 60_000 });
  const formAt = Date.now();
  let app: number | null = null;
  if (page === '/index.html') {
    await tab.locator('#app.loaded').waitFor({ state: 'attached', timeout: 60_000 });
    app = Date.now() - start;
  }
  await context.close();
  const before = finished.filter((f) => f.at <= formAt);
  return { form: formAt - start, app, filesBefore: before.length, bytesBefore: before.reduce((sum, f) => sum + f.bytes, 0) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const visits: Record<string, Visit[]> = { '/bare.html': [], '/index.html': [] };
for (let run = 0; run < RUNS; run++) for (const page of Object.keys(visits)) visits[page]!.push(await visit(page));
await browser.close();
server.close();

const bare = median(visits['/bare.html']!.map((v) => v.form));
const built = visits['/index.html']!;
const form = median(built.map((v) => v.form));
const app = median(built.map((v) => v.app!));
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = form / bare;
const cpu = CPU_SLOWDOWN > 1 ? `, CPU ${CPU_SLOWDOWN}× slower` : '';
console.log(
  `time to the sign-in form, slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput * 8e-6} Mbit/s${cpu}), median of ${RUNS}:`,
);
console.log(`  bare page (one round trip)             ${s(bare)}`);
console.log(`  the built page: form shown             ${s(form)}`);
console.log(`  the built page: app took the screen    ${s(app)} (${s(app - form)} after the form)`);
console.log(
  `before the form showed: ${median(built.map((v) => v.filesBefore))} file(s), ${kb(median(built.map((v) => v.bytesBefore)))} on the wire`,
);
console.log(`ratio form / bare page: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'goal met' : 'goal NOT met'}`);
