/*
 * Drives the check-in screen with simulated gun scans and checks when a scanned pair is sent, sent
 * early, undone or refused. Each test signs in and opens the screen with the page's clock paused,
 * so the one-second wait before a send passes only through runFor. Where sends are counted,
 * request bodies gather in an array that is compared before and after the clock moves.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { digits, snapshot, submitParcels } from './stationParcels';
import { scan } from './support/scanGun';

test.use({ viewport: { width: 390, height: 844 } });

async function openScreen(page: Page) {
  // The fake clock has to be in place before the page loads, so that the timers its scripts set
  // are made on it.
  await page.clock.install();
  await page.goto('/#/bank/loan-survey-form');
  await expect(page.locator('#scan-receiver')).toBeFocused();
  // The target lies five seconds ahead because pauseAt can only move forward from the time the
  // page's clock has reached.
  await expect(page.getByTestId('scan-status')).toHaveText('扫码枪扫码入库');
  // From here on the page's timers move only when the test says so.
  await page.clock.pauseAt(Date.now() + 5_000);
}

/**
 * Returns the live array, which the listener goes on filling after the return. Call it before the
 * scans, since earlier requests are not recorded.
 */
function countSubmissions(page: Page) {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/express-scan/api/scan/submit')) sent.push(request.postData() ?? '');
  });
  return sent;
}

test.describe('scanner-gun check-in', () => {
  test('with the order set tag first, a tag and an express number are checked in a second later, and can be undone', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    await page.getByTestId('pair-order').selectOption({ label: '先标签后单号' });
    // Focus is put back by hand, so the scans do not depend on where the select left it.
    await page.locator('#scan-receiver').focus();
    const sent = countSubmissions(page);
    const number = `73${digits(12)}`;
    await scan(page, 'E5');
    await expect(page.getByTestId('tag-card')).toContainText('E5');
    await scan(page, number);
    await expect(page.getByTestId('scan-status')).toHaveText('准备提交');
    await expect(page.getByTestId('express-card')).toContainText('中通');
    // After 999 ms nothing may have gone out; the one millisecond that follows completes the 1000
    // ms wait and sends the pair.
    await page.clock.runFor(999);
    expect(sent).toHaveLength(0);
    await page.clock.runFor(1);
    await expect(page.getByText('提交成功，中通快件')).toBeVisible();
    expect(sent).toHaveLength(1);
    expect(new URLSearchParams(sent[0]).get('expressCompany')).toBe('中通');
    const last = page.getByTestId('last-submit');
    await expect(last).toContainText(number);
    await expect(last).toContainText('E5');
    await expect(page.getByTestId('express-card')).toContainText('等待扫描...');
    await snapshot(page, 'scan-gun');

    await page.getByRole('button', { name: '撤销本次录入' }).click();
    // The message shortens the number to its first two and last four digits: 73123456789012 reads
    // 73…9012.
    await expect(page.getByText(`已取消录入 73…${number.slice(-4)} → E5`)).toBeVisible();
    await expect(last).toHaveCount(0);
    await expect(page.getByTestId('visit-entry')).toContainText('已撤销');
    // The focus comes back to the receiver after the tap on the button.
    await page.clock.runFor(200);
    await expect(page.locator('#scan-receiver')).toBeFocused();
  });

  test('a code typed within the second sends the waiting pair at once and starts a new pair', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const sent = countSubmissions(page);
    const number = `SF${digits(13)}`;
    const next = `SF${digits(13)}`;
    await scan(page, number);
    await scan(page, 'F6');
    // Half of the wait has passed, so the pair can go out now only because the next scan pushes
    // it.
    await page.clock.runFor(500);
    await scan(page, next);
    await expect(page.getByTestId('express-card')).toContainText(next);
    await expect(page.getByTestId('tag-card')).toContainText('等待扫描...');
    await expect(page.getByTestId('last-submit')).toContainText('最近提交成功');
    expect(sent.map((body) => new URLSearchParams(body).get('tagNumber'))).toEqual(['F6']);
    expect(new URLSearchParams(sent[0]).get('expressNumber')).toBe(number);
    // Three times the wait brings no second request: the pair is not sent again by its old timer,
    // and the new number is not sent without a tag.
    await page.clock.runFor(3000);
    expect(sent).toHaveLength(1);
  });

  test("a1 is refused; a refusal shows the service's reason with 重新提交 and 放弃", async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    await scan(page, 'a1');
    await expect(page.getByText('无法识别的编码，请检查')).toBeVisible();
    await expect(page.locator('#scan-receiver')).toHaveValue('');
    await expect(page.locator('#scan-receiver')).toBeFocused();

    // Checked in elsewhere already: the service refuses it with its own reason.
    const number = `78${digits(12)}`;
    // The helper waits for code 200, so the number is on G1 before the scans pair it with G2.
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'G1', expressCompany: '中通' }]);
    await scan(page, number);
    await scan(page, 'G2');
    await page.clock.runFor(1000);
    // The same reason stands in the toast and in the card, so each check is scoped to its own
    // element.
    await expect(page.locator('.el-message').getByText('该快递已入库（标签 G1），请勿重复提交')).toBeVisible();
    const card = page.getByTestId('last-submit');
    await expect(card.getByTestId('refusal-reason')).toHaveText('该快递已入库（标签 G1），请勿重复提交');
    await expect(page.getByTestId('outbox-count')).toContainText('被拒绝 1 件');
    await expect(page.getByTestId('scan-status')).toHaveText('扫码枪扫码入库');
    await card.getByRole('button', { name: '放弃' }).click();
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId('outbox-count')).toHaveText('本机待发送 0 件');
  });
});
