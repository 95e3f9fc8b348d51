import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The serious and critical WCAG 2.2 AA violations on the page as it stands, one line per element. */
export async function seriousViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  // Colours are measured as they end up, not halfway through a dialog's or a panel's fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_22_AA)
    // A toast fading in or out is measured half transparent; shown, it is measured like the rest.
    .exclude('.el-message-fade-enter-active')
    .exclude('.el-message-fade-leave-active')
    .exclude('.first-toast.is-entering')
    .exclude('.first-toast.is-leaving')
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => `${n.html.slice(0, 160)}: ${n.failureSummary}`) }));
}
