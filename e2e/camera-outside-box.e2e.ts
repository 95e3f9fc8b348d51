/*
 * Shows the camera a tag and then an express number, both placed above the scan box, and expects
 * the usual check-in of the pair. A reader that looked only inside the box would find neither, so
 * the last-record card would never appear.
 */
import { test, expect } from './fixtures';
import { cameraPlaying } from './support/cameraScenes';

// Both labels sit in the band above the scan box, their bars wholly outside it.
test.use(
  cameraPlaying('outside-box', [
    { code: null, seconds: 1.5, labels: [{ code: { bcid: 'code128', text: 'D5' }, cx: 0.3, cy: 0.11, width: 0.3, height: 0.2 }] },
    {
      code: null,
      seconds: 1.5,
      labels: [{ code: { bcid: 'code128', text: '78123456789012' }, cx: 0.55, cy: 0.11, width: 0.6, height: 0.2 }],
    },
  ]),
);

test.describe('labels outside the box', () => {
  test('are read by the whole-view pass', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');
    const card = page.getByTestId('last-record');
    await expect(card).toContainText('78123456789012', { timeout: 15_000 });
    await expect(card).toContainText('D5');
  });
});
