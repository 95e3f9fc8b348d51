/*
 * Feeds the browser a generated video as its camera and checks that the audit screen reads a tag
 * and then a parcel from it. The rest follows the camera's stream: its tracks must end both when
 * the camera is switched off and when the screen is left.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { submitParcels } from './stationParcels';
import { fakeCameraFlags, writeY4m } from './support/y4m';
import { locate } from './support/stationRecords';
import { openAudit, row, shot } from './support/shelfAudit';

/**
 * Fixed rather than random, so the parcel may already be on record when the test starts.
 */
const PARCEL = 'SF7000000000777';
// The fake camera shows a tag, then a parcel on record on another tag, then an empty label.
const video = writeY4m('shelf-audit', [
  { code: null, seconds: 1 },
  { code: { bcid: 'code128', text: 'Z97' }, seconds: 1.5 },
  { code: { bcid: 'code128', text: PARCEL }, seconds: 1.5 },
  { code: null, seconds: 25 },
]);

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...fakeCameraFlags(video)] },
});

test('the camera reads tags and parcels one after another until it is switched off, and is let go when the screen is left', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  // Also true for an empty list, so a parcel never seen is checked in as well as one whose records
  // are all checked out.
  if ((await locate(page, PARCEL)).every((r) => r.timeCheckout)) {
    await submitParcels(page, [{ expressNumber: PARCEL, tagNumber: 'Z98', expressCompany: '顺丰' }]);
  }
  await openAudit(page);
  await page.getByRole('button', { name: '扫码盘点' }).click();
  await expect(page.locator('video.preview')).toBeVisible();
  await expect(page.getByTestId('tag-line')).toHaveText('正在盘点 标签 Z97', { timeout: 15_000 });
  await expect(row(page, PARCEL)).toContainText('记录在 Z98', { timeout: 15_000 });
  await shot(page, '8-camera');
  // A handle keeps hold of the stream object itself, so its tracks can still be read once the
  // video element has let it go.
  const stream = () => page.evaluateHandle(() => (document.querySelector('video.preview') as HTMLVideoElement).srcObject as MediaStream);
  const first = await stream();
  await page.getByRole('button', { name: '关闭摄像头' }).click();
  await expect(page.locator('video.preview')).toBeHidden();
  await expect.poll(() => first.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended']);
  await page.getByRole('button', { name: '扫码盘点' }).click();
  // The width stays 0 until the new stream delivers a picture; waiting for it keeps the second
  // handle from being taken too early.
  await expect
    .poll(() => page.locator('video.preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
  const second = await stream();
  // Only the part after # changes, so the document lives on and the handle stays usable.
  await page.goto('/#/dashboard');
  await expect.poll(() => second.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended']);
});
