/*
 * Runs the phone-scan check-in against a camera whose picture is a generated video: blank, tag B7,
 * express number SF1234567890123, then a long blank. The video is written once as the module loads
 * and its path goes into the launch flags, so the tests share one fixed pair and cannot pick
 * numbers of their own. Tests against the service sign in first and compare what the card shows
 * with what locate returns. The last test opens the built app straight from disk and watches for
 * requests instead.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { fakeCameraFlags, writeY4m } from './support/y4m';
import { locate } from './support/stationRecords';

// The fake camera shows the tag, then the express number, then an empty label long enough for the test
// to finish before the file loops (a restarted camera starts the file again).
const video = writeY4m('phone-scan', [
  { code: null, seconds: 1 },
  { code: { bcid: 'code128', text: 'B7' }, seconds: 1.2 },
  { code: { bcid: 'code128', text: 'SF1234567890123' }, seconds: 1.2 },
  { code: null, seconds: 25 },
]);

// File access as the hybrid app's web view allows, for the App-mode test below.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, '--allow-file-access-from-files', ...fakeCameraFlags(video)] },
});

test.describe('phone-scan check-in', () => {
  test('submits the pair by itself with its courier, shows the last record, and undoes it', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');

    await expect(page.locator('video.preview')).toBeVisible();
    // The guide's line goes down and back up once every 2 s.
    const round = await page.locator('.camera-panel .sweep').evaluate((line) => {
      // An alternating animation counts one leg as an iteration, so a full round is twice its
      // duration: 1000 ms alternating gives 2000, while a line that does not alternate has to last
      // 2000 ms by itself.
      const timing = line.getAnimations()[0]!.effect!.getComputedTiming();
      return Number(timing.duration) * (timing.direction === 'alternate' ? 2 : 1);
    });
    expect(round).toBe(2000);
    const card = page.getByTestId('last-record');
    // Nothing is clicked before this point. The video needs 1 s of blank and 1.2 s of tag before
    // the number even appears, and the camera's own start comes on top, hence the long timeout.
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card).toContainText('最近提交成功');
    await expect(card).toContainText('SF1234567890123');
    await expect(card).toContainText('顺丰');
    await expect(card).toContainText('B7');

    // 0123 is the end of SF1234567890123. Asking the service shows that the pair was stored there
    // with its courier, not just drawn on the card.
    const [record] = await locate(page, '0123');
    expect(record).toMatchObject({ packageCode: 'SF1234567890123', rfidCode: 'B7', packageFrom: '顺丰' });

    // The camera panel is back with empty cards, in a new preview.
    await expect(page.locator('.camera-panel .card').first()).toContainText('等待');
    // videoWidth stays 0 until the stream's metadata has arrived, so a value above 0 means that
    // the new preview really has a picture.
    await expect
      .poll(() => page.locator('video.preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 5000 })
      .toBeGreaterThan(0);
    if (process.env.SCREENSHOTS) await page.screenshot({ path: '/tmp/quillpost-phone-scan.png' });

    await card.getByRole('button', { name: '撤销本次录入' }).click();
    await expect(page.getByText('已取消录入 SF…0123 → B7')).toBeVisible();
    await expect(card).toBeHidden();
    await expect(page.getByTestId('visit-entry')).toContainText('已撤销');
    // The undone record may be gone or may carry a checkout time; either passes. Only a record of
    // this number that is still open fails.
    expect((await locate(page, '0123')).filter((r) => r.packageCode === 'SF1234567890123' && !r.timeCheckout)).toEqual([]);
  });

  test('releases the camera when the screen is left', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');
    await expect
      .poll(() => page.locator('video.preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The handle keeps hold of the stream itself, so its tracks can still be asked after the video
    // element has left the page. The next goto changes only the hash, which keeps the document and
    // the handle alive.
    const tracks = await page.evaluateHandle(() => (document.querySelector('video.preview') as HTMLVideoElement).srcObject as MediaStream);
    await page.goto('/#/dashboard');
    // Comparing the whole list also requires that the stream had exactly one track.
    await expect.poll(() => tracks.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended']);
  });
});

test("a refusal shows the service's reason and can be sent again; the re-read after the restart repeats it and never reaches the service", async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/scan/submit')) sent.push(request.postData() ?? '');
  });
  // The refusal is an HTTP 200 whose body carries code 500, so the page has to read the body to
  // notice it. The reply is made in the browser and the service stores nothing.
  await page.route('**/express-scan/api/scan/submit', (route) => route.fulfill({ json: { code: 500, msg: '服务繁忙' } }));
  await page.goto('/#/bank/loan-survey-form1');
  const card = page.getByTestId('last-record');
  await expect(card.getByTestId('refusal-reason')).toHaveText('服务繁忙', { timeout: 15_000 });
  await expect(card).toContainText('SF1234567890123');
  await expect(card).toContainText('B7');
  await expect(page.locator('.el-message').getByText('服务繁忙')).toBeVisible();

  // The camera restarted for the next parcel and reads the same label again: the refusal again, nothing sent.
  await expect(page.getByTestId('scan-hint')).toContainText('服务繁忙：SF1234567890123', { timeout: 15_000 });
  // Counted only after the hint for the second reading has appeared; counted earlier, a repeated
  // submission could still be on its way.
  expect(sent).toHaveLength(1);

  await page.unroute('**/express-scan/api/scan/submit');
  await card.getByRole('button', { name: '重新提交' }).click();
  await expect(card).toContainText('最近提交成功');
  expect(sent).toHaveLength(2);
  // Looks for one matching open record among possibly several, since the first test checks in the
  // same number and tag.
  expect((await locate(page, '0123')).some((r) => r.packageCode === 'SF1234567890123' && r.rfidCode === 'B7' && !r.timeCheckout)).toBe(
    true,
  );
  // Leaves no open record behind under the number that the video fixes for the other tests.
  await card.getByRole('button', { name: '撤销本次录入' }).click();
  await expect(card).toBeHidden();
});

test.describe('from a local file (App mode)', () => {
  test('the bundled reader loads without any network and reads the camera', async ({ page }) => {
    const requests: string[] = [];
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    page.on('request', (request) => {
      // file:, data: and blob: addresses need no network, so what remains in the list is a request
      // that would leave the device.
      if (!request.url().startsWith('file:') && !request.url().startsWith('data:') && !request.url().startsWith('blob:'))
        requests.push(request.url());
    });
    const indexUrl = pathToFileURL(resolve(import.meta.dirname, '../dist/index.html')).href;
    await page.goto(indexUrl);
    // localStorage belongs to the opened page, so index.html has to be loaded once before the
    // session can be written into it.
    await page.evaluate(() => {
      localStorage.setItem('token', 'local-only');
      localStorage.setItem(
        'userInfo',
        JSON.stringify({ id: 1, username: 'op-east', realname: '张三', role: 'bank', bankId: 1, bankName: '东城驿站' }),
      );
    });
    // Only the hash changes here, so the app is not loaded again and has to pick up the session
    // from storage as it moves to the screen.
    await page.goto(`${indexUrl}#/bank/loan-survey-form1`);
    await expect(page.locator('.camera-panel .card').nth(1)).toContainText('B7', { timeout: 15_000 });
    // Calls to the scan interface are left out, as they may be tried and fail here; the reader's
    // own files may not come from the network.
    expect(requests.filter((url) => !url.includes('/scan/'))).toEqual([]);
    // The reader ran in its module Worker, started from the local file, not on the page.
    expect(warnings.filter((text) => text.includes('reader worker'))).toEqual([]);
    expect(page.workers().map((worker) => worker.url())).toContainEqual(expect.stringMatching(/^file:.*readerWorker-[\w-]+\.js$/));
  });
});
