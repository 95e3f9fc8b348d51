/*
 * Checks what lies over the monitor's video: the play button while a ready stream is paused, and
 * the control row that a tap brings up. Both tests go through openReadyMonitor, so they start from
 * a stream that has data but is not playing. The touch test drives the page's clock, so the hiding
 * delay is measured without waiting for it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const MONITOR = '/#/bank/project-monitoring';

// Away from the play button in the middle of the picture.
const tapPicture = (page: Page) => page.locator('video').tap({ position: { x: 40, y: 40 } });

const readiness = (page: Page) =>
  page.locator('video').evaluate((v: HTMLVideoElement) => ({ paused: v.paused, ready: v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA }));

async function openReadyMonitor(page: Page) {
  await page.goto(MONITOR);
  // Both values are compared at once, so a stream that starts by itself fails here as well.
  await expect.poll(() => readiness(page), { timeout: 20_000 }).toEqual({ paused: true, ready: true });
}

test.describe('monitor overlay', () => {
  test('a stream that is ready and paused shows the play button and no spinner, and does not start by itself', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'admin');
    await openReadyMonitor(page);
    const overlay = page.getByTestId('player-overlay');
    await expect(overlay.getByRole('button', { name: '▶ 播放' })).toBeVisible();
    await expect(overlay).not.toContainText('缓冲中...');
    await expect(overlay).not.toContainText('加载中...');
    // Stalls and suspends of the paused surface while it fills its buffer change nothing.
    await page.locator('video').evaluate((v) => ['stalled', 'waiting', 'suspend'].forEach((name) => v.dispatchEvent(new Event(name))));
    await expect(overlay.getByRole('button', { name: '▶ 播放' })).toBeVisible();
    await expect(overlay).not.toContainText('缓冲中...');
    expect((await readiness(page)).paused).toBe(true);
    await page.screenshot({ path: test.info().outputPath('monitor-ready-paused.png') });
  });

  test.describe('on a touch screen', () => {
    // Playwright's tap needs a context with hasTouch.
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

    test('a tap on the picture brings the controls up, and while playing they go 2000 ms later', async ({ page, signIn }) => {
      // Installed before the first navigation, so that the timers of the page run on the
      // controlled clock.
      await page.clock.install();
      await signIn(page, 'admin');
      await openReadyMonitor(page);
      const row = page.locator('.button-row');
      await expect(row).toHaveCSS('opacity', '0');

      await tapPicture(page);
      await expect(row).toHaveClass(/shown/);
      // Longer than the 2000 ms delay, so a hiding timer running while paused would show up.
      await page.clock.runFor(2500);
      // Paused: the controls stay.
      await expect(row).toHaveClass(/shown/);

      await page.getByRole('button', { name: '▶ 播放' }).tap();
      await expect.poll(async () => (await readiness(page)).paused, { timeout: 15_000 }).toBe(false);
      await expect(page.getByTestId('player-overlay')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('monitor-playing-controls.png') });
      await page.locator('.control-bar').dispatchEvent('pointerleave');
      await page.clock.runFor(2000);
      await expect(row).not.toHaveClass(/shown/);

      // A tap where the hidden pause button lies only brings the row up; playback goes on.
      await page.locator('.play-toggle').tap({ force: true });
      await expect(row).toHaveClass(/shown/);
      expect((await readiness(page)).paused).toBe(false);
      await tapPicture(page);
      // The two steps bracket the delay: the row is still up 1900 ms after the last tap and gone
      // by 2100 ms.
      await page.clock.runFor(1900);
      await expect(row).toHaveClass(/shown/);
      await page.clock.runFor(200);
      await expect(row).not.toHaveClass(/shown/);
      expect((await readiness(page)).paused).toBe(false);
    });
  });
});
