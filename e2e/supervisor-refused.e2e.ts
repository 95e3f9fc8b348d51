/*
 * Opens the inspector's screens against a service started with EXTRAS set to 0. The three lists
 * must show the refusal as a loading failure and offer no station picker, while the workbench asks
 * for its count with bankId=0 and still shows a total.
 */
import { test, expect } from './fixtures';
import { snapshot } from './stationParcels';

test.use({ viewport: { width: 390, height: 844 }, serviceEnv: { EXTRAS: '0' } });

test.describe('against a service that refuses supervisors', () => {
  test('each list shows the refusal as a failure, and the workbench counts all stations', async ({ page, signIn }) => {
    await signIn(page, 'inspector');
    for (const path of ['post-loan-inspection', 'post-loan-inspection2', 'post-loan-inspection-record']) {
      await page.goto(`/#/bank/${path}`);
      const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
      await expect(failure).toContainText('当前服务不支持主管查看网点数据');
      await expect(page.getByLabel('站点')).toHaveCount(0);
    }
    await snapshot(page, 'supervisor-refused');
    // Listening starts before the navigation, since the request goes out as the workbench opens.
    const count = page.waitForRequest((request) => request.url().endsWith('/scan/todayCount'));
    await page.goto('/#/dashboard');
    expect((await count).postData()).toBe('bankId=0');
    await expect(page.locator('.chip.total')).toBeVisible();
    await expect(page.getByLabel('站点')).toHaveCount(0);
    await expect(page.locator('.overdue-line')).toHaveCount(0);
  });
});
