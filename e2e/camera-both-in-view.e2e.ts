/*
 * Plays the fake camera a single scene that holds a tag and a parcel label together, and expects
 * exactly one check-in that joins them. Submissions are counted on the page and the stored record
 * is read back from the service, so a doubled check-in and a wrong pair both fail.
 */
import { test, expect } from './fixtures';
import { cameraPlaying, submitsOf } from './support/cameraScenes';
import { locate } from './support/stationRecords';

test.use(
  cameraPlaying('both-in-view', [
    {
      code: null,
      seconds: 3,
      labels: [
        { code: { bcid: 'code128', text: 'C12' }, cx: 0.5, cy: 0.36, width: 0.36, height: 0.14 },
        { code: { bcid: 'code128', text: 'JT1234567890123' }, cx: 0.5, cy: 0.62, width: 0.7, height: 0.2 },
      ],
    },
  ]),
);

test.describe('a tag and a parcel label in one view', () => {
  test('give one check-in with the right pair, once', async ({ page, signIn }) => {
    const sent = submitsOf(page);
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');
    const card = page.getByTestId('last-record');
    await expect(card).toContainText('JT1234567890123', { timeout: 15_000 });
    await expect(card).toContainText('C12');
    // The restarted camera sees the same view again: a repeat hint, no second check-in.
    await expect(page.getByTestId('scan-hint')).toBeVisible({ timeout: 15_000 });
    // Counted only after the hint, which proves that the view was read a second time; any earlier,
    // a second submission could still follow.
    expect(sent).toHaveLength(1);
    const records = (await locate(page, '0123')).filter((r) => r.packageCode === 'JT1234567890123');
    expect(records).toEqual([expect.objectContaining({ rfidCode: 'C12' })]);
  });
});
