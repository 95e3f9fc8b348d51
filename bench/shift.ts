// A check-in shift through the built app in real Chromium against the reference service: scanner-gun
// pairs typed into the receiver at several paces, with and without added network delay, and one run
// with a 10-second outage of the service in the middle. The service's records are then checked
// against what was scanned. Then the slip runs: a long run at 500 ms between scans with seeded random
// double triggers, lost scans and product codes, in pair mode and in shelf mode, and in visits of 10
// parcels with a lost first scan, a product code first, 12-digit numbers and shelf mode left on once.
// Run: npm run build && npm run bench:shift [parcels per condition] [parcels per slip run]
// (0 parcels per condition runs only the slip runs)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';
import { storeServiceSession } from '../e2e/support/session.ts';
import { freePort, startStation, type StationProcess } from '../e2e/support/stationProcess.ts';
import { postForm, signIn } from '../server/test/serviceProcess.ts';
import { runSlips, TONE_PROBE } from './shiftSlips.ts';

const PARCELS = Number(process.argv[2] ?? 10);
const SLIP_PARCELS = Number(process.argv[3] ?? 200);
const PASSWORD = 'Shift-pass-1';
const OUTAGE_MS = 10_000;
/** How long a run may take to drain its outbox before what is missing counts as lost. */
const DRAIN_LIMIT_MS = 30_000;

interface Condition {
  paceMs: number;
  delayMs: number;
  outage: boolean;
}

const CONDITIONS: Condition[] = [
  ...[300, 500, 800, 1200].flatMap((paceMs) => [0, 400].map((delayMs) => ({ paceMs, delayMs, outage: false }))),
  { paceMs: 800, delayMs: 0, outage: true },
];

interface Pair {
  expressNumber: string;
  tagNumber: string;
}

interface Outcome {
  correct: number;
  misfiled: number;
  lost: number;
  twice: number;
  secondsPerParcel: number;
  /** How long the service was really down (stop to listening again), 0 without an outage. */
  outageMs: number;
}

if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The outage run is twice as long, so that the outage sits in its middle with scanning on both sides. */
const parcelsOf = (condition: Condition) => (condition.outage ? 2 * PARCELS : PARCELS);

function pairsFor(index: number, count: number): Pair[] {
  const letter = String.fromCharCode(65 + index);
  const stamp = `${Date.now()}`.slice(-8);
  return Array.from({ length: count }, (_, i) => ({
    expressNumber: `SF${index}${stamp}${String(i).padStart(4, '0')}`,
    tagNumber: `${letter}${i + 1}`,
  }));
}

/** The express number, then the tag: the order set by default. */
const scanOrder = (pairs: Pair[]) => pairs.flatMap((p) => [p.expressNumber, p.tagNumber]);

async function openScreen(browser: Browser, url: string, condition: Condition): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  if (condition.delayMs > 0) {
    await page.route('**/express-scan/api/scan/**', async (route) => {
      await sleep(condition.delayMs);
      await route.continue().catch(() => undefined);
    });
  }
  await storeServiceSession(page, 'op-east', PASSWORD);
  await page.goto('/#/bank/loan-survey-form');
  await page.locator('#scan-receiver').waitFor({ state: 'attached' });
  await page.waitForFunction(() => document.activeElement?.id === 'scan-receiver');
  return page;
}

async function check(url: string, token: string, pairs: Pair[]): Promise<Omit<Outcome, 'secondsPerParcel' | 'outageMs'>> {
  const outcome = { correct: 0, misfiled: 0, lost: 0, twice: 0 };
  for (const pair of pairs) {
    const reply = await postForm(`${url}/express-scan/api/scan/locate`, token, { expressNumberSuffix: pair.expressNumber, bankId: '1' });
    const found = ((reply.data ?? []) as { packageCode: string; rfidCode: string }[]).filter((r) => r.packageCode === pair.expressNumber);
    if (found.length === 0) outcome.lost++;
    else if (found.length > 1) outcome.twice++;
    else if (found[0]!.rfidCode === pair.tagNumber) outcome.correct++;
    else outcome.misfiled++;
  }
  return outcome;
}

async function run(
  browser: Browser,
  station: { current: StationProcess; restart: () => Promise<void> },
  condition: Condition,
  index: number,
): Promise<Outcome> {
  const pairs = pairsFor(index, parcelsOf(condition));
  const codes = scanOrder(pairs);
  const page = await openScreen(browser, station.current.url, condition);
  const start = Date.now();
  let outageMs = 0;
  const outage = condition.outage
    ? (async () => {
        await sleep(Math.floor(codes.length / 2) * condition.paceMs);
        const stoppedAt = Date.now();
        await station.current.stop();
        await sleep(OUTAGE_MS - (Date.now() - stoppedAt));
        await station.restart();
        outageMs = Date.now() - stoppedAt;
      })()
    : Promise.resolve();
  for (let i = 0; i < codes.length; i++) {
    // Each scan at its own moment on the pace, however long typing the one before took.
    await sleep(start + i * condition.paceMs - Date.now());
    await page.keyboard.type(codes[i]!);
    await page.keyboard.press('Enter');
  }
  await outage;
  await page
    // Done when no pair is held on screen any more and the outbox is empty.
    .waitForFunction(
      () =>
        document.querySelector('[data-testid="scan-status"]')?.textContent === '扫码枪扫码入库' &&
        !document.querySelector('[data-testid="tag-card"].filled') &&
        document.querySelector('[data-testid="outbox-count"]')?.textContent?.includes('本机待发送 0 件'),
      undefined,
      { timeout: DRAIN_LIMIT_MS, polling: 20 },
    )
    .catch(() => undefined);
  const end = Date.now();
  await page.context().close();
  const token = await signIn(station.current.url, 'op-east', PASSWORD);
  const outcome = await check(station.current.url, token, pairs);
  return { ...outcome, secondsPerParcel: (end - start) / 1000 / pairs.length, outageMs };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-shift-'));
const port = await freePort();
const env = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', SMS_CONSOLE: '0' };
const station = {
  current: await startStation({ port, dataDir, env }),
  async restart() {
    this.current = await startStation({ port, dataDir, env });
  },
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
let failed = false;
try {
  if (PARCELS > 0) {
    console.log(
      `${PARCELS} parcels per condition (${2 * PARCELS} in the outage run); goal: all stored correctly, 0 misfiled, 0 lost, 0 twice, s/parcel ≤ 2 × pace + 0.2`,
    );
    console.log('pace ms | delay ms | outage | correct | misfiled | lost | twice | s/parcel | goal s/parcel | ok');
  }
  for (const [index, condition] of (PARCELS > 0 ? CONDITIONS : []).entries()) {
    const o = await run(browser, station, condition, index);
    const goal = (2 * condition.paceMs) / 1000 + 0.2;
    const count = parcelsOf(condition);
    const ok = o.correct === count && o.misfiled + o.lost + o.twice === 0 && o.secondsPerParcel <= goal;
    failed ||= !ok;
    const cells = [
      condition.paceMs,
      condition.delayMs,
      condition.outage ? `${(o.outageMs / 1000).toFixed(1)} s` : '-',
      `${o.correct}/${count}`,
      o.misfiled,
      o.lost,
      o.twice,
      o.secondsPerParcel.toFixed(2),
      goal.toFixed(2),
      ok ? 'yes' : 'NO',
    ];
    console.log(cells.join(' | '));
  }
  if (PARCELS > 0)
    console.log(
      's/parcel: from the first scan until no pair is held and the outbox is empty, divided by the parcels (the outage run counts its outage).',
    );
  if (SLIP_PARCELS > 0) {
    const slipsOk = await runSlips({
      parcels: SLIP_PARCELS,
      openPage: async () => {
        const context = await browser.newContext({ baseURL: station.current.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
        await context.addInitScript(TONE_PROBE);
        const page = await context.newPage();
        await storeServiceSession(page, 'op-east', PASSWORD);
        await page.goto('/#/bank/loan-survey-form');
        await page.locator('#scan-receiver').waitFor({ state: 'attached' });
        await page.waitForFunction(() => document.activeElement?.id === 'scan-receiver');
        return page;
      },
      tagsOf: async (expressNumbers) => {
        const token = await signIn(station.current.url, 'op-east', PASSWORD);
        const tagsOfOne = async (number: string) => {
          const reply = await postForm(`${station.current.url}/express-scan/api/scan/locate`, token, {
            expressNumberSuffix: number,
            bankId: '1',
          });
          return ((reply.data ?? []) as { packageCode: string; rfidCode: string }[])
            .filter((r) => r.packageCode === number)
            .map((r) => r.rfidCode);
        };
        // A few at a time: hundreds of connections at once are not what is measured here.
        const found: string[][] = [];
        for (let i = 0; i < expressNumbers.length; i += 10)
          found.push(...(await Promise.all(expressNumbers.slice(i, i + 10).map(tagsOfOne))));
        return found;
      },
    });
    failed ||= !slipsOk;
  }
} finally {
  await browser.close();
  await station.current.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
