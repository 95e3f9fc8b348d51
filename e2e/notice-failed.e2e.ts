/*
 * Two browser tests follow an arrival notice that ends up failed, with the receiver fixture
 * playing the provider and the page playing the station's user. Each test first lists a parcel
 * with a phone through the service and then checks it in, which makes the service send the notice.
 * The id and parcel id of that received notice feed a signed receipt with status failed. The first
 * test posts the receipt once the service reports the notice as sent; the second posts it from the
 * receiver's hook, while the provider's answer is still held back.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { digits, submitParcels } from './stationParcels';
import { signReceipt, withNoticeReceiver } from './support/noticeReceiver';

// A notice the provider reports as failed: the workbench counts it and leads to the parcel, whose
// panel sends it again.

const test = withNoticeReceiver({});

/** The state of the parcel's arrival notice, as the service has it. */
async function arrivalState(page: Page, token: string | null, parcelId: number) {
  const reply = await page.request.post('/express-scan/api/scan/notices', {
    form: { id: String(parcelId) },
    headers: { Authorization: `Bearer ${token}` },
  });
  // Gives undefined while the parcel has no arrival notice, so a poll on this value simply tries
  // again until one is recorded.
  return ((await reply.json()).data as { kind: string; state: string }[]).find((n) => n.kind === 'arrival')?.state;
}

test.use({ viewport: { width: 390, height: 844 } });

test('a failed notice shows on the workbench, in its list and in the parcel panel, which sends it again', async ({
  page,
  signIn,
  receiver,
}) => {
  await signIn(page, 'op-east');
  const number = `SF${digits(13)}`;
  // The service reads a bearer token, and page.request shares the browser's cookies but not its
  // localStorage, so the token is read out and sent by hand.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const listed = await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items: [{ expressNumber: number, phone: '13600001234', name: '赵六' }] },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await listed.json()).code).toBe(200);
  await submitParcels(page, [{ expressNumber: number, tagNumber: 'G7', expressCompany: '顺丰' }]);

  await expect.poll(() => receiver.received.filter((n) => n.text.includes('G7')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The poll above has already seen a G7 notice, which is why the non-null assertion holds here.
  const notice = receiver.received.find((n) => n.text.includes('G7'))!;
  // A receipt follows the provider's acceptance: wait until the service has noted the notice as sent.
  await expect.poll(() => arrivalState(page, token, notice.parcelId), { timeout: 15_000 }).toBe('sent');
  // Serialised once and posted as the same string, because the signature is computed over this
  // exact text.
  const body = JSON.stringify({ id: notice.id, status: 'failed' });
  const receipt = await page.request.post('/express-scan/api/notices/receipt', {
    data: body,
    headers: {
      'Content-Type': 'application/json',
      'X-Notice-Signature': signReceipt(body),
    },
  });
  expect((await receipt.json()).code).toBe(200);

  await page.goto('/#/dashboard');
  const line = page.getByTestId('notice-failed-count');
  // Only the wording is pinned, not the number, since other failed parcels may be counted too; the
  // card below is picked by this test's own number.
  await expect(line).toHaveText(/通知失败 \d+ 件/);
  await line.click();
  await expect(page).toHaveURL(/#\/bank\/notice-failed$/);
  const card = page.getByTestId('notice-failed-card').filter({ hasText: number });
  // The name keeps its first character and the phone its first three and last four digits: 赵六
  // becomes 赵* and 13600001234 becomes 136****1234.
  await expect(card).toContainText('赵* 136****1234');
  if (process.env.SCREENSHOTS) {
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: `/tmp/quillpost-notice-failed-${width}.png`, fullPage: true });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await card.click();
  const panel = page.getByRole('dialog');
  await expect(panel.getByTestId('notice-entry').filter({ hasText: '到站通知' }).first()).toContainText('发送失败');
  await panel.getByTestId('renotify').click();
  await expect(page.getByText('已重新通知')).toBeVisible();
  // The first arrival notice already accounts for one match, so only a count of two or more proves
  // the second sending.
  await expect.poll(() => receiver.received.filter((n) => n.text.includes('G7')).length, { timeout: 15_000 }).toBeGreaterThan(1);
});

test('a failed receipt that comes before the provider has answered still marks the notice failed', async ({ page, signIn, receiver }) => {
  await signIn(page, 'op-east');
  const number = `SF${digits(13)}`;
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const listed = await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items: [{ expressNumber: number, phone: '13600005678', name: '钱七' }] },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await listed.json()).code).toBe(200);
  let receipted = false;
  receiver.beforeAnswer = async (notice) => {
    // The hook sees whatever notice reaches the receiver; the tag H8 singles out the one from this
    // test.
    if (!notice.text.includes('H8')) return;
    const body = JSON.stringify({ id: notice.id, status: 'failed' });
    const receipt = await page.request.post('/express-scan/api/notices/receipt', {
      data: body,
      headers: { 'Content-Type': 'application/json', 'X-Notice-Signature': signReceipt(body) },
    });
    // Set only when the service accepts the early receipt, so the poll below fails if the receipt
    // was refused.
    receipted = (await receipt.json()).code === 200;
  };
  try {
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'H8', expressCompany: '顺丰' }]);
    await expect.poll(() => receipted, { timeout: 15_000 }).toBe(true);
    // The sender notes the notice once the provider has answered, after the receipt.
    const notice = receiver.received.find((n) => n.text.includes('H8'))!;
    await expect.poll(() => arrivalState(page, token, notice.parcelId), { timeout: 15_000 }).toBe('failed');
    await page.goto('/#/bank/notice-failed');
    await expect(page.getByTestId('notice-failed-card').filter({ hasText: number })).toContainText('钱* 136****5678', { timeout: 15_000 });
  } finally {
    // Cleared even when an assertion fails, so the hook cannot act on notices that reach this
    // receiver afterwards.
    receiver.beforeAnswer = undefined;
  }
});
