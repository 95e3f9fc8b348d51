import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { digits, submitParcels } from './stationParcels';

// A service that speaks only the station contract: no capability call, no extra call.
test.use({ serviceEnv: { EXTRAS: '0' }, viewport: { width: 390, height: 844 } });

const CONTRACT =
  /\/express-scan\/api\/(scan\/(submit|cancel|locate|checkout|todayList|uncheckedList|idleTags|todayCount)|auth\/(login|sms-code)|user\/|admin\/users|bank\/list|capabilities$)/;

/** Every call the app makes to the service, to check that it asks for nothing beyond the contract. */
function serviceCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/express-scan/')) calls.push(url.pathname);
  });
  return calls;
}

test.describe('against a service without the extras', () => {
  test('workbench, check-out and the lists work as before, and the extras are hidden', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const calls = serviceCalls(page);
    const number = `54${digits(8)}1234`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'E3', expressCompany: '韵达' }]);

    await page.goto('/#/dashboard');
    await expect(page.locator('.chips, .today-empty')).toBeVisible();
    await expect(page.locator('.tile')).toHaveCount(7);
    await expect(page.getByRole('search')).toHaveCount(0);
    await expect(page.getByRole('searchbox')).toHaveCount(0);

    // Check-out by keyboard and by pad, with the blocking confirmation.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('.tile', { hasText: '出库' }).first().click();
    await expect(page.getByTestId('digits')).toHaveText('请输入后4/5位');
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    const card = page.locator('.result-card', { hasText: number });
    await card.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByText('出库成功')).toBeVisible();
    await expect(page.getByTestId('digits')).toHaveText('请输入后4/5位');

    await page.goto('/#/bank/post-loan-inspection');
    await expect(page.locator('.list-header')).toBeVisible();
    await expect(page.locator('.list-body, .list-empty')).toBeVisible();
    await page.goto('/#/bank/post-loan-inspection-record');
    await expect(page.locator('.list-body, .list-empty')).toBeVisible();
    // No recipient filter, and a parcel's panel shows what it always showed.
    await expect(page.getByTestId('unlisted-filter')).toHaveCount(0);
    await page.locator('.today-card').first().click();
    await expect(page.getByRole('dialog')).toContainText('快递单号');
    await expect(page.getByRole('dialog')).not.toContainText('取件码');
    await expect(page.getByRole('dialog')).not.toContainText('通知记录');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).last().click();
    await page.goto('/#/bank/post-loan-inspection2');
    await expect(page.locator('.tag-card').first()).toBeVisible();
    // Labels need no extra call: a range prints from the contract alone.
    await page.getByRole('link', { name: /打印标签/ }).click();
    await expect(page.getByTestId('label-count')).toHaveText('共 99 张标签，5 页');

    // The search screen, reached by its address, says what is missing instead of failing on a 404.
    await page.goto('/#/bank/search?q=E3');
    await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toContainText('当前服务不支持搜索');
    await expect(page.getByRole('searchbox')).toHaveCount(0);

    // A check-in says nothing of a recipient.
    await page.goto('/#/bank/loan-survey-form2');
    await page.getByTestId('express-input').fill(`SF${digits(13)}`);
    await page.getByTestId('tag-input').fill('E4');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect(page.getByTestId('last-submission')).toContainText('提交成功');
    await expect(page.getByTestId('recipient-line')).toHaveCount(0);

    const beyond = calls.filter((path) => !CONTRACT.test(path));
    expect(beyond).toEqual([]);
  });
});
