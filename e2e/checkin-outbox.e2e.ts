/*
 * Scans pairs into the check-in screen while slow replies, refused connections, reloads, a
 * sign-out and a stopped service get in the way, then compares the service's records with what was
 * scanned. A test builds its pairs, flattens them into scan order and feeds the codes in one at a
 * time. The outbox count on the screen tells when entries are waiting and when they have drained,
 * and mostly has to reach 0 before the records are compared. Failures are made by intercepting the
 * submit request, except for the outage, which runs a service of its own that it can stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD } from './fixtures';
import { digits } from './stationParcels';
import { expectStored, locate } from './support/stationRecords';
import { scan } from './support/scanGun';
import { storeServiceSession } from './support/session';
import { freePort, startStation } from './support/stationProcess';

test.use({ viewport: { width: 390, height: 844 } });

interface Pair {
  expressNumber: string;
  tagNumber: string;
}

/** Pairs on tags of their own, each scanned number first (the order set by default). */
function pairs(count: number, letter: string): Pair[] {
  // pairs(2, 'Q') gives tags Q1 and Q2, each with an SF number of 13 digits. The tests use
  // different letters, so their tags do not meet.
  return Array.from({ length: count }, (_, i) => ({ expressNumber: `SF${digits(13)}`, tagNumber: `${letter}${i + 1}` }));
}

/**
 * Two pairs become number, tag, number, tag. A slice of this list therefore has to start and end
 * on an even index to keep pairs whole.
 */
function scanOrder(list: Pair[]): string[] {
  return list.flatMap((p) => [p.expressNumber, p.tagNumber]);
}

/**
 * Returns once the receiver has the focus, so that the first scan does not run ahead of the
 * screen.
 */
async function openScanGun(page: Page) {
  await page.goto('/#/bank/loan-survey-form');
  await expect(page.locator('#scan-receiver')).toBeFocused();
}

const outboxCount = (page: Page) => page.getByTestId('outbox-count');

test('a burst at 300 ms between scans stores every pair on its own tag', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  // Installed before the screen opens, so that the timers the screen sets are under the test's
  // control from the start.
  await page.clock.install();
  await openScanGun(page);
  // The clock jumps to a moment 5 s ahead and stands there; from now on page time passes only
  // through runFor, and the gaps between scans are exact however slow the machine is.
  await page.clock.pauseAt(Date.now() + 5_000);
  const list = pairs(6, 'P');
  for (const code of scanOrder(list)) {
    await scan(page, code);
    await page.clock.runFor(300);
  }
  // A hand-over stores its pair in real time while the page's clock stands, so the last pair's pause
  // may start only after the loop: the clock runs on until every pair has been handed over.
  await expect
    .poll(async () => {
      // Each try moves the page's clock on by 500 ms, so the pause after the last code ends within
      // a few tries. Without this the poll would wait on a clock that stands still.
      await page.clock.runFor(500);
      return page.getByTestId('visit-entry').count();
    })
    .toBe(5);
  await expect(outboxCount(page)).toHaveText('本机待发送 0 件');
  await expect(page.getByTestId('visit-entry')).toHaveCount(5);
  await expectStored(page, list);
});

test('a tag scanned during a slow submission lands with its own parcel', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  let calls = 0;
  await page.route('**/express-scan/api/scan/submit', async (route) => {
    calls += 1;
    // Only the first submission is held back, for 2.5 s; a later one passes at once and could
    // overtake it if the order were not kept.
    if (calls === 1) await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });
  await openScanGun(page);
  const [first, second] = pairs(2, 'Q');
  await scan(page, first!.expressNumber);
  await scan(page, first!.tagNumber);
  // Makes sure that the first request is already being held before the second parcel is scanned;
  // otherwise the two might not overlap at all.
  await expect.poll(() => calls).toBe(1);
  await expect(page.getByTestId('last-submit')).toContainText('等待发送');
  // The next parcel comes while the first is still on its way.
  await scan(page, second!.expressNumber);
  await scan(page, second!.tagNumber);
  await expect(page.getByTestId('last-submit')).toContainText(second!.expressNumber);
  await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 15_000 });
  // One request for each pair: the slow reply must not lead to a second sending.
  expect(calls).toBe(2);
  await expectStored(page, [first!, second!]);
});

test('a reload with waiting entries sends them', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.route('**/express-scan/api/scan/submit', (route) => route.abort('connectionrefused'));
  await openScanGun(page);
  const list = pairs(2, 'S');
  for (const code of scanOrder(list)) await scan(page, code);
  // Both pairs have to be in the outbox before the connection is restored, so that it is waiting
  // entries that the reload meets.
  await expect(outboxCount(page)).toHaveText('本机待发送 2 件', { timeout: 5000 });
  await page.unroute('**/express-scan/api/scan/submit');
  await page.reload();
  await expect(page.getByTestId('visit-entry').or(page.getByTestId('last-submit')).first()).toBeVisible();
  await expect(outboxCount(page)).toHaveText('本机待发送 0 件');
  await expectStored(page, list);
});

test('a reload within the pause after the second code keeps the waiting pair', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.route('**/express-scan/api/scan/submit', (route) => route.abort('connectionrefused'));
  await openScanGun(page);
  const list = pairs(1, 'V');
  for (const code of scanOrder(list)) await scan(page, code);
  // Unlike the test above, this one does not wait for the count: the reload comes straight after
  // the second code, while the pair may still be in its pause.
  await page.unroute('**/express-scan/api/scan/submit');
  await page.reload();
  await expect(page.getByTestId('last-submit')).toContainText(list[0]!.expressNumber);
  await expect(outboxCount(page)).toHaveText('本机待发送 0 件');
  await expectStored(page, list);
});

test('signing out with waiting entries warns, keeps them, and sends them after the next sign-in', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.route('**/express-scan/api/scan/submit', (route) => route.abort('connectionrefused'));
  await openScanGun(page);
  const list = pairs(1, 'T');
  for (const code of scanOrder(list)) await scan(page, code);
  await expect(outboxCount(page)).toHaveText('本机待发送 1 件', { timeout: 5000 });
  await page.locator('.user-trigger').click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByText('本机还有 1 件入库未发送')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/$/);
  await page.unroute('**/express-scan/api/scan/submit');

  await signIn(page, 'op-east');
  // The dashboard is opened instead of the check-in screen, so the entry has to go out without
  // that screen being visited.
  await page.goto('/#/dashboard');
  // There is no outbox count to watch on this screen, so the service itself is polled for exactly
  // one record.
  await expect.poll(async () => (await locate(page, list[0]!.expressNumber)).length, { timeout: 15_000 }).toBe(1);
  await expectStored(page, list);
  await expect(page.getByTestId('outbox-count')).toHaveCount(0);
});

test('the service stopped for 10 s mid-shift and started again: every pair arrives, none twice', async ({ browser }) => {
  test.setTimeout(120_000);
  // The folder outlives the first service process; the second start reads the same data, and the
  // records from before the outage are still there to be compared.
  const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-outage-'));
  const port = await freePort();
  let station = await startStation({ port, dataDir, env: { DEMO_PASSWORD } });
  const context = await browser.newContext({ baseURL: station.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await storeServiceSession(page, 'op-east', DEMO_PASSWORD);
    await openScanGun(page);

    const list = pairs(9, 'U');
    const codes = scanOrder(list);
    // Nine pairs make 18 codes: the first 6 are three pairs, the next 8 are four pairs scanned
    // during the outage, and the last 4 are two pairs after it.
    const before = codes.slice(0, 6);
    const during = codes.slice(6, 14);
    const after = codes.slice(14);
    for (const code of before) await scan(page, code);
    // The last of these pairs waits out its pause before it even reaches the outbox: wait for the service.
    await expect.poll(async () => (await locate(page, list[2]!.expressNumber)).length, { timeout: 10_000 }).toBe(1);
    await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 10_000 });

    await station.stop();
    const stoppedAt = Date.now();
    for (const code of during) await scan(page, code);
    await expect(outboxCount(page)).toHaveText('本机待发送 4 件', { timeout: 5000 });
    // The outage lasts 10 s whatever the scans took.
    await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - stoppedAt)));
    station = await startStation({ port, dataDir, env: { DEMO_PASSWORD } });

    for (const code of after) await scan(page, code);
    // The last pair goes a second after its second code; then the backlog drains.
    await expect(page.getByTestId('last-submit')).toContainText(list.at(-1)!.expressNumber);
    await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 20_000 });
    await expectStored(page, list);
  } finally {
    // The page goes first, so that it sends nothing more while the service stops; the folder is
    // removed only once the process using it has ended.
    await context.close();
    await station.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a reply lost on its way back: the resend carries the same key and gets the first reply, without a look-up', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  const keys: (string | undefined)[] = [];
  let looks = 0;
  await page.route('**/express-scan/api/scan/locate', async (route) => {
    looks += 1;
    await route.continue();
  });
  await page.route('**/express-scan/api/scan/submit', async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length === 1) {
      // The service writes the pair; its reply never comes back.
      await route.fetch();
      return route.abort('connectionreset');
    }
    await route.continue();
  });
  await openScanGun(page);
  const list = pairs(1, 'W');
  for (const code of scanOrder(list)) await scan(page, code);
  await expect.poll(() => keys.length, { timeout: 15_000 }).toBe(2);
  await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 15_000 });
  expect(keys).toHaveLength(2);
  // Without this, two requests that both lacked the header would pass the comparison below, as
  // undefined equals undefined.
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
  // Read before the stored records are compared, so that a look-up made by that comparison cannot
  // count.
  expect(looks).toBe(0);
  await expectStored(page, list);
});
