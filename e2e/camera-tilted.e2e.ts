/*
 * Shows the camera a tag and then an express number, each turned by 45°, and expects them to check
 * in like upright labels. The tag is awaited on the camera panel before the last-record card, so a
 * failure tells which of the two labels was not read.
 */
import { test, expect } from './fixtures';
import { cameraPlaying } from './support/cameraScenes';
import { locate } from './support/stationRecords';

test.use(
  cameraPlaying('tilted-45', [
    { code: null, seconds: 1.5, labels: [{ code: { bcid: 'code128', text: 'B7' }, cx: 0.5, cy: 0.5, width: 0.34, angle: 45 }] },
    {
      code: null,
      seconds: 1.5,
      labels: [{ code: { bcid: 'code128', text: 'SF1234567890123' }, cx: 0.5, cy: 0.5, width: 0.6, angle: 45 }],
    },
  ]),
);

test.describe('a label turned 45°', () => {
  test('checks in', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');
    await expect(page.locator('.camera-panel .card').nth(1)).toContainText('B7', { timeout: 15_000 });
    // Taken only when SHOTS_DIR is set, and between the two reads, to catch the panel while it
    // still waits for the number.
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/phone-scan-tilted-tag-read-390.png` });
    const card = page.getByTestId('last-record');
    await expect(card).toContainText('SF1234567890123', { timeout: 15_000 });
    await expect(card).toContainText('B7');
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/phone-scan-tilted-390.png` });
    const [record] = await locate(page, '0123');
    expect(record).toMatchObject({ packageCode: 'SF1234567890123', rfidCode: 'B7' });
  });
});
