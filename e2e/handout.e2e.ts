/*
 * Drives the counter's hand-out screen from finding a recipient to the record the service keeps.
 * Each test seeds its own recipient through the service, finds them by pickup code, phone tail or
 * the barcode on their page, and checks parcels out by scan or by tap, with a photo where the test
 * calls for one. Results are judged both on the screen and in the service's hand-out record. The
 * station's hand-out settings live in that shared service, so the test that tightens them must
 * relax them again.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD, type StationService } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { FAKE_CAMERA_FLAGS } from './support/screens';
import { handoutOnRecord, listAndCheckIn, recipientPagePath } from './support/recipients';
import { recordSpeech } from './support/speech';
import { seriousViolations } from './support/axe';
import { storeServiceSession } from './support/session';
import { digits, snapshot } from './stationParcels';
import { readImage } from '../src/test/nodeReader';

// Chromium's stand-in camera: the photo is of its moving test picture.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...FAKE_CAMERA_FLAGS] } });

/** A scanner gun: its keys a few milliseconds apart, sent from inside the page in one go, then Enter. */
const scanWithGun = (page: Page, code: string) =>
  page.evaluate(
    (keys) => {
      // The keys go to the focused element, or to the body when nothing has focus, and bubble up
      // from there. Such synthetic events put no text into an input, so a code counts only if the
      // page listens for the keydowns itself.
      const target = document.activeElement ?? document.body;
      for (const key of keys) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [...code, 'Enter'],
  );

/**
 * The parcels keep the order of the tags passed in, not the order on the screen: parcels[0]
 * belongs to the first tag given.
 */
interface Seeded {
  phone: string;
  code: string;
  parcels: { expressNumber: string; tagNumber: string }[];
}

/** A recipient with parcels on the given tags, named by an arrival list and checked in. */
async function recipientWith(page: Page, service: StationService, tags: string[], name = '王小明'): Promise<Seeded> {
  // Three fixed digits and eight more make the eleven of a mobile number.
  const phone = `138${digits(8)}`;
  const parcels = tags.map((tagNumber) => ({ expressNumber: `SF${digits(12)}`, tagNumber, expressCompany: '顺丰' }));
  // The token comes from the page's storage, so signIn has to run first.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const codes = await listAndCheckIn(service.url, token!, { phone, name }, parcels);
  // The first code stands for the whole group: scanning it lists every parcel of the recipient, as
  // the three-parcel test shows.
  return { phone, code: codes[0]!, parcels };
}

/**
 * Gives the form the screen shows: 13812345678 becomes 138****5678.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** The station's hand-out settings, saved by a supervisor through its dialog on the station view. */
async function setHandout(
  browser: Browser,
  baseURL: string,
  check: '点击确认即可出库' | RegExp,
  photo: '不拍照' | '可选' | '必须拍照才能出库',
) {
  // A context has its own storage, so the supervisor's session does not replace the operator's on
  // the page under test.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await storeServiceSession(page, 'inspector', DEMO_PASSWORD);
    await page.goto('/#/bank/post-loan-inspection-record');
    // The settings belong to one station, so the station whose counter the tests use is chosen
    // before the dialog opens.
    await page.getByLabel('站点').selectOption({ label: '东城驿站' });
    await page.getByRole('button', { name: '出库设置' }).click();
    const dialog = page.getByRole('dialog', { name: /出库设置/ });
    await dialog.getByLabel(check).check();
    await dialog.getByLabel(photo).check();
    await snapshot(page, 'handout-settings');
    // Run while the dialog is still open, so that its controls are part of the accessibility
    // check.
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: '保存' }).click();
    // Waits for the confirmation, because closing the context right after the click could cut off
    // the save.
    await expect(page.getByText('出库设置已保存')).toBeVisible();
  } finally {
    await context.close();
  }
}

/** How the service put the parcel's hand-out on record. */
function recordOf(service: StationService, expressNumber: string) {
  return handoutOnRecord(service, expressNumber);
}

// Runs the tests one after another in one worker, so the photo rule set by one of them cannot be
// in force during another. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('hand-out to a recipient', () => {
  // Both widths run the whole flow, each with newly seeded recipients, since the parcels of the
  // first run are already out.
  for (const width of [390, 1280]) {
    test(`three parcels by pickup code, each out on its label's scan, a neighbour's refused (${width} px)`, async ({
      page,
      signIn,
      service,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await signIn(page, 'op-east');
      // The tags are given out of order on purpose. Plain text sorting would put A11 before A2,
      // while the screen is expected to show A2, A11, B3.
      const zhang = await recipientWith(page, service, ['A11', 'B3', 'A2']);
      const neighbour = await recipientWith(page, service, ['A12']);
      // Set up before the hand-out screen opens, so that what the page speaks can be read back
      // from window.spokenTexts.
      await recordSpeech(page);
      await page.goto('/#/bank/review-record');
      await expect(page.getByRole('switch', { name: '按手机尾号' })).toBeVisible();

      // The gun's keys are sent once and never retried, so the visible switch above is awaited
      // first; keys sent before the screen is ready would be lost.
      await scanWithGun(page, zhang.code);
      await expect(page.locator('.recipient-title')).toHaveText(`王** ${masked(zhang.phone)} · 3 件`);
      // Sorted by tag, each tag in large type.
      await expect(page.getByTestId('parcel-tag')).toHaveText(['A2', 'A11', 'B3']);
      await snapshot(page, `handout-recipient-${width}`);

      // This is A11, the second card on the screen: labels may be scanned in another order than
      // the list shows.
      await scanWithGun(page, zhang.parcels[0]!.expressNumber);
      await expect(page.getByTestId('recipient-parcel').filter({ hasText: zhang.parcels[0]!.expressNumber })).toContainText('已出库');
      await scanWithGun(page, neighbour.parcels[0]!.expressNumber);
      await expect(page.getByTestId('scan-refusal')).toHaveText(/不是该收件人的包裹/);
      // Polled because the speech may come later than the text; the empty list covers a page that
      // has not spoken yet.
      await expect.poll(() => page.evaluate(() => window.spokenTexts ?? [])).toContain('不是该收件人的包裹');
      await snapshot(page, `handout-refused-${width}`);
      // The message alone does not prove that the parcel stayed, so the service's record is
      // checked too.
      expect(recordOf(service, neighbour.parcels[0]!.expressNumber).out).toBe(false);

      await scanWithGun(page, zhang.parcels[1]!.expressNumber);
      await scanWithGun(page, zhang.parcels[2]!.expressNumber);
      await expect(page.getByTestId('served')).toHaveText(/全部出库/);
      await snapshot(page, `handout-served-${width}`);
      expect(await seriousViolations(page)).toEqual([]);
      // The method is code because the recipient was found by pickup code, and the scanned flag is
      // true because each label was read.
      for (const p of zhang.parcels) {
        expect(recordOf(service, p.expressNumber)).toMatchObject({ checkoutMethod: 'code', checkoutScanned: true });
      }
    });
  }

  test('a tap without the scan goes out unscanned, and the phone tail finds the recipient', async ({ page, signIn, service }) => {
    await signIn(page, 'op-east');
    const li = await recipientWith(page, service, ['B8', 'B9']);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/#/bank/review-record');
    await page.getByRole('switch', { name: '按手机尾号' }).click();
    // A pause of 80 ms between keys stands for a person typing, unlike the burst that scanWithGun
    // sends.
    await page.keyboard.type(li.phone.slice(-4), { delay: 80 });
    await page.keyboard.press('Enter');
    const card = page.getByTestId('recipient').filter({ hasText: masked(li.phone) });
    const choose = card.getByRole('button', { name: '选择' });
    // Other recipients may share the tail in the worker's service: the worker then picks this one.
    if (await choose.isVisible()) await choose.click();
    await card
      .getByTestId('recipient-parcel')
      .filter({ hasText: li.parcels[1]!.expressNumber })
      .getByRole('button', { name: '确认出库' })
      .click();
    await expect(card.getByTestId('recipient-parcel').filter({ hasText: li.parcels[1]!.expressNumber })).toContainText('已出库');
    // Finding the recipient by phone tail gives the method phone, and using the button instead of
    // the label leaves the scanned flag false.
    expect(recordOf(service, li.parcels[1]!.expressNumber)).toMatchObject({ checkoutMethod: 'phone', checkoutScanned: false });
  });

  test('the recipient page opened on a second page: its barcode scanned at the counter lists the recipient', async ({
    page,
    signIn,
    service,
    browser,
  }) => {
    await signIn(page, 'op-east');
    const wang = await recipientWith(page, service, ['A7', 'A8']);
    const path = recipientPagePath(service, 1, wang.phone);

    // This context holds no session, so the page has to open for a recipient who never signed in.
    const phonePage = await (await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } })).newPage();
    await phonePage.goto(path);
    await expect(phonePage.getByText('东城驿站').first()).toBeVisible();
    await expect(phonePage.locator('body')).not.toContainText(wang.phone.slice(-4) + '');
    // The picture is only for looking at, so a failure to write it must not fail the test.
    await phonePage.screenshot({ path: '/tmp/quillpost-recipient-page.png' }).catch(() => undefined);
    // The counter's scanner reads what the page shows: the barcode itself, decoded from the screen.
    const shot = await phonePage.locator('svg').first().screenshot();
    const read = await readImage(new Uint8Array(shot));
    // Decoding the screenshot proves that the bars as drawn carry the pickup code, not merely that
    // an image is there.
    expect(read.map((r) => r.text)).toContain(wang.code);
    await phonePage.context().close();

    await page.goto('/#/bank/review-record');
    // The decoded text is scanned instead of the seeded code, which ties the recipient's page to
    // the counter from end to end.
    await scanWithGun(page, read[0]!.text);
    await expect(page.locator('.recipient-title')).toContainText(`${masked(wang.phone)} · 2 件`);
    await scanWithGun(page, wang.parcels[1]!.expressNumber);
    await scanWithGun(page, wang.parcels[0]!.expressNumber);
    await expect(page.getByTestId('served')).toBeVisible();
  });

  test('with a photo required, the fake camera takes it, it goes with the hand-out and shows in the detail panel', async ({
    page,
    signIn,
    service,
    browser,
  }) => {
    // Saved before the operator opens the hand-out screen, so that the screen starts under the
    // stricter rules.
    await setHandout(browser, service.url, /须扫码核对/, '必须拍照才能出库');
    try {
      await signIn(page, 'op-east');
      const zhao = await recipientWith(page, service, ['C4']);
      await page.goto('/#/bank/review-record');
      await scanWithGun(page, zhao.code);
      await expect(page.locator('.recipient-title')).toContainText('· 1 件');
      // Under the scan rule there is no tap, and without the photo the scan is refused.
      await expect(page.getByRole('button', { name: '确认出库' })).toHaveCount(0);
      await scanWithGun(page, zhao.parcels[0]!.expressNumber);
      await expect(page.getByTestId('scan-refusal')).toHaveText(/请先拍照留证/);

      await page.getByRole('button', { name: /拍照留证/ }).click();
      const camera = page.getByRole('dialog', { name: '拍照留证' });
      await expect(camera.getByRole('button', { name: '拍照', exact: true })).toBeEnabled();
      await camera.getByRole('button', { name: '拍照', exact: true }).click();
      await expect(page.getByTestId('proof-preview')).toBeVisible();
      // The same label was refused a moment ago, so a refusal must leave the parcel ready to go
      // out once the photo exists.
      await scanWithGun(page, zhao.parcels[0]!.expressNumber);
      await expect(page.getByTestId('served')).toBeVisible();
      expect(recordOf(service, zhao.parcels[0]!.expressNumber)).toMatchObject({
        checkoutMethod: 'code',
        checkoutScanned: true,
        hasProof: true,
      });

      // Its detail panel shows how it went out, and the photo as the service serves it.
      await page.getByTestId('recipient-parcel').filter({ hasText: zhao.parcels[0]!.expressNumber }).click();
      const proof = page.getByTestId('handout-proof');
      await expect(proof).toContainText(/扫码核对出库 · \S+ · \d\d:\d\d/);
      const thumb = proof.getByRole('img', { name: '出库留证照片' });
      await expect(thumb).toBeVisible();
      // An image that failed to load has a natural width of 0 even if its element is visible, so
      // this shows that the photo was really decoded.
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
      await snapshot(page, 'handout-panel-photo');

      // The supervisor's view of the station opens the same photo from today's list.
      const desk = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 900 } });
      // The supervisor works in a second context, so both sessions exist side by side and the
      // operator's page stays signed in.
      const supervisor = await desk.newPage();
      await supervisor.goto('/');
      await storeServiceSession(supervisor, 'inspector', DEMO_PASSWORD);
      await supervisor.goto('/#/bank/post-loan-inspection-record');
      await supervisor.getByLabel('站点').selectOption({ label: '东城驿站' });
      await supervisor.locator('.today-card', { hasText: zhao.parcels[0]!.expressNumber }).click();
      const record = supervisor.getByRole('dialog', { name: '记录详情' });
      await expect(record.getByTestId('handout-proof')).toContainText('扫码核对出库 · 张三');
      await record.getByRole('button', { name: '查看留证照片' }).click();
      await expect(supervisor.getByRole('img', { name: '出库留证照片（大图）' })).toBeVisible();
      await snapshot(supervisor, 'handout-supervisor-photo');
      await desk.close();
    } finally {
      // Runs even when a step above fails: the rule is kept by the service, and a photo left
      // compulsory would refuse the plain scans of other tests.
      await setHandout(browser, service.url, '点击确认即可出库', '可选');
    }
  });

  test('a photo and its hand-out survive a lost network: kept on the device, sent photo first once it is back', async ({
    page,
    signIn,
    service,
  }) => {
    await signIn(page, 'op-east');
    const sun = await recipientWith(page, service, ['D6']);
    const label = sun.parcels[0]!.expressNumber;
    // Holds the last path segment of each upload or check-out in the order sent, aborted tries
    // included. The order check below therefore compares last positions: proof, proof, checkout
    // gives 1 and 2, so the photo went first.
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/scan/proof') || path.endsWith('/scan/checkout')) sent.push(path.split('/').pop()!);
    });
    await page.goto('/#/bank/review-record');
    await scanWithGun(page, sun.code);
    await page.getByRole('button', { name: /拍照留证/ }).click();
    await page.getByRole('dialog', { name: '拍照留证' }).getByRole('button', { name: '拍照', exact: true }).click();
    await expect(page.getByTestId('proof-preview')).toBeVisible();

    // Fails the request at once, as a device without a connection would, instead of leaving it to
    // run into a time limit.
    const lost = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
    // The calls are cut only now because finding the recipient still needed the service; the photo
    // is already taken and waits on the page.
    await page.route('**/express-scan/api/scan/proof', lost);
    await page.route('**/express-scan/api/scan/checkout', lost);
    await scanWithGun(page, label);
    await expect(page.getByText('网络异常，已保存，恢复后自动出库')).toBeVisible();
    // Nothing may be on record yet, so the hand-out found later must come from what the device
    // kept.
    expect(handoutOnRecord(service, label).out).toBe(false);

    // The photo's route opens before the check-out's, so there is no moment when a check-out could
    // pass while its photo is still blocked.
    await page.unroute('**/express-scan/api/scan/proof');
    await page.unroute('**/express-scan/api/scan/checkout');
    // Nothing is clicked or scanned from here on: the page has to send what it kept by itself,
    // within 15 seconds.
    await expect
      .poll(() => handoutOnRecord(service, label), { timeout: 15_000 })
      .toMatchObject({
        out: true,
        checkoutMethod: 'code',
        checkoutScanned: true,
        hasProof: true,
      });
    // The photo went before the check-out, and the service keeps one JPEG within its budget.
    expect(sent.lastIndexOf('proof')).toBeLessThan(sent.lastIndexOf('checkout'));
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Fetches the photo by the id of the hand-out record, which shows that the two are linked in
    // the service.
    const stored = await page.request.get(`/express-scan/api/scan/proof/${handoutOnRecord(service, label).id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(stored.status()).toBe(200);
    const photo = await stored.body();
    // The budget is 150 * 1024 = 153,600 bytes, and a photo of exactly that size still passes.
    expect(photo.length).toBeLessThanOrEqual(150 * 1024);
    // A JPEG starts with these three bytes, so the stored body is an image and not an error text.
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
