/*
 * The test lists and checks in a parcel, waits until the notice receiver has got a reminder for
 * it, and then reads the reminder time off the parcel's card in the stranded list. The receiver
 * knows parcels by id, so the record behind the express number is looked up first.
 */
import { expect } from './fixtures';
import { digits, submitParcels } from './stationParcels';
import { withNoticeReceiver } from './support/noticeReceiver';
import { locate } from './support/stationRecords';

// Reminders on a ladder of seconds, so that one goes out while the test looks.
const test = withNoticeReceiver({ NOTICE_REMINDERS: '2s' });

test.use({ viewport: { width: 390, height: 844 } });

test('the stranded list shows when a parcel was last reminded', async ({ page, signIn, receiver }) => {
  await signIn(page, 'op-east');
  const number = `SF${digits(13)}`;
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items: [{ expressNumber: number, phone: '13600005678' }] },
    headers: { Authorization: `Bearer ${token}` },
  });
  await submitParcels(page, [{ expressNumber: number, tagNumber: 'G8', expressCompany: '顺丰' }]);
  // The lookup takes just the last five digits, which other parcels may share, so the full number
  // decides.
  const [record] = (await locate(page, number.slice(-5))).filter((r) => r.packageCode === number);
  await expect
    .poll(() => receiver.received.some((n) => n.kind === 'reminder' && n.parcelId === record!.id), { timeout: 15_000 })
    .toBe(true);

  await page.goto('/#/bank/post-loan-inspection');
  await page.getByRole('button', { name: /最早入库在前/ }).click();
  const card = page.locator('.stranded-card', { hasText: number });
  await expect(card).toBeVisible();
  // The receiver may see the reminder a moment before the service has noted it as sent.
  await expect(async () => {
    await page.getByRole('button', { name: /最新入库在前/ }).click();
    await page.getByRole('button', { name: /最早入库在前/ }).click();
    // The short timeout gives up on this round quickly and lets toPass switch the order back and
    // forth again.
    await expect(card.getByTestId('last-reminder')).toHaveText(/^最近催领 \d{2}-\d{2} \d{2}:\d{2}$/, { timeout: 1000 });
  }).toPass();
});
