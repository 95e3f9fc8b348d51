/*
 * Opens the phone-scan screen while the browser refuses the camera, then grants the permission and
 * retries on the same page. The order matters: the refusal has to be on screen before the grant.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { writeY4m } from './support/y4m';
import { snapshot } from './stationParcels';

/**
 * The tag alone makes no pair, and 30 s of it outlasts the wait for the card.
 */
const video = writeY4m('permission', [{ code: { bcid: 'code128', text: 'B7' }, seconds: 30 }]);

// A fake camera, but no automatic yes to the permission prompt: the page is refused until it is granted.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
});

test('the camera refused: a message and 重试 in place of the scan line; once allowed, 重试 starts it', async ({
  page,
  context,
  signIn,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form1');
  const trouble = page.getByTestId('camera-trouble');
  await expect(trouble).toContainText('未获得摄像头权限', { timeout: 15_000 });
  await expect(page.locator('.camera-panel .sweep')).toHaveCount(0);
  await snapshot(page, 'camera-refused');
  // Granting changes the browser context only; the page is not reloaded, so the click on 重试 is
  // what asks for the camera again.
  await context.grantPermissions(['camera']);
  await trouble.getByRole('button', { name: '重试' }).click();
  await expect(trouble).toHaveCount(0);
  await expect(page.locator('.camera-panel .sweep')).toBeVisible();
  await expect(page.locator('.camera-panel .card').nth(1)).toContainText('B7', { timeout: 15_000 });
});
