// Time from navigation to a usable sign-in form on a fresh visit, over an emulated slow 4G network,
// for the built page as it is (the sign-in screen's chunk named in the page) and for the same build
// with those preload links taken out, beside a bare page that costs one round trip.
// Run: npm run build && npm run bench:first-screen [runs]
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';

const RUNS = Number(process.argv[2] ?? 5);
// Chromium's own "Slow 4G" preset.
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1_000_000) / 8, uploadThroughput: (0.675 * 1_000_000) / 8 };
const dist = resolve(import.meta.dirname, '../dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const built = readFileSync(join(dist, 'index.html'), 'utf8');
// The build's own links for the entry stay; only the first screen's are removed.
const firstScreenLinks = /\s*<link rel="(?:modulepreload|preload)"[^>]*href="\.\/assets\/(?!rolldown-runtime|index-)[^"]*"[^>]*>/g;
const pages: Record<string, string> = {
  '/index.html': built,
  '/without.html': built.replace(firstScreenLinks, ''),
  '/bare.html': '<!doctype html><html lang="zh-CN"><body><form><input name="username"></form></body></html>',
};
if (pages['/without.html'] === built) throw new Error('the built page names no first-screen chunk');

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
    const body = pages[path] ?? (path.startsWith('/assets/') && existsSync(file) ? readFileSync(file) : null);
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    const key = path;
    if (!zipped.has(key)) zipped.set(key, gzipSync(body));
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Content-Encoding': 'gzip' });
    res.end(zipped.get(key));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const server = await serve();
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });

async function timeToForm(page: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  const start = Date.now();
  await tab.goto(`${origin}${page}`, { waitUntil: 'commit' });
  await tab.locator('input[name="username"]').waitFor({ state: 'visible', timeout: 60_000 });
  const ms = Date.now() - start;
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const times: Record<string, number[]> = { '/bare.html': [], '/without.html': [], '/index.html': [] };
for (let run = 0; run < RUNS; run++) for (const page of Object.keys(times)) times[page]!.push(await timeToForm(page));
await browser.close();
server.close();

const [bare, without, withPreload] = Object.values(times).map(median) as [number, number, number];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`time to the sign-in form, slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput * 8e-6} Mbit/s), median of ${RUNS}:`);
console.log(`  bare page (one round trip)                ${s(bare)}`);
console.log(`  build without the first-screen preload   ${s(without)}`);
console.log(`  build as shipped, first screen preloaded ${s(withPreload)}`);
console.log(`ratio preloaded / without: ${(withPreload / without).toFixed(2)}; saved ${s(without - withPreload)}`);
