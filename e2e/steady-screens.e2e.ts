/*
 * Holds back and records network traffic to check that screens stay correct and still when replies
 * are slow. holdRequests parks matching calls until the test lets them go, which makes it possible
 * to swap the order of two replies or to measure a screen before its counts arrive.
 * watchLayoutShifts collects movements inside the page, and layoutShifts reads them back. The last
 * test asks the DevTools protocol what started each request.
 */
import { test, expect } from './fixtures';
import type { Page, Route } from '@playwright/test';
import { AGED_STATION, GROUP_COUNTS, seedAgedParcels } from './agedParcels';

/** Holds the matching requests until `release` is called, each in the order asked. */
function holdRequests(page: Page, pattern: string | RegExp) {
  // Shared by the route handler and the functions returned below: the handler adds a route and
  // wakes every waiter, and each waiter checks the length for itself.
  const held: Route[] = [];
  const arrived: (() => void)[] = [];
  let open = false;
  void page.route(pattern, (route) => {
    if (open) return void route.continue();
    held.push(route);
    arrived.splice(0).forEach((wake) => wake());
  });
  return {
    async count(n: number) {
      // A loop, because any arrival wakes the waiter: count(2) woken by the first request finds a
      // length of 1 and waits again.
      while (held.length < n) await new Promise<void>((wake) => arrived.push(wake));
    },
    // Indexes count from 0 in order of arrival. A released route stays in the list, so later
    // indexes don't shift, but it can't be continued a second time: don't call releaseAll after
    // release.
    release: (index: number) => held[index]!.continue(),
    /** Lets the held requests go, and every later one straight through. */
    releaseAll: () => {
      // Without this, requests arriving later would be parked with nobody left to free them.
      open = true;
      return Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Sums the page's layout shifts from its start, as the cumulative layout shift does. */
async function watchLayoutShifts(page: Page) {
  // An init script runs only in documents loaded after this call, so a test has to load the page
  // anew before it can read any shifts.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: { value: number; sources: string[] }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources: { node?: Node }[] }[]) {
        // Movement right after the user's own input doesn't count against the page.
        if (entry.hadRecentInput) continue;
        w.shifts.push({
          value: entry.value,
          sources: entry.sources.map((s) => (s.node instanceof Element ? s.node.className : String(s.node))),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}
const layoutShifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: { value: number; sources: string[] }[] }).shifts);

test.describe('screens on a slow network', () => {
  test('a late reply for the chip tapped before never shows under the chip tapped after', async ({ page, signIn, service }) => {
    seedAgedParcels(service);
    await signIn(page, 'inspector');
    // Stored before the list opens, so that it starts with this station and the picker isn't
    // needed.
    await page.evaluate((id) => sessionStorage.setItem('stationChoice', String(id)), AGED_STATION.id);
    await page.goto('/#/bank/post-loan-inspection');
    const chips = page.locator('.age-chip');
    await expect(chips.filter({ hasText: '3–7天' })).toBeVisible();
    await expect(page.locator('.stranded-card').first()).toBeVisible();

    const byAge = holdRequests(page, '**/scan/strandedByAge');
    await chips.filter({ hasText: '3–7天' }).click();
    await byAge.count(1);
    await chips.filter({ hasText: '15天以上' }).click();
    await byAge.count(2);
    // The newer request, index 1, is answered first and the older one, index 0, afterwards. A
    // screen that showed whatever came last would end up with the 3–7天 parcels under the 15天以上
    // chip.
    await byAge.release(1);
    await expect(page.locator('.stranded-card .parcel-age')).toHaveText(['40天', '20天', '15天']);
    const lateReply = page.waitForResponse('**/scan/strandedByAge');
    await byAge.release(0);
    await lateReply;
    // Give the late reply its chance to be shown before looking again.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(chips.filter({ hasText: '15天以上' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.count-badge')).toHaveText(`${GROUP_COUNTS['15天以上']} 件`);
    await expect(page.locator('.stranded-card .parcel-age')).toHaveText(['40天', '20天', '15天']);
  });

  for (const [who, username] of [
    ['an operator', 'op-east'],
    ['a supervisor', 'inspector'],
  ] as const) {
    test(`the workbench of ${who} keeps its tiles in place while the counts arrive`, async ({ page, signIn }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signIn(page, username);
      await watchLayoutShifts(page);
      // The capability list decides the search field and the overdue line: held as well.
      const counts = holdRequests(page, /\/(capabilities|scan\/todayCount|scan\/overdueCount)$/);
      // A fresh document, so that the observer sees the screen from its start.
      await page.goto('about:blank');
      // Coming from another route of the app, this would only change the hash, and the init script
      // would not run.
      await page.goto('/#/dashboard');
      await expect(page.locator('.tile').first()).toBeVisible();
      await counts.count(1);
      // Measured while the counts are still held, to compare with the same tile once they are
      // shown.
      const before = await page.locator('.tile').first().boundingBox();
      await counts.releaseAll();
      await expect(page.locator('.chip.total')).toBeVisible();
      if (username === 'op-east') await expect(page.locator('.overdue-line')).toBeVisible();
      // The second callback runs after the first frame has been drawn, so late movements have had
      // their chance to be recorded.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const shifts = await layoutShifts(page);
      expect(await page.locator('.tile').first().boundingBox()).toEqual(before);
      // The tile itself may not move at all; the 0.02 leaves room for small shifts elsewhere on
      // the screen.
      expect(shifts.reduce((sum, s) => sum + s.value, 0)).toBeLessThanOrEqual(0.02);
    });
  }
});

test('a fresh visit asks for the sign-in screen with the page, not after the main script has run', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const initiators = new Map<string, string>();
  // Listens before goto, or the first requests would be missed. The map is keyed by path, so a
  // repeated request replaces the initiator noted before.
  cdp.on('Network.requestWillBeSent', (event) => initiators.set(new URL(event.request.url).pathname, event.initiator.type));
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  const screen = [...initiators].filter(([path]) => /\/assets\/HomeView-[\w-]+\.js$/.test(path));
  // Also guards the index below, which would fail on an empty list.
  expect(screen).toHaveLength(1);
  // Named by the page itself ("parser"), rather than imported by the running script ("script").
  expect(screen[0]![1]).toBe('parser');
});
