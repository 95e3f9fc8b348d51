/*
 * Drives the check-in, check-out, audit and sign-in screens with scanned codes sent at awkward
 * moments, and checks that a code arrives whole and in the right place. Codes travel by three
 * routes: scan for ordinary scans, sendKeys with hand-made time stamps where timing matters, and
 * protocol events with key code 229 where an input method sits in between. plainKeys and enterKeys
 * build the event lists, sendKeys stamps and sends them, and gunScan joins both for one code.
 * Check-out tests that expect a hand-out card submit the parcel first, and a route that holds a
 * response back is set before the tap that needs it.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures';
import type { CDPSession, Page } from '@playwright/test';
import { digits, submitParcels } from './stationParcels';
import { scan } from './support/scanGun';

// Chunks come from the network, so that a test can hold one back; no service worker serves them.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/** A key as the scanner's keyboard driver sends it, stamped with the time it was pressed. */
interface RawKey {
  /**
   * A rawKeyDown types nothing by itself; the character follows in a char event, so a key that
   * enters text needs both.
   */
  type: 'rawKeyDown' | 'keyUp' | 'char';
  key: string;
  code: string;
  keyCode: number;
  /**
   * Set on char events alone. On the others it stays undefined and drops out of the message when
   * it is serialised.
   */
  text?: string;
}

/**
 * Gives the physical key for a digit or a letter: 7 becomes Digit7 and h becomes KeyH. Other
 * characters have no correct result here, so codes in these tests keep to digits and Latin
 * letters.
 */
const codeOf = (c: string) => (/\d/.test(c) ? `Digit${c}` : `Key${c.toUpperCase()}`);
/**
 * Yields exactly three events per character, in the order down, char, up. sendKeys counts on that
 * grouping when it works out the times. The key code is the upper-case character code, so both h
 * and H give 72, and 7 gives 55.
 */
const plainKeys = (text: string): RawKey[] =>
  [...text].flatMap((c): RawKey[] => [
    { type: 'rawKeyDown', key: c, code: codeOf(c), keyCode: c.toUpperCase().charCodeAt(0) },
    { type: 'char', key: c, code: codeOf(c), keyCode: c.toUpperCase().charCodeAt(0), text: c },
    { type: 'keyUp', key: c, code: codeOf(c), keyCode: c.toUpperCase().charCodeAt(0) },
  ]);
/**
 * Also three events, so that Enter takes one 4 ms step like any other key. Its char event carries
 * a carriage return, not the word Enter.
 */
const enterKeys: RawKey[] = [
  { type: 'rawKeyDown', key: 'Enter', code: 'Enter', keyCode: 13 },
  { type: 'char', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  { type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 },
];

/**
 * Sends keys the way the browser gets them from a device: each with its own time, 4 ms apart, and
 * without waiting for the page to handle one before the next is sent.
 */
function sendKeys(cdp: CDPSession, keys: RawKey[], start: number): Promise<unknown> {
  // All the commands are issued in array order before any answer is awaited. Events 0 to 2 share
  // the start time, events 3 to 5 get start + 4 ms, and the Enter after a 15-character code begins
  // at event 45, so start + 60 ms. The protocol takes seconds, hence the division by 1000.
  return Promise.all(
    keys.map((k, i) =>
      cdp.send('Input.dispatchKeyEvent', {
        type: k.type,
        key: k.key,
        code: k.code,
        windowsVirtualKeyCode: k.keyCode,
        text: k.text,
        unmodifiedText: k.text,
        timestamp: (start + Math.floor(i / 3) * 4) / 1000,
      }),
    ),
  );
}

/** A whole scan as a scanner gun types it: every key a few milliseconds after the one before. */
async function gunScan(page: Page, code: string): Promise<void> {
  // Goes through the protocol directly because the time stamp of a key event can be set there.
  const cdp = await page.context().newCDPSession(page);
  await sendKeys(cdp, [...plainKeys(code), ...enterKeys], Date.now());
  // Comes after the await, so the session is still open until every key has been answered.
  await cdp.detach();
}

/** An input method's key: the page sees `Process` (229) and gets the text separately. */
const imeKey = (code: string, type: 'rawKeyDown' | 'keyUp' = 'rawKeyDown') =>
  ({ type, key: 'Process', code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 }) as const;

async function openScanGun(page: Page) {
  await page.goto('/#/bank/loan-survey-form');
  // The receiver has to hold the focus before a test starts, or a later focus change would race
  // with the screen's own.
  await expect(page.locator('#scan-receiver')).toBeFocused();
}

async function expectCheckedIn(page: Page, number: string, tag: string) {
  const last = page.getByTestId('last-submit');
  // The number and the tag are checked on the same card, which shows that they were stored as one
  // pair and not merely both read.
  await expect(last).toContainText(number);
  await expect(last).toContainText(tag);
}

test.describe('scanner gun keys', () => {
  test('a scan while the order list or the shelf-mode switch has the focus is read as a scan, and changes neither', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScanGun(page);
    const order = page.getByTestId('pair-order');
    const shelf = page.getByTestId('shelf-mode');
    // Read before any key is sent, as the list's starting value is not assumed; the last checks
    // compare with it.
    const orderBefore = await order.inputValue();
    const number = `73${digits(12)}`;

    // A focused list picks options by typed characters, so the digits of the number could change
    // it if the keys reached it.
    await order.focus();
    await scan(page, number);
    await expect(page.getByTestId('express-card')).toContainText(number);
    // The second half of the pair is scanned with the focus on a switch, so one pair covers both
    // controls.
    await shelf.focus();
    await scan(page, 'H7');
    await expect(page.getByTestId('tag-card')).toContainText('H7');
    await expectCheckedIn(page, number, 'H7');
    await expect(order).toHaveValue(orderBefore);
    await expect(shelf).not.toBeChecked();
  });

  test('a page busy for 300 ms in the middle of a scan does not split it', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `YT${digits(13)}`;
    // The parcel has to be in stock before the check-out screen can offer it for hand-out.
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'G3', expressCompany: '圆通' }]);
    await page.goto('/#/bank/review-record');
    await expect(page.getByTestId('digits')).toHaveText(/^请输入后4\/5位/);
    // Digits left by a customer who went away: a whole scan replaces them, a split one would not.
    await page.locator('.pad-key', { hasText: /^\s*1\s*$/ }).click();
    const cdp = await page.context().newCDPSession(page);
    const start = Date.now();
    const keys = [...plainKeys(number), ...enterKeys];
    // Eighteen events are the first six characters, at three events each. They are stamped start
    // to start + 20 ms.
    await sendKeys(cdp, keys.slice(0, 18), start);
    // A long task starts; the rest of the scan arrives while it runs and is handled after it.
    const busy = page.evaluate(() => {
      // Spins without yielding, so the page can run no key handler until the 300 ms are over. The
      // evaluate call is left unawaited above; awaiting it there would send the remaining keys
      // after the pause instead of during it.
      const end = performance.now() + 300;
      while (performance.now() < end);
    });
    // Continues the numbering at start + 24 ms, one step after the sixth character. By their
    // stamps the keys show no gap, though the page handles them some 300 ms late.
    await sendKeys(cdp, keys.slice(18), start + 6 * 4);
    await busy;
    const card = page.getByRole('alertdialog', { name: '确认出库？' });
    await expect(card.getByTestId('handout-tag')).toHaveText('G3');
    // Equality with the whole number shows both that the earlier 1 is gone and that neither half
    // was taken alone.
    await expect(page.getByTestId('digits')).toHaveText(number);
  });

  test('behind an input method: text key by key, composed and committed by Enter, or with the focus where no text lands', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await openScanGun(page);
    const cdp = await page.context().newCDPSession(page);
    // The release of Enter is a separate step because the three cases below differ in what the
    // page sees on the way down.
    const enterUp = () => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    const number = `SF${digits(13)}`;
    // Each key held by the input method, its character inserted after it.
    for (const c of number) {
      // The key event names only the physical key; the character itself reaches the field through
      // insertText.
      await cdp.send('Input.dispatchKeyEvent', imeKey(codeOf(c)));
      await cdp.send('Input.insertText', { text: c });
      await cdp.send('Input.dispatchKeyEvent', imeKey(codeOf(c), 'keyUp'));
    }
    // In this first case Enter goes down as a plain key, not as Process.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await enterUp();
    await expect(page.getByTestId('express-card')).toContainText(number);
    // The order list has the focus: the input method's keys come with no text at all.
    await page.getByTestId('pair-order').focus();
    // Nothing is inserted here, so KeyJ and Digit8 are all the page has to rebuild J8 from.
    for (const c of 'J8') await cdp.send('Input.dispatchKeyEvent', imeKey(codeOf(c)));
    // Its key reads Process as well; only the code says Enter.
    await cdp.send('Input.dispatchKeyEvent', imeKey('Enter'));
    await enterUp();
    await expectCheckedIn(page, number, 'J8');

    // A whole number composed and committed with the Enter key, which the page sees only as it is let go.
    await page.locator('#scan-receiver').focus();
    // A fresh number, so the card cannot pass by still showing the one already checked in.
    const next = `YT${digits(13)}`;
    let composed = '';
    for (const c of next) {
      composed += c;
      await cdp.send('Input.dispatchKeyEvent', imeKey(codeOf(c)));
      // Each call replaces the whole composition, so the text so far is sent again with the cursor
      // at its end: Y, then YT, and so on.
      await cdp.send('Input.imeSetComposition', { text: composed, selectionStart: composed.length, selectionEnd: composed.length });
    }
    await cdp.send('Input.dispatchKeyEvent', imeKey('Enter'));
    // Commits the composition as final text, after Enter has gone down as Process and before its
    // release.
    await cdp.send('Input.insertText', { text: composed });
    await enterUp();
    await expect(page.getByTestId('express-card')).toContainText(next);
    // A receiver that kept the number would put it in front of the next code, K9.
    await expect(page.locator('#scan-receiver')).toHaveValue('');
    await scan(page, 'K9');
    await expectCheckedIn(page, next, 'K9');
  });

  test('input-method keys on the check-out screen, where no text can land, are read by their keys', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `JT${digits(13)}`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'G4', expressCompany: '极兔' }]);
    await page.goto('/#/bank/review-record');
    await expect(page.getByTestId('digits')).toHaveText(/^请输入后4\/5位/);
    const cdp = await page.context().newCDPSession(page);
    // No insertText accompanies these keys, so the number has to come from the key codes alone.
    for (const c of number) await cdp.send('Input.dispatchKeyEvent', imeKey(codeOf(c)));
    await cdp.send('Input.dispatchKeyEvent', imeKey('Enter'));
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await expect(page.getByRole('alertdialog', { name: '确认出库？' }).getByTestId('handout-tag')).toHaveText('G4');
  });
});

test.describe('a scanner gun on the other check-in screens', () => {
  test('the camera screen takes a pair from a scanner gun, with the camera refused', async ({ page, signIn }) => {
    // Has to be registered before the screen is opened, because it runs at the start of each new
    // document. The rejection has the same error name as a refused camera permission.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form1');
    const number = `SF${digits(13)}`;
    await scan(page, number);
    await scan(page, 'H8');
    const card = page.getByTestId('last-record');
    await expect(card).toContainText(number);
    // The test never picks a courier, so the record has to get this one without help from the
    // worker.
    await expect(card).toContainText('顺丰');
    await expect(card).toContainText('H8');
  });

  test('hand entry: with no field focused a scanned number fills its field and a tag the tag card; typed into a field it stays there', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/loan-survey-form2');
    await expect(page.getByTestId('hand-entry-status')).toHaveText('请输入快递单号');
    const number = `YT${digits(13)}`;
    // The courier list has the focus: the scan chooses nothing in it.
    await page.getByTestId('courier-select').focus();
    await scan(page, number);
    await expect(page.getByTestId('express-input')).toHaveValue(number);
    // The value belongs to the YT number. Had the list taken the keys itself, the number field
    // above would not hold the code.
    await expect(page.getByTestId('courier-select')).toHaveValue('圆通');
    await page.getByTestId('tag-input').focus();
    // Typed in lower case, while the tag card is expected to show H9.
    await page.keyboard.type('h9');
    await expect(page.getByTestId('tag-card')).toContainText('H9');
    // Clicking the status text takes the focus off the tag field, so J9 arrives with no field
    // focused and has to replace H9 on the card.
    await page.getByTestId('hand-entry-status').click();
    await scan(page, 'J9');
    await expect(page.getByTestId('tag-card')).toContainText('J9');
    await expect(page.getByTestId('hand-entry-status')).toHaveText('可提交');
  });
});

test.describe('keys before a screen opens', () => {
  /** Holds the check-out screen's code back, as a slow network would. */
  async function slowCheckoutChunk(page: Page) {
    // The promise callback runs at once, so release is assigned before the function goes on; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/CheckoutView-[^/]*\.js$/, async (route) => {
      // Once released, the promise stays resolved, so any later request for the chunk passes
      // without delay.
      await released;
      await route.continue();
    });
    return release;
  }

  test('a scan right after the tap that opens the check-out screen reaches it', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `ZT${digits(13)}`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'G5', expressCompany: '中通' }]);
    await page.goto('/#/dashboard');
    // Set while the dashboard is showing, ahead of the tap that asks for the chunk.
    const release = await slowCheckoutChunk(page);
    await page.locator('.tile', { hasText: /^出库$/ }).click();
    await gunScan(page, number);
    // Shows that the whole scan was sent while the check-out route was still closed. Without this
    // check the test could pass on a scan that came after the opening.
    expect(page.url()).not.toContain('review-record');
    release();
    await expect(page.getByRole('alertdialog', { name: '确认出库？' }).getByTestId('handout-tag')).toHaveText('G5');
    await expect(page.getByTestId('digits')).toHaveText(number);
  });

  test('a tag scanned right after 开始盘点, while the parcels on record still load, starts the audit of that tag', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/shelf-audit');
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/express-scan/api/scan/uncheckedList', async (route) => {
      await released;
      await route.continue();
    });
    await page.getByRole('button', { name: '开始盘点' }).click();
    // Confirms that the list is still being held when the scan starts.
    await expect(page.getByText('正在读取在库包裹...')).toBeVisible();
    await gunScan(page, 'Y96');
    release();
    await expect(page.getByTestId('tag-line')).toHaveText('正在盘点 标签 Y96');
  });

  for (const how of ['a tap on 登录', 'Enter in the password field'] as const) {
    test(`a scan right after signing in by ${how} reaches the check-out screen opened next`, async ({ page, context }) => {
      // Position and permission are in place before the page loads, so no prompt can interrupt the
      // sign-in.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 39.9288, longitude: 116.4163 });
      await page.goto('/');
      // Fills in the form by hand instead of using the signIn fixture, since the way of submitting
      // it is what varies here.
      await page.getByPlaceholder('请输入账号').fill('op-east');
      await page.getByLabel('登录身份').selectOption({ label: '站点用户' });
      const password = page.getByPlaceholder('请输入密码');
      await password.fill(DEMO_PASSWORD);
      if (how === 'Enter in the password field') await password.press('Enter');
      else await page.getByRole('button', { name: '登录' }).click();
      const number = `ZT${digits(13)}`;
      // Sent without waiting for the dashboard. The click below waits for its tile, so the code
      // has to be kept across two changes of screen.
      await gunScan(page, number);
      await page.locator('.tile', { hasText: /^出库$/ }).click();
      // This number was never submitted, so the digits are checked and no hand-out card is
      // expected.
      await expect(page.getByTestId('digits')).toHaveText(number);
    });
  }
});
