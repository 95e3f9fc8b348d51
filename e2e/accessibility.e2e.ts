/*
 * Runs an axe check over every entry of SCREENS at a phone and a desktop size, then over one
 * monitoring screen after its diagnostics and the user menu have been opened. Each test waits for
 * the page to settle and expects an empty list from seriousViolations, so a failure prints the
 * violations themselves and not just a count.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { seriousViolations } from './support/axe';
import { FAKE_CAMERA_FLAGS, SCREENS } from './support/screens';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...FAKE_CAMERA_FLAGS] } });

const SIZES = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'desktop', width: 1280, height: 800 },
];

for (const screen of SCREENS) {
  for (const size of SIZES) {
    test(`${screen.name} at ${size.label} size has no serious or critical WCAG 2.2 AA violation`, async ({ page, signIn }) => {
      await page.setViewportSize(size);
      // Signing in comes before the goto, so that the screen opens with its session in place; an
      // entry without a user skips this step.
      if (screen.user) await signIn(page, screen.user);
      await page.goto(`/#${screen.path}`);
      await expect(page.getByRole('heading', { level: 1, name: screen.heading })).toBeVisible();
      await expect(page.locator('#splash')).toHaveCount(0);
      // Let the screen's first calls settle, so that axe sees what the user sees.
      await page.waitForLoadState('networkidle');
      expect(await seriousViolations(page)).toEqual([]);
      expect(await page.title()).toMatch(/Quillpost$/);
    });
  }
}

test('the open user menu and the monitor with its controls and diagnostics have none either', async ({ page, signIn }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, 'admin');
  await page.goto('/#/bank/project-monitoring');
  await page.locator('.control-bar').hover();
  await page.getByRole('button', { name: '调试信息' }).click();
  await expect(page.getByRole('heading', { name: '调试信息' })).toBeVisible();
  await page.locator('.user-trigger').click();
  await expect(page.getByRole('menuitem', { name: '退出登录' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
