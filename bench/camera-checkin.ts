// A timed camera check-in through the built app in real Chromium against the reference service: the
// camera shows each parcel's shelf tag and parcel label either both in one view, or one after the
// other as an operator moves them under the phone. Reports seconds per parcel for both, and checks
// that every parcel was stored once with its own tag.
// Run: npm run build && npm run bench:camera [parcels per run]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';
import { storeServiceSession } from '../e2e/support/session.ts';
import { startStation } from '../e2e/support/stationProcess.ts';
import { barWidths } from '../e2e/support/y4m.ts';

/**
 * Applies to each of the two runs, so one call checks in twice as many parcels: 24 with the
 * default.
 */
const PARCELS = Number(process.argv[2] ?? 12);
const PASSWORD = 'Camera-pass-1';
/** The operator's hand: taking up the next parcel, or turning from the tag to the parcel label. */
const HAND_MS = 600;
/**
 * Size of the drawn camera frame in pixels. Label centres are fractions of it, so cx 0.5 lands at
 * x 640.
 */
const W = 1280;
const H = 720;

if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

/**
 * widths holds bar and space widths in turn, counted in modules and starting with a bar, because
 * the drawing fills only the even entries. cx and cy are fractions of the frame, and module is the
 * pixel width of one module.
 */
interface Label {
  widths: number[];
  cx: number;
  cy: number;
  module: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The camera is a canvas the bench draws on; getUserMedia hands out its stream. Given as text: the
 * script runner renames functions with a helper the page does not have.
 */
async function fakeCamera(page: Page): Promise<void> {
  // Has to run before page.goto: an init script takes effect on the navigations that follow, ahead
  // of the page's own scripts. The background alternates between two near-equal greys, so
  // successive frames differ even when the labels stand still. Each label gets 14 light modules of
  // quiet zone on both sides, 56 px at module 4. Callers receive a clone of the stream, so
  // stopping its tracks leaves the source running for the next request.
  await page.addInitScript(`(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width: ${W}, height: ${H} });
    const context = canvas.getContext('2d');
    let labels = [];
    let tick = 0;
    const draw = () => {
      context.fillStyle = tick++ % 2 ? '#6e6e6e' : '#6f6f6f';
      context.fillRect(0, 0, ${W}, ${H});
      for (const label of labels) {
        const modules = label.widths.reduce((a, b) => a + b, 0);
        const codeW = modules * label.module;
        const x0 = label.cx * ${W} - codeW / 2;
        const y0 = label.cy * ${H};
        context.fillStyle = '#f2f2f2';
        context.fillRect(x0 - 14 * label.module, y0 - 60, codeW + 28 * label.module, 120);
        context.fillStyle = '#141414';
        let x = x0;
        label.widths.forEach((w, i) => {
          if (i % 2 === 0) context.fillRect(x, y0 - 45, w * label.module, 90);
          x += w * label.module;
        });
      }
    };
    setInterval(draw, 33);
    const stream = canvas.captureStream(30);
    window.showLabels = (next) => { labels = next; draw(); };
    MediaDevices.prototype.getUserMedia = async () => stream.clone();
  })();`);
}

/**
 * Replaces the whole scene and redraws at once; an empty list leaves the bare background.
 */
async function show(page: Page, labels: Label[]): Promise<void> {
  await page.evaluate((l) => (window as unknown as { showLabels: (l: Label[]) => void }).showLabels(l), labels);
}

interface Parcel {
  express: string;
  tag: string;
}

/**
 * Every mode gets a browser of its own, so no page state carries over from one run to the next.
 */
async function run(url: string, mode: 'one view' | 'one after the other', parcels: Parcel[]) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await fakeCamera(page);
    const stored: Array<{ expressNumber: string; tagNumber: string }> = [];
    // Records what the page sends, not what the service answers, so a repeated submission shows up
    // as a second entry.
    page.on('request', (request) => {
      if (!request.url().endsWith('/scan/submit')) return;
      const form = new URLSearchParams(request.postData() ?? '');
      stored.push({ expressNumber: form.get('expressNumber') ?? '', tagNumber: form.get('tagNumber') ?? '' });
    });
    await storeServiceSession(page, 'op-east', PASSWORD);
    await page.goto('/#/bank/loan-survey-form1');
    await page.locator('video.preview').waitFor();
    // videoWidth stays 0 until the stream's metadata has arrived; waiting for it keeps camera
    // start-up out of the timing.
    await page.waitForFunction(() => (document.querySelector('video.preview') as HTMLVideoElement | null)?.videoWidth);
    const tagCard = page.locator('.camera-panel .card').nth(1);
    const start = Date.now();
    for (const parcel of parcels) {
      // Clears the previous parcel's labels first, and the hand's pause counts towards the
      // measured time.
      await show(page, []);
      await sleep(HAND_MS);
      // With cy 0.34 and 0.64 of 720 px, the two 120 px high labels cover about y 185–305 and
      // 401–521, so they never overlap.
      const tag: Label = { widths: barWidths('code128', parcel.tag), cx: 0.5, cy: 0.34, module: 4 };
      const label: Label = { widths: barWidths('code128', parcel.express), cx: 0.5, cy: 0.64, module: 3 };
      // The wait is set up before any label is shown, otherwise a quick reply could pass unseen.
      // It matches on the parcel number.
      const done = page.waitForResponse((r) => r.url().endsWith('/scan/submit') && r.request().postData()!.includes(parcel.express), {
        timeout: 20_000,
      });
      if (mode === 'one view') {
        await show(page, [tag, label]);
      } else {
        // The tag stays in view until the card shows it; taken away sooner, it might not have been
        // read when the parcel label appears.
        await show(page, [{ ...tag, cy: 0.5 }]);
        await tagCard.filter({ hasText: parcel.tag }).waitFor({ timeout: 20_000 });
        await show(page, []);
        await sleep(HAND_MS);
        await show(page, [{ ...label, cy: 0.5 }]);
      }
      await done;
    }
    // Includes the hand moves: 0.6 s a parcel in one view, 1.2 s one after the other.
    const seconds = (Date.now() - start) / 1000 / parcels.length;
    // A parcel is right only if exactly one submission carried both its number and its tag; two
    // identical ones do not count.
    const right = parcels.filter((p) => stored.filter((s) => s.expressNumber === p.express && s.tagNumber === p.tag).length === 1).length;
    return { seconds, right, sent: stored.length };
  } finally {
    await browser.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-camera-bench-'));
const station = await startStation({ dataDir, env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', SMS_CONSOLE: '0' } });
try {
  const stamp = `${Date.now()}`.slice(-9);
  // Both runs share one station, so the digit and the letter keep their numbers and tags apart:
  // SF1… on C1, C2 and so on, then SF2… on D1, D2.
  const parcelsOf = (letter: string, digit: string) =>
    Array.from({ length: PARCELS }, (_, i) => ({ express: `SF${digit}${stamp}${String(i).padStart(3, '0')}`, tag: `${letter}${i + 1}` }));
  console.log(`${PARCELS} parcels a run, ${HAND_MS} ms for each move of the operator's hand; goal: each stored once with its tag`);
  console.log('mode                  s/parcel   stored right   check-ins sent');
  const results: Record<string, number> = {};
  for (const [mode, letter, digit] of [
    ['one view', 'C', '1'],
    ['one after the other', 'D', '2'],
  ] as const) {
    const r = await run(station.url, mode, parcelsOf(letter, digit));
    results[mode] = r.seconds;
    console.log(`${mode.padEnd(22)}${r.seconds.toFixed(2).padEnd(11)}${`${r.right}/${PARCELS}`.padEnd(15)}${r.sent}`);
  }
  // Below 1 means one view is faster: 1.5 s against 3.0 s prints 0.50.
  console.log(`both labels in one view take ${(results['one view']! / results['one after the other']!).toFixed(2)} of the time a parcel`);
} finally {
  await station.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
