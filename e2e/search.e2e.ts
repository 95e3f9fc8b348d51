/*
 * Exercises the search for parcels by tag or by number, starting mostly from the workbench field.
 * The first test runs at a phone and a desktop width: it checks two parcels in on one tag, finds
 * them, checks one out from its card and the other from the detail panel, and searches again. The
 * remaining tests cover refused input and failed requests, where a retry must succeed once the
 * aborted routes are lifted.
 */
import { test, expect } from './fixtures';
import { digits, snapshot, submitParcels } from './stationParcels';

// The viewport is set inside each describe, so every width gets its own run of the test and its
// own screenshot name.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`search from the workbench at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('a tag shows what lies on it now, with check-out from the card and from the panel', async ({ page, signIn }) => {
      await signIn(page, 'op-east');
      const first = `SF${digits(13)}`;
      const second = `JD${digits(13)}`;
      await submitParcels(page, [
        { expressNumber: first, tagNumber: 'D7', expressCompany: '顺丰' },
        { expressNumber: second, tagNumber: 'D7', expressCompany: '京东' },
      ]);
      // Playwright dismisses dialogs when nothing listens, so a confirmation raised on check-out
      // would be answered with no.
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto('/#/dashboard');
      const field = page.getByRole('searchbox', { name: '搜索快递单号或标签编号' });
      await field.fill('d7');
      await field.press('Enter');
      // The query was typed as d7, and the address carries it in upper case.
      await expect(page).toHaveURL(/#\/bank\/search\?q=D7$/);
      await expect(page.getByRole('heading', { name: /标签 D7 上的包裹/ })).toBeVisible();
      const firstCard = page.locator('.result-card', { hasText: first });
      const secondCard = page.locator('.result-card', { hasText: second });
      await expect(firstCard.locator('.courier-badge')).toHaveText('顺丰');
      await expect(secondCard.locator('.tag-box')).toHaveText('D7');
      await snapshot(page, `search-results-${viewport.width}`);

      await firstCard.getByRole('button', { name: '确认出库' }).click();
      await expect(firstCard.locator('.out-badge')).toHaveText('已出库');
      await secondCard.click();
      const panel = page.getByRole('dialog', { name: '包裹详细信息' });
      await panel.getByRole('button', { name: '确认出库' }).click();
      await expect(panel).toContainText('✅ 已出库');
      await panel.getByRole('button', { name: '关闭', exact: true }).click();

      // Both are off the tag now; a part of a number still finds one.
      await page.reload();
      await expect(page.locator('.result-card', { hasText: first })).toHaveCount(0);
      await expect(page.locator('.result-card', { hasText: second })).toHaveCount(0);
      const again = page.getByRole('searchbox', { name: '搜索快递单号或标签编号' });
      // Takes eight characters from the middle, leaving out the prefix and the first digit:
      // SF1234567890123 would give 23456789. The match must therefore work inside a number, and it
      // also finds parcels already checked out.
      await again.fill(first.slice(3, 11));
      await again.press('Enter');
      await expect(page.locator('.result-card', { hasText: first }).locator('.out-badge')).toHaveText('已出库');
    });
  });
}

test.describe('search input', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('too short a query is refused on the spot, and a failed search can be retried', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    const field = page.getByRole('searchbox', { name: '搜索快递单号或标签编号' });
    // Three digits are one short of the minimum for a number. B1 below is shorter still but
    // passes, because it has the form of a tag.
    await field.fill('123');
    await field.press('Enter');
    await expect(page.getByText('请输入至少4位快递单号或标签编号')).toBeVisible();
    await expect(page).toHaveURL(/#\/dashboard$/);

    await page.route('**/express-scan/api/scan/search', (route) => route.abort('connectionrefused'));
    await field.fill('B1');
    await field.press('Enter');
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toContainText('网络异常');
    await page.unroute('**/express-scan/api/scan/search');
    await failure.getByRole('button', { name: '重试' }).click();
    // The number of parcels on B1 is left open, since the test puts none there itself.
    await expect(page.getByRole('heading', { name: /标签 B1 上的包裹 \d+ 件/ })).toBeVisible();
  });

  test('a service out of reach is a network failure, not a service without search', async ({ page, signIn }) => {
    // The app learns its extras when it starts, so the calls fail before the signed-in start.
    await page.route('**/express-scan/api/capabilities', (route) => route.abort('internetdisconnected'));
    await page.route('**/express-scan/api/scan/search', (route) => route.abort('internetdisconnected'));
    await signIn(page, 'op-east');
    await page.goto('/#/bank/search?q=B1');
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toContainText('网络异常，请检查网络后重试');
    // With the capabilities call failing too, the app cannot know whether search is offered, and
    // must not report it as unsupported.
    await expect(page.getByText('当前服务不支持搜索')).toHaveCount(0);
    // Both calls are let through before the retry, so whichever of them the app repeats can
    // succeed.
    await page.unroute('**/express-scan/api/capabilities');
    await page.unroute('**/express-scan/api/scan/search');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { name: /标签 B1 上的包裹 \d+ 件/ })).toBeVisible();
  });
});
