/*
 * Checks that the hand-out screen recovers when a request gets no answer, or when the answer is
 * lost after the service has acted. Two tests swallow a call with a route that never replies, move
 * a fake page clock past the time limit, then remove the route and repeat the action. The last one
 * lets the check-out reach the service, drops the reply and compares the keys of both attempts.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { digits, submitParcels } from './stationParcels';
import { locate } from './support/stationRecords';

test.use({ viewport: { width: 390, height: 844 } });

/** The settings' time limit of every request. */
const TIME_LIMIT_MS = 10_000;

async function typeOnPad(page: Page, text: string) {
  // The anchors demand a key whose whole text is this character, so a key that merely contains it
  // is not pressed. The character goes into the pattern unescaped, which suits the digits typed
  // here.
  for (const ch of text) await page.locator('.pad-key', { hasText: new RegExp(`^\\s*${ch}\\s*$`) }).click();
}

/** One parcel in the station, located on the hand-out screen; its card is returned. */
async function locateOne(page: Page, tag: string) {
  const number = `73${digits(12)}`;
  await submitParcels(page, [{ expressNumber: number, tagNumber: tag, expressCompany: '中通' }]);
  await page.goto('/#/bank/review-record');
  await typeOnPad(page, number.slice(-5));
  await page.locator('.locate-button').click();
  // Found by its full number, since another parcel may end in the same five digits.
  const card = page.locator('.result-card', { hasText: number });
  await expect(card).toBeVisible();
  return { number, card };
}

test.describe('the hand-out screen on a network that stops answering', () => {
  test('a locate ends in its failure state within the time limit, and 重试 works once the network is back', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `73${digits(12)}`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'N1', expressCompany: '中通' }]);
    // Installed before the request goes out, so that its time limit runs on the clock that runFor
    // moves.
    await page.clock.install();
    await page.goto('/#/bank/review-record');
    // The request goes out and nothing ever comes back.
    await page.route('**/express-scan/api/scan/locate', () => {});
    await typeOnPad(page, number.slice(-5));
    await page.locator('.locate-button').click();
    // 10,000 - 500 = 9,500 ms, still inside the limit, so no failure may show yet; the next 1,000
    // ms lead to 10,500 and past it.
    await page.clock.runFor(TIME_LIMIT_MS - 500);
    await expect(page.getByText('网络异常，请检查网络后重试')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(page.getByText('网络异常，请检查网络后重试')).toBeVisible();
    // The route must go before the retry, which would otherwise be swallowed as well.
    await page.unroute('**/express-scan/api/scan/locate');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.result-card', { hasText: number })).toBeVisible();
  });

  test('a check-out ends within the time limit with its message, and the card can be handed out again', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    page.on('dialog', (dialog) => void dialog.accept());
    await page.clock.install();
    const { card } = await locateOne(page, 'N2');
    await page.route('**/express-scan/api/scan/checkout', () => {});
    await card.getByRole('button', { name: '确认出库' }).click();
    await page.clock.runFor(TIME_LIMIT_MS + 500);
    await expect(page.getByText('网络异常', { exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: '确认出库' })).toBeEnabled();
    await page.unroute('**/express-scan/api/scan/checkout');
    await card.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByText('出库成功')).toBeVisible();
  });
});

test('a check-out sent again after its reply was lost is recognised by its key: handed out once, and told as done', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  page.on('dialog', (dialog) => void dialog.accept());
  const { number, card } = await locateOne(page, 'N3');
  const sent: Request[] = [];
  let lose = true;
  await page.route('**/express-scan/api/scan/checkout', async (route) => {
    // Noted before the choice below, so the lost attempt is kept beside the one that gets through.
    sent.push(route.request());
    if (!lose) return route.continue();
    // The service takes the check-out; its reply never reaches the phone.
    await route.fetch();
    // By now the service has answered the fetch, so the page sees a broken connection for a
    // check-out that was carried out.
    await route.abort('connectionreset');
  });
  await card.getByRole('button', { name: '确认出库' }).click();
  await expect(page.getByText('网络异常', { exact: true })).toBeVisible();
  // Shows that the first attempt was already stored, which makes the second one a true repeat.
  expect((await locate(page, number.slice(-5))).find((r) => r.packageCode === number)?.timeCheckout).toBeTruthy();

  lose = false;
  await card.getByRole('button', { name: '确认出库' }).click();
  await expect(page.getByText('出库成功')).toBeVisible();
  const keys = await Promise.all(sent.map((r) => r.headerValue('idempotency-key')));
  expect(keys).toHaveLength(2);
  // Checked before the two are compared, because two missing headers would also be equal.
  expect(keys[0]).toMatch(/^[A-Za-z0-9._:-]{8,128}$/);
  expect(keys[1]).toBe(keys[0]);
});
