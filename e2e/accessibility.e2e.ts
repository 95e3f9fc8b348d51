import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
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
      if (screen.user) await signIn(page, screen.user);
      await page.goto(`/#${screen.path}`);
      await expect(page.getByRole('heading', { level: 1, name: screen.heading })).toBeVisible();
      await expect(page.locator('#splash')).toHaveCount(0);
      // Let the screen's first calls settle, so that axe sees what the user sees.
      await page.waitForLoadState('networkidle');
      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        // A toast fading in or out is measured half transparent; shown, it is measured like the rest.
        .exclude('.el-message-fade-enter-active')
        .exclude('.el-message-fade-leave-active')
        .analyze();
      const blocking = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.html.slice(0, 160)}: ${n.failureSummary}`) }));
      expect(blocking).toEqual([]);
      expect(await page.title()).toMatch(/Quillpost$/);
    });
  }
}
