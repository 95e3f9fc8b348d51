/*
 * Drives the hand-entry screen in a browser whose camera plays a generated video, covering a
 * scanned tag, a typed tag, closing the overlay, a refused camera and submission by keyboard. The
 * video is written while the module loads, because its path has to be in the launch flags before a
 * browser starts. Tests begin with signIn, which the later calls to locate rely on as well. The
 * tests that submit a parcel look the stored record up through locate and then undo the entry on
 * the last-submission card.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { fakeCameraFlags, writeY4m } from './support/y4m';
import { locate } from './support/stationRecords';

// An express-number barcode first, which the tag overlay must pass over, then the tag.
const video = writeY4m('hand-entry', [
  { code: { bcid: 'code128', text: '78123456789012' }, seconds: 2.5 },
  { code: { bcid: 'code128', text: 'B7' }, seconds: 1 },
]);

// launchOptions belongs to the worker, so it is set at the top level; Playwright refuses it inside
// a describe group.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...fakeCameraFlags(video)] } });

test('the overlay ignores an express number and closes on a tag; the pair is submitted and undone', async ({ page, signIn }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form2');
  await expect(page.getByTestId('hand-entry-status')).toHaveText('请输入快递单号');

  await page.getByTestId('tag-card').click();
  const overlay = page.getByTestId('camera-scanner');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('请扫描标签编号');
  // Seeing the number in the status proves that the express barcode was decoded. Without this
  // wait, the overlay still being open below could just mean that nothing had been read yet.
  await expect(page.getByTestId('scanner-status')).toContainText('识别: 78123456789012', { timeout: 10_000 });
  if (process.env.SCREENSHOTS) await page.screenshot({ path: '/tmp/quillpost-camera-scanner.png' });
  await expect(overlay).toBeVisible();
  // One pass of the video lasts 2.5 + 1 = 3.5 s, so 10 s leaves room for the tag to come round
  // again if its one second is missed.
  await expect(overlay).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('tag-card')).toContainText('B7');

  await page.getByTestId('express-input').fill('78123456789012');
  await expect(page.getByTestId('hand-entry-status')).toHaveText('可提交');
  // The courier is taken from the number; the list stays for correcting it.
  await expect(page.getByTestId('courier-select')).toHaveValue('中通');
  const submit = page.getByRole('button', { name: '提交', exact: true });
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.getByText('提交成功').first()).toBeVisible();
  const card = page.getByTestId('last-submission');
  await expect(card).toContainText('78123456789012');
  await expect(card).toContainText('中通');
  await expect(page.getByTestId('courier-select')).toHaveValue('');
  if (process.env.SCREENSHOTS) await page.screenshot({ path: '/tmp/quillpost-hand-entry.png' });

  const [record] = await locate(page, '9012');
  expect(record).toMatchObject({ packageCode: '78123456789012', rfidCode: 'B7', packageFrom: '中通' });

  await card.getByRole('button', { name: '撤销本次录入' }).click();
  await expect(page.getByText('已取消录入')).toBeVisible();
  await expect(card).toBeHidden();
  // Other parcels may end in 9012, and earlier records of this number may be checked out already;
  // only an open record of this very number means that the undo failed.
  expect((await locate(page, '9012')).filter((r) => r.packageCode === '78123456789012' && !r.timeCheckout)).toEqual([]);
});

test('letters are upper-cased, the tag can be typed, and the courier can be corrected', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form2');
  await expect(page.getByTestId('express-input')).toHaveAttribute('inputmode', 'text');
  // Lower case on purpose, to exercise the upper-casing; the 13 digits of the clock make the
  // number differ from run to run.
  const number = `jd${Date.now()}00000`;
  await page.getByTestId('express-input').fill(number);
  await expect(page.getByTestId('express-input')).toHaveValue(number.toUpperCase());
  await expect(page.getByLabel('快递公司')).toHaveValue('京东');
  await page.getByLabel('快递公司').selectOption('顺丰');
  // Zero lies outside 1 to 99, so even the upper-cased A0 is refused and the format hint appears.
  await page.getByTestId('tag-input').fill('a0');
  await expect(page.locator('#tag-format')).toHaveText('标签为一个大写字母加 1 到 99，如 A12');
  await page.getByTestId('tag-input').fill('h9');
  await expect(page.getByTestId('tag-card')).toContainText('H9');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByTestId('last-submission')).toContainText('提交成功');
  const [record] = await locate(page, number.slice(-5));
  expect(record).toMatchObject({ packageCode: number.toUpperCase(), rfidCode: 'H9', packageFrom: '顺丰' });
  await page.getByTestId('last-submission').getByRole('button', { name: '撤销本次录入' }).click();
  await expect(page.getByTestId('last-submission')).toBeHidden();
});

test('the overlay closes on × and keeps the tag as it was', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form2');
  await page.getByTestId('tag-card').click();
  await expect(page.getByTestId('scanner-status')).toContainText('识别: 78123456789012', { timeout: 10_000 });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('camera-scanner')).toBeHidden();
  await expect(page.getByTestId('tag-card')).toContainText('请扫描标签');
});

test('a refused camera ends in an alert, and the screen still works', async ({ page, signIn }) => {
  // Init scripts run in documents loaded after they are added, so this comes before signIn and
  // goto.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form2');
  // Dismissed as soon as it shows: a blocking box left open would hold the click itself.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByTestId('tag-card').click();
  // The handler fills the list asynchronously, hence the poll. Comparing the whole array also
  // fails the test if the alert shows twice.
  await expect.poll(() => messages).toEqual(['无法启动摄像头: Permission denied']);
  await expect(page.getByTestId('camera-scanner')).toBeHidden();
  await page.getByTestId('express-input').fill('SF1234567890123');
  await expect(page.getByTestId('hand-entry-status')).toHaveText('请扫描标签编号');
});

test('Enter in the number field moves to the tag field, and Enter there submits', async ({ page, signIn }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form2');
  // SF and 13 clock digits already make 15 characters; slice is only an upper bound.
  const number = `SF${Date.now()}`.slice(0, 15);
  await page.getByTestId('express-input').fill(number);
  await page.getByTestId('express-input').press('Enter');
  await expect(page.getByTestId('tag-input')).toBeFocused();
  // These keys go to whatever has the focus, so the focus check above must pass first.
  await page.keyboard.type('D4');
  await page.keyboard.press('Enter');
  const card = page.getByTestId('last-submission');
  await expect(card).toContainText(number);
  await expect(card).toContainText('D4');
  // Five digits can match several parcels, so the record is picked by its full number; until it is
  // found the value is undefined and the poll goes on.
  await expect.poll(async () => (await locate(page, number.slice(-5))).find((r) => r.packageCode === number)?.rfidCode).toBe('D4');
  await card.getByRole('button', { name: '撤销本次录入' }).click();
  await expect(card).toBeHidden();
});
