// Four devices check in through the balancer while things fail: each device loses its network at
// random moments for 1–5 s, one node is killed with kill -9, PostgreSQL is restarted once, and a few
// parcels are scanned on two devices. Prints pairs stored once, lost, twice, and refusals shown.
// Then, on Patroni with a standby and three nodes, keyed writers through the balancer while one node
// is cut off from PostgreSQL, and while the primary's Patroni is cut off from etcd (a false
// failover): acknowledged against stored, and the longest time with no write.
// Run: npm run build && npm run bench:chaos [pairs per device=15] [ms between scans=700]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import postgres from 'postgres';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';
import { storeServiceSession } from '../e2e/support/session.ts';
import { startCluster } from '../scripts/clusterParts.ts';
import { keyedWriters, longestGap } from '../scripts/clusterWrites.ts';
import { signIn } from '../server/test/serviceProcess.ts';
import { sessionAttrs } from '../server/src/store/postgres/engine.ts';

const PAIRS = Number(process.argv[2] ?? 15);
const PACE_MS = Number(process.argv[3] ?? 700);
const DEVICES = 4;
/** Parcels device 1 scans that device 2 scans too, later, on a tag of its own. */
const SHARED = 2;
const PASSWORD = 'Chaos-pass-1';
/**
 * One budget for all devices together, not for each.
 */
const DRAIN_LIMIT_MS = 60_000;

if (!existsSync(resolve('dist/index.html'))) throw new Error('build the app first: npm run build');

/**
 * A linear congruential generator with a fixed start. Math.imul keeps the product to 32 bits, >>>
 * 0 makes it unsigned, and the division brings it into 0 to just under 1. Parcel numbers are drawn
 * before anything runs concurrently, so they repeat from run to run; the network losses share the
 * generator later, so which device gets which draw depends on timing.
 */
let seed = 20260601;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Pair {
  device: number;
  expressNumber: string;
  tagNumber: string;
}

const dir = mkdtempSync(join(tmpdir(), 'quillpost-chaos-'));
const cluster = await startCluster({
  dir,
  nodes: 2,
  standby: false,
  port: 0,
  demo: false,
  env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0' },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
const sql = postgres(cluster.databaseUrl, { max: 1, onnotice: () => {} });
try {
  const plans: Pair[][] = Array.from({ length: DEVICES }, (_, d) =>
    Array.from({ length: PAIRS }, (_, i) => ({ device: d, expressNumber: `SF${digits(13)}`, tagNumber: `${'DEFG'[d]}${i + 1}` })),
  );
  // Device 2 scans some of device 1's parcels near its end, on its own tags: refused there.
  const twice = plans[0]!.slice(0, SHARED).map((p, i) => ({ device: 1, expressNumber: p.expressNumber, tagNumber: `H${i + 1}` }));
  plans[1]!.push(...twice);

  const pages: Page[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const context = await browser.newContext({ baseURL: cluster.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await storeServiceSession(page, 'op-east', PASSWORD);
    await page.goto('/#/bank/loan-survey-form');
    await page.locator('#scan-receiver').waitFor();
    pages.push(page);
  }

  let scanning = true;
  const losses = pages.map(async (page) => {
    while (scanning) {
      await sleep(2000 + random() * 6000);
      if (!scanning) break;
      await page.context().setOffline(true);
      await sleep(1000 + random() * 4000);
      await page.context().setOffline(false);
    }
  });
  const faults = (async () => {
    await sleep(PAIRS * PACE_MS * 0.6);
    await cluster.killNode(0);
    console.log('node 1 killed (kill -9)');
    await sleep(PAIRS * PACE_MS * 0.6);
    cluster.primary.stop();
    cluster.primary.start();
    console.log('PostgreSQL restarted');
  })();
  const started = performance.now();
  await Promise.all(
    pages.map(async (page, d) => {
      for (const pair of plans[d]!) {
        await page.keyboard.type(pair.expressNumber);
        await page.keyboard.press('Enter');
        await sleep(PACE_MS);
        await page.keyboard.type(pair.tagNumber);
        await page.keyboard.press('Enter');
        await sleep(PACE_MS);
      }
    }),
  );
  scanning = false;
  await Promise.all([...losses, faults]);
  for (const page of pages) await page.context().setOffline(false);
  const drainUntil = performance.now() + DRAIN_LIMIT_MS;
  for (const page of pages) {
    while (
      performance.now() < drainUntil &&
      !/本机待发送 0 件/.test(
        (await page
          .getByTestId('outbox-count')
          .textContent()
          .catch(() => '')) ?? '',
      )
    ) {
      await sleep(250);
    }
  }
  const seconds = (performance.now() - started) / 1000;

  let once = 0;
  let lost = 0;
  let doubled = 0;
  for (const pair of plans.flat().filter((p) => !twice.includes(p))) {
    const rows = await sql`SELECT tag_code FROM parcels WHERE express_number = ${pair.expressNumber}`;
    const onTag = rows.filter((r) => r.tag_code === pair.tagNumber).length;
    if (rows.length > 1) doubled++;
    else if (onTag === 1) once++;
    else lost++;
  }
  const texts = await Promise.all(
    pages.map((page) =>
      page
        .getByTestId('outbox-count')
        .textContent()
        .catch(() => ''),
    ),
  );
  const refusedShown = texts.reduce((n, t) => n + Number(/被拒绝\s*(\d+)/.exec(t ?? '')?.[1] ?? 0), 0);
  const reasonShown = await pages[1]!.getByText('已入库').count();
  console.log('');
  console.log(`${DEVICES} devices × ${PAIRS} pairs at ${PACE_MS} ms between scans, ${seconds.toFixed(0)} s with the drain`);
  console.log(`stored once ${once}, lost ${lost}, twice ${doubled} (goal: 0 lost, 0 twice)`);
  console.log(
    `parcels scanned on a second device: ${twice.length}; refusals shown ${refusedShown}, with the reason on screen: ${reasonShown > 0 ? 'yes' : 'no'}`,
  );
} finally {
  await browser.close();
  await sql.end();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The cut node and the false failover, each with writes going on throughout.
const WRITERS = 16;
const faultDir = mkdtempSync(join(tmpdir(), 'quillpost-chaos-ha-'));
const ha = await startCluster({
  dir: faultDir,
  nodes: 3,
  standby: true,
  cuttable: true,
  port: 0,
  demo: false,
  addressLimits: null,
  env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0' },
});
try {
  const token = await signIn(ha.url, 'op-east', PASSWORD);
  const phase = async (name: string, prefix: string, faultMs: number, fault: () => void, mend: () => void) => {
    const writers = keyedWriters(ha, token, WRITERS, prefix);
    await sleep(2000);
    const from = Date.now();
    fault();
    await sleep(faultMs);
    mend();
    await sleep(8000);
    const to = Date.now();
    await writers.stop();
    const numbers = writers.acknowledged.map((a) => a.number);
    // Asked of whichever server takes writes now.
    const sql = postgres(ha.databaseUrl, { max: 1, onnotice: () => {}, ...sessionAttrs(ha.databaseUrl) });
    try {
      const rows =
        await sql`SELECT express_number, count(*)::int AS n FROM parcels WHERE express_number = ANY(${numbers}) GROUP BY express_number`;
      const stored = new Map(rows.map((r) => [r.express_number as string, r.n as number]));
      const lost = numbers.filter((n) => !stored.has(n)).length;
      const twice = [...stored.values()].filter((n) => n > 1).length;
      const gap = longestGap(writers.acknowledged, from, to);
      console.log(
        `${name} for ${faultMs / 1000} s: ${numbers.length} acknowledged, stored ${numbers.length - lost}, lost ${lost}, twice ${twice}; longest time with no write ${(gap / 1000).toFixed(1)} s (goals: 0 lost, 0 twice, ≤ 10 s)`,
      );
    } finally {
      await sql.end();
    }
  };
  console.log('');
  console.log(`Patroni with a synchronous standby, 3 nodes behind nginx, ${WRITERS} keyed writers:`);
  await phase(
    'node 1 cut off from PostgreSQL',
    'CN',
    15_000,
    () => ha.cutNode(0),
    () => ha.mendNode(0),
  );
  const { primary } = ha.patroni!;
  await phase(
    "false failover (the primary's Patroni cut off from etcd, PostgreSQL running)",
    'FF',
    20_000,
    () => primary.cutFromEtcd(),
    () => primary.mendEtcd(),
  );
} finally {
  await ha.stop();
  rmSync(faultDir, { recursive: true, force: true });
}
