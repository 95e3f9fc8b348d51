// Heap and DOM nodes of the scanner-gun screen through a long shift: pairs scanned into the built app
// in real Chromium against the reference service, measured (after a garbage collection) at 100, 500
// and 1000 pairs. Goal: flat from 100 to 1000 (the visit list renders a bounded window).
// Run: npm run build && npm run bench:shift-memory
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';
import { storeServiceSession } from '../e2e/support/session.ts';
import { freePort, startStation } from '../e2e/support/stationProcess.ts';

/**
 * Running totals on one page, in ascending order: the loop scans on from one mark to the next. The
 * first is the baseline and the last is held against it; the middle one is only printed.
 */
const MARKS = [100, 500, 1000];
const PASSWORD = 'Shift-pass-1';
/** Allowed growth from the first mark to the last, as a ratio. */
const FLAT = 1.25;

if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

/**
 * Numbers run 1 to 99 under each letter: index 0 gives A1, 98 gives A99, 99 gives B1 and 999 gives
 * K10. Tags repeat only after 26 × 99 = 2574 pairs, well past the last mark.
 */
const tagName = (index: number) => `${String.fromCharCode(65 + (Math.floor(index / 99) % 26))}${(index % 99) + 1}`;

const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-shift-memory-'));
const port = await freePort();
const station = await startStation({ port, dataDir, env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', SMS_CONSOLE: '0' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
/**
 * Needs no starting value: if the try block throws, the error passes on after the cleanup and the
 * exit code line at the end is not reached.
 */
let failed: boolean;
try {
  const context = await browser.newContext({ baseURL: station.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await storeServiceSession(page, 'op-east', PASSWORD);
  await page.goto('/#/bank/loan-survey-form');
  // Keystrokes go to whichever element has focus, so scans typed before the receiver holds it
  // would be lost.
  await page.waitForFunction(() => document.activeElement?.id === 'scan-receiver');

  // Waits for the outbox to empty first, so that unsent pairs don't count as growth; if that takes
  // over 60 seconds, the wait throws and ends the bench.
  const measure = async () => {
    await page.waitForFunction(
      () => document.querySelector('[data-testid="outbox-count"]')?.textContent?.includes('本机待发送 0 件'),
      undefined,
      {
        timeout: 60_000,
      },
    );
    // Without this, garbage not yet collected would count as heap in use and the ratio would
    // depend on when the collector last ran.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const listed = await page.locator('.visit .visit-row').count();
    return { heapMb: value('JSHeapUsedSize') / 1024 / 1024, nodes: value('Nodes'), listed };
  };

  const stamp = `${Date.now()}`.slice(-7);
  const rows: { pairs: number; heapMb: number; nodes: number; listed: number; msPerScan: number }[] = [];
  let scanned = 0;
  for (const mark of MARKS) {
    const started = Date.now();
    const from = scanned;
    for (; scanned < mark; scanned++) {
      await page.keyboard.type(`SF${stamp}${String(scanned).padStart(6, '0')}`);
      await page.keyboard.press('Enter');
      await page.keyboard.type(tagName(scanned));
      await page.keyboard.press('Enter');
    }
    // Two scans a pair: from 100 to 500 the time is divided by 800. Taken before the pause and the
    // drain, so neither counts.
    const msPerScan = (Date.now() - started) / ((mark - from) * 2);
    // The last pair goes after its pause.
    await page.waitForTimeout(1200);
    rows.push({ pairs: mark, ...(await measure()), msPerScan });
  }
  console.log(`goal: heap and DOM nodes flat from ${MARKS[0]} to ${MARKS.at(-1)} pairs (at most ×${FLAT})`);
  console.log('pairs | heap MB | DOM nodes | rows rendered | ms per scan (typing and handling)');
  for (const r of rows) console.log([r.pairs, r.heapMb.toFixed(2), r.nodes, r.listed, r.msPerScan.toFixed(1)].join(' | '));
  const first = rows[0]!;
  const last = rows.at(-1)!;
  const heapRatio = last.heapMb / first.heapMb;
  const nodeRatio = last.nodes / first.nodes;
  // Exactly 1.25 still passes: 20 MB growing to 25 MB is ok, to 26 MB is not.
  failed = heapRatio > FLAT || nodeRatio > FLAT;
  console.log(
    `ratio ${last.pairs}/${first.pairs}: heap ×${heapRatio.toFixed(2)}, DOM nodes ×${nodeRatio.toFixed(2)} → ${failed ? 'NO' : 'ok'}`,
  );
} finally {
  await browser.close();
  await station.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
