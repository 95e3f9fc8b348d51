/*
 * Takes parcels through the check-out screen at phone size: they are checked in first, found by
 * their last digits or whole number, then handed out from a result card, the detail panel or the
 * question after a scan. Input comes in three ways, as taps on the pad, as real key presses and as
 * a burst of key events like a scanner's. After a hand-out the tests expect an empty entry and no
 * results, ready for the next customer. Failures are made by intercepting locate, and the
 * interception is lifted to show recovery.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { digits, snapshot, submitParcels } from './stationParcels';

test.use({ viewport: { width: 390, height: 844 } });

/** The empty entry's hint; with pickup codes it names them too. */
const EMPTY_ENTRY = /^请输入后4\/5位/;

/**
 * A scanner gun: its keys a few milliseconds apart, then Enter. Sent from inside the page in one go, as
 * a gun's keys arrive; Playwright's own typing crosses a process per key and, on a loaded machine, spaces
 * the keys wider than any gun does.
 */
async function scanWithGun(page: Page, code: string) {
  // These are synthetic events: page listeners receive them, but the browser adds no action of its
  // own, so the final Enter does not press a focused button. Tests that need that use Playwright's
  // key presses.
  await page.evaluate(
    (keys) => {
      // The target is chosen once for the whole burst, so a change of focus halfway does not split
      // the code. The events bubble, so listeners on the document hear them too.
      const target = document.activeElement ?? document.body;
      for (const key of keys) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [...code, 'Enter'],
  );
}

async function typeOnPad(page: Page, text: string) {
  // The pattern is anchored so that a digit matches only the key bearing exactly that label. The
  // character goes into the pattern unescaped, so text should consist of plain digits.
  for (const ch of text) await page.locator('.pad-key', { hasText: new RegExp(`^\\s*${ch}\\s*$`) }).click();
}

test.describe('check-out screen', () => {
  test('locates by the last digits and checks out from the card and from the panel', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    // Both parcels end in the same five digits, so a single search has to bring two cards, told
    // apart by their whole numbers.
    const tail = digits(5);
    const first = `73${digits(7)}${tail}`;
    const second = `78${digits(7)}${tail}`;
    await submitParcels(page, [
      { expressNumber: first, tagNumber: 'C7', expressCompany: '中通' },
      { expressNumber: second, tagNumber: 'C8', expressCompany: '中通' },
    ]);
    const questions: string[] = [];
    // The listener has to be in place before the first hand-out: with none, Playwright dismisses a
    // dialog by itself, which would answer the question with no.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });

    await page.goto('/#/bank/review-record');
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    await typeOnPad(page, tail.slice(0, 3));
    // Three digits are too few to search with. The remaining two make five, the longer of the two
    // lengths the hint names.
    await expect(page.locator('.locate-button')).toBeDisabled();
    await typeOnPad(page, tail.slice(3));
    await expect(page.getByTestId('digits')).toHaveText(tail);
    await page.locator('.locate-button').click();

    const cards = page.locator('.result-card');
    await expect(cards).toHaveCount(2);
    const firstCard = cards.filter({ hasText: first });
    await expect(firstCard.locator('.tag-box')).toHaveText('C7');
    await snapshot(page, 'checkout-results');

    await firstCard.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByText('出库成功')).toBeVisible();
    expect(questions[0]).toBe(`确认出库？\n${first}`);
    // Ready for the next customer: digits and results gone.
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    await expect(page.locator('.result-area')).toHaveCount(0);
    await expect(page.locator('.detail-panel')).toHaveCount(0);

    // The hand-out emptied the entry, so the same digits are typed again; this search returns one
    // parcel already out and one still waiting.
    await typeOnPad(page, tail);
    await page.locator('.locate-button').click();
    await expect(firstCard.locator('.out-badge')).toHaveText('已出库');
    await expect(firstCard).toHaveClass(/out/);
    await expect(firstCard.getByRole('button', { name: '确认出库' })).toHaveCount(0);
    const secondCard = cards.filter({ hasText: second });
    await secondCard.click();
    const panel = page.getByRole('dialog', { name: '包裹详细信息' });
    await expect(panel).toContainText('⚠️ 未出库');
    await expect(panel).toContainText('C8');
    await snapshot(page, 'checkout-panel');
    await panel.getByRole('button', { name: '确认出库' }).click();
    // Unlike the card, the panel stays open after the hand-out and shows the new state until it is
    // closed.
    await expect(panel).toContainText('✅ 已出库');
    await expect(panel).toContainText('出库时间');
    await expect(panel.getByRole('button', { name: '确认出库' })).toHaveCount(0);
    await snapshot(page, 'checkout-panel-done');
    // An exact name is needed because role names otherwise match on a part of the text, and a
    // longer name containing 关闭 would match as well.
    await panel.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(panel).toHaveCount(0);
    await expect(page.locator('.result-area')).toHaveCount(0);
    await typeOnPad(page, tail);

    // The service now reports both as checked out.
    await page.locator('.locate-button').click();
    // These cards come from a new search, so the badges reflect what the service stored and not a
    // state kept on the screen.
    await expect(cards.filter({ has: page.locator('.out-badge') })).toHaveCount(2);
  });

  test('a tail that matches nothing says so, and 清空 hides the result area', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/review-record');
    await typeOnPad(page, '0000');
    // Pinned, since demo parcels may end in any four digits.
    await page.route('**/express-scan/api/scan/locate', (route) => route.fulfill({ json: { code: 200, data: [] } }));
    await page.locator('.locate-button').click();
    await expect(page.getByText('未找到匹配包裹')).toBeVisible();
    await page.locator('.pad-key', { hasText: '清空' }).click();
    await expect(page.locator('.result-area')).toHaveCount(0);
  });

  test('an HTML error page or a lost connection shows a failure state, and 重试 recovers', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `66${digits(8)}1234`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'C9', expressCompany: '圆通' }]);
    await page.goto('/#/bank/review-record');
    await typeOnPad(page, '1234');
    // A gateway's error page is not JSON, so the page has neither a code nor a message to show and
    // falls back to its own network text.
    await page.route('**/express-scan/api/scan/locate', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await page.locator('.locate-button').click();
    await expect(page.getByText('网络异常', { exact: true })).toBeVisible();
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toContainText('网络异常，请检查网络后重试');
    // A failed search must not look like an empty one, or the customer would be told that the
    // parcel is not there.
    await expect(page.getByText('未找到匹配包裹')).toHaveCount(0);
    await snapshot(page, 'checkout-failure');

    // The first interception is removed before the next is set, so the retry meets a refused
    // connection and no longer the error page.
    await page.unroute('**/express-scan/api/scan/locate');
    await page.route('**/express-scan/api/scan/locate', (route) => route.abort('connectionrefused'));
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(failure).toBeVisible();
    // The search button must be usable again after a failure, not left disabled as if the request
    // were still running.
    await expect(page.locator('.locate-button')).toBeEnabled();

    // The service is back: 重试 brings the parcel.
    await page.unroute('**/express-scan/api/scan/locate');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.result-card', { hasText: number })).toBeVisible();
    await expect(page.getByText('加载失败')).toHaveCount(0);
  });

  test("a refused locate keeps showing the service's reason", async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/review-record');
    // The body carries code 403 within an HTTP 200. Here the service did give a reason, so the
    // alert has to show that text and not the general network message.
    await page.route('**/express-scan/api/scan/locate', (route) => route.fulfill({ json: { code: 403, msg: '会话过期，请重新登录' } }));
    // The hint shows that the screen is up; keys typed before that could be lost.
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toContainText('会话过期，请重新登录');
  });

  test('typed on a keyboard: "1234" and Enter locate, the card check-out clears for the next customer', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `71${digits(8)}1234`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'D4', expressCompany: '申通' }]);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/#/bank/review-record');
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    // Five digits and one Backspace leave 1234, which shows that correcting works and that four
    // digits are enough for Enter to search.
    await page.keyboard.type('12345');
    await page.keyboard.press('Backspace');
    await expect(page.getByTestId('digits')).toHaveText('1234');
    await page.keyboard.press('Enter');
    const card = page.locator('.result-card', { hasText: number });
    await expect(card.locator('.courier-badge')).toHaveText('申通');
    // The parcel was checked in moments ago by this same test, so its age reads as today.
    await expect(card.getByTestId('age')).toHaveText('今天');
    await expect(card.locator('.tag-box')).toHaveText('D4');
    await card.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByText('出库成功')).toBeVisible();
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    await expect(page.locator('.result-area')).toHaveCount(0);
  });

  test('a scanned whole number asks on the screen: Enter hands it out and says where it lies', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const number = `YT${digits(13)}`;
    const other = `ZT${digits(13)}`;
    await submitParcels(page, [
      { expressNumber: number, tagNumber: 'D5', expressCompany: '圆通' },
      { expressNumber: other, tagNumber: 'D6', expressCompany: '中通' },
    ]);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      // The question after a scan belongs to the page itself, so this list has to stay empty.
      // Dismissing also means that a browser dialog, if one did open, could not hand the parcel
      // out.
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // An init script runs before the page's own scripts on each document load, so the replaced
    // speak is in place before the app can use it. It keeps entries such as "zh-CN:出库成功，标签 D6" and
    // makes no sound.
    await page.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void said.push(`${utterance.lang}:${utterance.text}`);
    });
    await page.goto('/#/bank/review-record');
    // When the app is already open, the goto changes only the hash and loads no new document, so
    // the init script would not have run; the reload makes sure of it.
    await page.reload();
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    // Leftover digits of a customer who went away; the scan replaces them.
    await typeOnPad(page, '12');
    await scanWithGun(page, number);
    const card = page.getByRole('alertdialog', { name: '确认出库？' });
    await expect(card.getByTestId('handout-tag')).toHaveText('D5');
    await expect(card).toContainText(number);
    await expect(card.getByRole('button', { name: '确认出库' })).toBeFocused();
    // The entry holds the scanned number alone: had the leftover 12 been kept, the text would
    // start with it.
    await expect(page.getByTestId('digits')).toHaveText(number);
    await snapshot(page, 'checkout-scan-confirm');

    // Esc cancels; nothing went out.
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);
    await expect(page.locator('.result-card', { hasText: number }).getByRole('button', { name: '确认出库' })).toBeVisible();

    // After the dismissed question, a scan of another parcel stands alone.
    await scanWithGun(page, other);
    await expect(card.getByTestId('handout-tag')).toHaveText('D6');
    // The cancelled number was still in the entry when this scan began; it has to be replaced, not
    // added to.
    await expect(page.getByTestId('digits')).toHaveText(other);
    // A person's Enter on the focused 确认出库.
    await card.getByRole('button', { name: '确认出库' }).press('Enter');
    await expect(page.getByText('出库成功')).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain('zh-CN:出库成功，标签 D6');
    expect(dialogs).toEqual([]);

    // The service has it out: scanning it again says so.
    await scanWithGun(page, other);
    await expect(page.locator('.result-card', { hasText: other }).locator('.out-badge')).toHaveText('已出库');
    // The parcel is already out, so the screen says so aloud and must not open the question a
    // second time.
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain('zh-CN:该包裹已出库');
    await expect(card).toHaveCount(0);
  });

  test('Enter on a focused card button hands that parcel out', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const tail = digits(5);
    const number = `73${digits(7)}${tail}`;
    await submitParcels(page, [{ expressNumber: number, tagNumber: 'C3', expressCompany: '中通' }]);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/#/bank/review-record');
    await typeOnPad(page, tail);
    await page.locator('.locate-button').click();
    const button = page.locator('.result-card', { hasText: number }).getByRole('button', { name: '确认出库' });
    // Enter elsewhere on this screen starts a search. With the focus on a card's button and digits
    // still in the entry, it has to press that button instead.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('出库成功')).toBeVisible();
    await expect(page.getByTestId('digits')).toHaveText(EMPTY_ENTRY);
  });
});
