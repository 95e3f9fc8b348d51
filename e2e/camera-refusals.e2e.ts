/*
 * Plays the camera two codes that must be refused and then a good pair, tag C5 with NUMBER. The
 * test follows the hint from one refusal to the next, then checks the recorded speech and the
 * stored parcel.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { recordSpeech, spoken } from './support/speech';
import { locate } from './support/stationRecords';
import { fakeCameraFlags, writeY4m } from './support/y4m';

const NUMBER = 'SF2468013579246';

// A retail barcode and a mistyped tag in view for several frames each, then a parcel's tag and number.
const video = writeY4m('phone-scan-refusals', [
  { code: null, seconds: 1 },
  { code: { bcid: 'ean13', text: '6901234567892' }, seconds: 2 },
  { code: { bcid: 'code128', text: 'A100' }, seconds: 2 },
  { code: { bcid: 'code128', text: 'C5' }, seconds: 1.2 },
  { code: { bcid: 'code128', text: NUMBER }, seconds: 1.2 },
  { code: null, seconds: 25 },
]);

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...fakeCameraFlags(video)] },
});

test('the camera refuses a product code and a code that is no tag, each told once, and stores the parcel after them', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  // Recording starts before the screen opens, so that the first refusal is caught too.
  await recordSpeech(page);
  await page.goto('/#/bank/loan-survey-form1');
  const hint = page.getByTestId('scan-hint');
  await expect(hint).toHaveText('这是商品条码，请扫描快递面单的条码', { timeout: 15_000 });
  // A refused code must leave the card waiting, or it could be paired with the tag that comes
  // later.
  await expect(page.locator('.camera-panel .card').first()).toContainText('等待');
  await expect(hint).toHaveText('无法识别的编码：A100', { timeout: 10_000 });
  const card = page.getByTestId('last-record');
  await expect(card).toContainText(NUMBER, { timeout: 10_000 });
  await expect(card).toContainText('C5');
  const said = await spoken(page);
  // Seen on many frames, each refused code is told once.
  expect(said.filter((text) => text === '这是商品条码，请扫描快递面单的条码')).toHaveLength(1);
  // The speech leaves out the code itself, which only the hint adds as ：A100.
  expect(said.filter((text) => text === '无法识别的编码')).toHaveLength(1);
  // Looks up by the last five digits, 79246. Comparing with a list of one fails on a second open
  // record as well as on a wrong tag.
  expect((await locate(page, NUMBER.slice(-5))).filter((r) => r.packageCode === NUMBER && !r.timeCheckout).map((r) => r.rfidCode)).toEqual([
    'C5',
  ]);
  await card.getByRole('button', { name: '撤销本次录入' }).click();
  await expect(card).toBeHidden();
});
