/*
 * Plays through the mistakes made with a scanner gun at check-in, such as lost, doubled and wrong
 * codes, and checks which tag the service ends up holding for each parcel. Most steps go through
 * openScreen, which freezes the page's clock, and scanAll, which moves it on by hand so that a
 * pair's pause runs out when the test wants it to. The service runs in real time, so results are
 * read by polling tagsOf. Sign-in comes before openScreen, and the speech recorder and the clock
 * are installed before the screen loads. The last test uses the real clock and two tabs.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { digits, snapshot } from './stationParcels';
import { scan } from './support/scanGun';
import { recordSpeech, spoken } from './support/speech';
import { locate } from './support/stationRecords';

test.use({ viewport: { width: 390, height: 844 } });

async function openScreen(page: Page) {
  // Both this and the clock have to be in place before the page's own code runs, or early prompts
  // and timers would escape them.
  await recordSpeech(page);
  await page.clock.install();
  await page.goto('/#/bank/loan-survey-form');
  await expect(page.locator('#scan-receiver')).toBeFocused();
  // The clock has been running since it was installed and pauseAt can only move it forward, so the
  // target lies five seconds ahead. From here on, the page's timers fire only when a test runs the
  // clock.
  await page.clock.pauseAt(Date.now() + 5_000);
}

/** Scans the codes a second apart, then lets the last pair go. */
async function scanAll(page: Page, codes: string[]) {
  for (const code of codes) {
    await scan(page, code);
    // Time stands still between codes unless it is moved here, so 500 ms of page time follow each
    // one.
    await page.clock.runFor(500);
  }
  // A hand-over stores its pair in real time while the page's clock stands: codes scanned meanwhile
  // wait behind it, and their pair's pause starts only once it is done.
  await expect
    .poll(async () => {
      // Each round moves the page on by 1.5 s and then looks again. The loop ends when the status
      // no longer reads 准备提交 and no code is waiting; either one alone could be a moment between
      // two pairs.
      await page.clock.runFor(1500);
      return (await page.getByTestId('scan-status').textContent()) === '准备提交' || (await page.getByTestId('waiting-codes').count()) > 0;
    })
    .toBe(false);
}

/** Where the service has each number: its tag, or null when it is not in. */
async function tagsOf(page: Page, numbers: string[]): Promise<(string | null)[]> {
  // Results keep the order of the numbers, so they can be compared with a list of tags. A record
  // that has a check-out time does not count, and a number without an open record gives null.
  return Promise.all(
    numbers.map(async (n) => (await locate(page, n)).find((r) => r.packageCode === n && !r.timeCheckout)?.rfidCode ?? null),
  );
}

/** What was spoken, once the scanner screen's 50 ms pause before each prompt has passed. */
async function spokenNow(page: Page): Promise<string[]> {
  // 60 ms is just past the 50 ms pause; with the clock frozen, the prompt would otherwise never be
  // spoken.
  await page.clock.runFor(60);
  return spoken(page);
}

/**
 * A new number per call keeps parcels of different tests apart at the service.
 */
const number = () => `SF${digits(13)}`;
const hint = (page: Page) => page.getByTestId('scan-hint');
const unpairedRows = (page: Page) => page.locator('.visit .unpaired');

test.describe('scanner-gun slips', () => {
  test('a tag scanned twice is ignored and every later parcel goes on its own tag', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const [e1, e2, e3] = [number(), number(), number()];
    await scan(page, e1);
    await scan(page, 'H1');
    // No page time is run between the two scans of H1, as in a double trigger.
    await scan(page, 'H1');
    await expect(hint(page)).toHaveText('重复扫描，已忽略');
    // Had the second H1 been kept as a code of its own, the tags after it could slip by one
    // parcel. The expected result H1, H2, H3 rules that out.
    await scanAll(page, [e2, 'H2', e3, 'H3']);
    await expect(page.getByTestId('outbox-count')).toHaveText('本机待发送 0 件');
    await expect.poll(() => tagsOf(page, [e1, e2, e3])).toEqual(['H1', 'H2', 'H3']);
    await expect(unpairedRows(page)).toHaveCount(0);
  });

  test('a lost number leaves its tag unpaired, listed, spoken, and completed from the list', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const [e1, e2, e3] = [number(), number(), number()];
    // The number e2 is left out on purpose: J1 completes e1, and J2 finds no number waiting.
    await scanAll(page, [e1, 'J1', 'J2']);
    await expect(hint(page)).toHaveText('标签 J2 未配对：请先扫描快递单号');
    expect(await spokenNow(page)).toContain('标签 J2 未配对：请先扫描快递单号');
    await scanAll(page, [e3, 'J3']);
    // The pair after the gap has to be right before the gap itself is repaired.
    await expect.poll(() => tagsOf(page, [e1, e3])).toEqual(['J1', 'J3']);
    const row = unpairedRows(page);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('标签 J2');
    await expect(row).toContainText('未配对');
    // The parcel is found: its tag is taken back and its number scanned.
    await row.getByRole('button', { name: '补全' }).click();
    await expect(page.getByTestId('tag-card')).toContainText('J2');
    // A single number is enough, because J2 is already held on the tag card.
    await scanAll(page, [e2]);
    await expect.poll(() => tagsOf(page, [e2])).toEqual(['J2']);
    await expect(unpairedRows(page)).toHaveCount(0);
  });

  test('a second number while one waits lists the first as unpaired with a spoken warning; it can be discarded', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const [e1, e2] = [number(), number()];
    await scan(page, e1);
    await scan(page, e2);
    // Speech is read before the hint, as a prompt is only spoken once the clock has moved.
    expect(await spokenNow(page)).toContain('注意，上一个单号未配对');
    await expect(hint(page)).toHaveText(`单号 ${e1} 未配对：又扫描了新的单号`);
    await expect(page.getByTestId('express-card')).toContainText(e2);
    await scanAll(page, ['K2']);
    // The first number gets no tag at all; K2 goes to the number scanned last.
    await expect.poll(() => tagsOf(page, [e1, e2])).toEqual([null, 'K2']);
    const row = unpairedRows(page);
    await expect(row).toContainText(`单号 ${e1}`);
    await row.getByRole('button', { name: '放弃' }).click();
    await expect(unpairedRows(page)).toHaveCount(0);
  });

  test('a product code is refused with its reason, and nothing is held', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    // Thirteen digits that form a valid EAN-13 code: the weighted sum of the first twelve is 128,
    // so the check digit is 2.
    await scan(page, '6901234567892');
    await expect(page.locator('.el-message').getByText('这是商品条码，请扫描快递面单的条码')).toBeVisible();
    expect(await spokenNow(page)).toContain('这是商品条码，请扫描快递面单的条码');
    // The waiting text shows that the refused code was not kept as a number for the next tag.
    await expect(page.getByTestId('express-card')).toContainText('等待扫描...');
  });

  test('a scan 50 ms after a tap elsewhere on the screen lands', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const e1 = number();
    await page.getByTestId('express-card').click();
    await page.getByTestId('outbox-count').click();
    // Makes sure the taps really took the focus away; otherwise the scan would prove nothing.
    await expect(page.locator('#scan-receiver')).not.toBeFocused();
    await page.clock.runFor(50);
    await scan(page, e1);
    await expect(page.getByTestId('express-card')).toContainText(e1);
    // Even with a button holding the focus, the code goes to the pairing and Enter presses nothing.
    await page.getByTestId('shelf-mode').focus();
    await scan(page, 'L1');
    await expect(page.getByTestId('shelf-mode')).not.toBeChecked();
    // scan does not move the clock as scanAll does, so the pair's pause is run out here.
    await page.clock.runFor(1500);
    await expect.poll(() => tagsOf(page, [e1])).toEqual(['L1']);
  });

  test('shelf mode: one tag, then one scan a parcel, under a band; re-scanning the tag does nothing; it lasts one visit', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    await page.getByTestId('shelf-mode').check();
    // Ticking the switch leaves the focus on it, so it is handed back to the receiver before
    // scanning.
    await page.locator('#scan-receiver').focus();
    await expect(page.getByTestId('shelf-tag')).toHaveText('连续上架·请扫描标签');
    const parcels = [number(), number(), number(), number(), number()];
    // M1 comes up again between the second and third parcel. It has to neither end the shelf nor
    // count as unpaired, so three parcels land on M1 and two on M2.
    await scanAll(page, ['M1', parcels[0]!, parcels[1]!, 'M1', parcels[2]!]);
    await expect(page.getByTestId('shelf-tag')).toHaveText('连续上架·标签 M1');
    await scanAll(page, ['M2', parcels[3]!, parcels[4]!]);
    await expect(page.getByTestId('shelf-tag')).toHaveText('连续上架·标签 M2');
    await expect.poll(() => tagsOf(page, parcels)).toEqual(['M1', 'M1', 'M1', 'M2', 'M2']);
    await snapshot(page, 'scan-gun-shelf');
    // Leaving the screen ends it: the next visit pairs one by one, and so does a reload.
    await page.goto('/#/');
    // Only the part after the hash changes, so the document lives on and the switch has to be
    // reset by leaving the screen. The reload further down covers a new document.
    await page.goto('/#/bank/loan-survey-form');
    await expect(page.getByTestId('shelf-mode')).not.toBeChecked();
    await expect(page.getByTestId('shelf-tag')).toHaveCount(0);
    await page.getByTestId('shelf-mode').check();
    await page.reload();
    await expect(page.getByTestId('shelf-mode')).not.toBeChecked();
  });

  test('shelf mode: a reload keeps the parcel that waited for the next code, on its shelf', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    await page.getByTestId('shelf-mode').check();
    await page.locator('#scan-receiver').focus();
    const parcel = number();
    await scanAll(page, ['R1', parcel]);
    // The parcel is still on the card, waiting for a next code that never comes in this test.
    await expect(page.getByTestId('express-card')).toContainText(parcel);
    await page.reload();
    // After the reload nothing is scanned, so the pair can only come from what was kept. The
    // longer limit leaves time for the page to start again and send it.
    await expect.poll(() => tagsOf(page, [parcel]), { timeout: 15_000 }).toEqual(['R1']);
  });

  test('shelf mode left on while pairing one by one: nothing is filed until the worker answers, then each parcel on its own tag', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    await page.getByTestId('shelf-mode').check();
    await page.locator('#scan-receiver').focus();
    const [e1, e2, e3, e4] = [number(), number(), number(), number()];
    // Numbers and tags alternate although shelf mode expects one tag and then parcels, so the
    // codes can be read in two ways.
    await scanAll(page, [e1, 'S1', e2, 'S2', e3, 'S3']);
    await expect(page.getByTestId('ask-pairing')).toBeVisible();
    // Three nulls mean that no guess was sent while the question is open.
    await expect.poll(() => tagsOf(page, [e1, e2, e3])).toEqual([null, null, null]);
    await snapshot(page, 'scan-gun-ask-pairing');
    await page.getByTestId('pair-one-by-one').click();
    await expect(page.getByTestId('shelf-mode')).not.toBeChecked();
    await scanAll(page, [e4, 'S4']);
    // The answer settles the six codes already scanned as well as the pair that follows it.
    await expect.poll(() => tagsOf(page, [e1, e2, e3, e4])).toEqual(['S1', 'S2', 'S3', 'S4']);
    await expect(unpairedRows(page)).toHaveCount(0);
  });

  test('a lost first number, a product code first, and coming back to the screen: the set order holds, nothing is misfiled', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const [e2, e3, e5, e6] = [number(), number(), number(), number()];
    // The first number was lost: its tag is unpaired, and the next parcel starts afresh.
    await scanAll(page, ['K1', e2, 'K2', e3, 'K3']);
    await expect.poll(() => tagsOf(page, [e2, e3])).toEqual(['K2', 'K3']);
    await expect(unpairedRows(page)).toHaveCount(1);
    // Back on the screen, a product code comes first and then the tag.
    await page.goto('/#/');
    await page.goto('/#/bank/loan-survey-form');
    await expect(page.locator('#scan-receiver')).toBeFocused();
    // The product code is refused, so K4 has no number before it and e5 starts a new pair.
    await scanAll(page, ['6901234567892', 'K4', e5, 'K5', e6, 'K6']);
    await expect.poll(() => tagsOf(page, [e5, e6])).toEqual(['K5', 'K6']);
    // The count is one and not two: K1 belonged to the visit before, and only K4 is listed now.
    await expect(unpairedRows(page)).toHaveCount(1);
    await expect(unpairedRows(page)).toContainText('标签 K4');
  });

  test('tags first against the setting twice in a row: the other order is offered, and once taken pairs go tag first', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const [e1, e2, e3] = [number(), number(), number()];
    // Under the number-first setting the first T1 has no number, and e1 then pairs with the second
    // T1. T2 and e2 repeat the pattern, which makes it twice in a row.
    await scanAll(page, ['T1', e1, 'T1', 'T2', e2, 'T2']);
    await expect(page.getByTestId('order-offer')).toContainText('先标签后单号');
    // The offer alone changes nothing; the setting moves only when the button is pressed.
    await expect(page.getByTestId('pair-order')).toHaveValue('express-first');
    await page.getByTestId('take-order').click();
    await expect(page.getByTestId('pair-order')).toHaveValue('tag-first');
    await scanAll(page, ['T3', e3]);
    await expect.poll(() => tagsOf(page, [e1, e2, e3])).toEqual(['T1', 'T2', 'T3']);
    // The order is the account's on this device.
    await page.reload();
    await expect(page.getByTestId('pair-order')).toHaveValue('tag-first');
  });

  test('12-digit courier numbers, with and without a UPC-valid last digit, go on their own tags', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    // The first ends in the digit that makes it a valid UPC-A code.
    const [valid, other] = [upcValid(`73${digits(9)}`), upcInvalid(`73${digits(9)}`)];
    await scanAll(page, [valid, 'W1', other, 'W2']);
    await expect(page.locator('.el-message').getByText('这是商品条码')).toHaveCount(0);
    await expect.poll(() => tagsOf(page, [valid, other])).toEqual(['W1', 'W2']);
    await expect(unpairedRows(page)).toHaveCount(0);
  });

  test('a bounced tap on 撤销本次录入 undoes one check-in, named in the toast; the one before stays', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await openScreen(page);
    const cancels: string[] = [];
    // Listens from the start, so a cancel request sent at any point in the test is counted.
    page.on('request', (request) => {
      if (request.url().endsWith('/scan/cancel')) cancels.push(request.postData() ?? '');
    });
    const [e1, e2] = [number(), number()];
    await scanAll(page, [e1, 'N1', e2, 'N2']);
    await expect.poll(() => tagsOf(page, [e1, e2])).toEqual(['N1', 'N2']);
    const undo = page.getByRole('button', { name: '撤销本次录入' });
    await undo.click();
    // The toast shows the last four digits of the number, so the check is built from e2.
    await expect(page.locator('.el-message').getByText(`已取消录入 SF…${e2.slice(-4)} → N2`)).toBeVisible();
    // The second tap of the bounce lands on the card of the check-in before, within 150 ms.
    await page.clock.runFor(150);
    await undo.click();
    // Gives anything the second tap may have scheduled a second of page time to fire before the
    // service is asked.
    await page.clock.runFor(1000);
    await expect.poll(() => tagsOf(page, [e1, e2])).toEqual(['N1', null]);
    // One request for two taps: e2 is out, and e1 keeps N1.
    expect(cancels).toHaveLength(1);
    await expect(page.getByTestId('last-submit')).toContainText(e1);
    await expect(page.getByTestId('visit-entry').filter({ hasText: e2 })).toContainText('已撤销');
  });
});

/** Twelve digits whose last one makes them a valid UPC-A code, or one that does not. */
function upcCheck(eleven: string): number {
  let sum = 0;
  // Digits at even indexes count three times. For 73000000000 the sum is 7 × 3 + 3 = 24, so the
  // check digit is 6.
  for (let i = 0; i < 11; i++) sum += Number(eleven[i]) * (i % 2 === 0 ? 3 : 1);
  // The outer remainder matters when the sum ends in 0: 10 becomes 0, a single digit.
  return (10 - (sum % 10)) % 10;
}
const upcValid = (eleven: string) => `${eleven}${upcCheck(eleven)}`;
/**
 * The next digit up can never be the right one, and 9 wraps to 0, so the length stays at twelve.
 */
const upcInvalid = (eleven: string) => `${eleven}${(upcCheck(eleven) + 1) % 10}`;

test('every tab of the account shows the same waiting count', async ({ page, signIn, context }) => {
  await signIn(page, 'op-east');
  // The service cannot be reached from either tab: the pairs stay waiting on the device.
  await context.route('**/express-scan/api/scan/submit', (route) => route.abort());
  await context.route('**/express-scan/api/scan/locate', (route) => route.abort());
  await page.goto('/#/bank/loan-survey-form');
  await expect(page.locator('#scan-receiver')).toBeFocused();
  const other = await context.newPage();
  await other.goto('/#/bank/loan-survey-form');
  // The second tab has to be open and at zero before scanning, so that its later count shows it
  // followed the first.
  await expect(other.getByTestId('outbox-count')).toHaveText('本机待发送 0 件');
  for (const tag of ['N1', 'N2', 'N3']) {
    await scan(page, number());
    await scan(page, tag);
  }
  await expect(page.getByTestId('outbox-count')).toHaveText('本机待发送 3 件', { timeout: 10_000 });
  await expect(other.getByTestId('outbox-count')).toHaveText('本机待发送 3 件');
  // Requests still inside a handler may fail as the routes go away; those errors are ignored.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  // The event is raised by hand in the first tab alone, yet the count in the second has to drop to
  // zero too.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('outbox-count')).toHaveText('本机待发送 0 件', { timeout: 15_000 });
  await expect(other.getByTestId('outbox-count')).toHaveText('本机待发送 0 件');
});
