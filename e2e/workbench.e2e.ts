/*
 * Checks the workbench for each kind of account: which tiles it shows, where they lead, which
 * stations today's count covers, and how the screen recovers when requests fail. Most tests sign
 * in through the fixture, set up their listeners or blocked routes, and only then open the screen,
 * because it sends its requests while loading. Tiles are often pressed by position, so the
 * expected lists of tile texts also explain the indexes used after them. Recovery is played by
 * lifting a blocked route in the middle of a test and then giving the page a reason to ask again.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { snapshot } from './stationParcels';

/**
 * Returns when the first tile shows. The count may still be on its way, so tests that need it wait
 * for it themselves.
 */
async function openWorkbench(page: Page) {
  await page.goto('/#/dashboard');
  await expect(page.locator('.tile').first()).toBeVisible();
}

/** Answers the next blocking alert and hands back its text. */
function nextAlert(page: Page): Promise<string> {
  // Call this before the click that raises the alert and await it afterwards. An alert holds up
  // the page until it is answered, so the click could not finish first, and with no listener
  // Playwright would dismiss the dialog and its text would be lost.
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

test.describe('workbench', () => {
  test("a station operator sees today's count of its station and its tiles, the reconciliation among them", async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    // The wait starts before the screen opens; started afterwards, it could miss the request.
    const count = page.waitForRequest((request) => request.url().endsWith('/scan/todayCount'));
    await openWorkbench(page);
    expect((await count).postData()).toBe('bankId=1');
    // An array checks number, order and text of the tiles at once.
    await expect(page.locator('.tile')).toHaveText([
      '入库扫码枪',
      '出库',
      '入库摄像头',
      '滞留件',
      '入库手工录入',
      '闲置标签',
      '货架盘点',
      '到件核对',
    ]);
    // Other tests of this worker may have checked parcels in: the total is the sum of the chips.
    await expect(page.locator('.chip.total')).toContainText(/合计\s*\d+\s*件/);
    // Reads the chips without waiting, so it must follow the check that the total is shown. The
    // total is the last chip: with 3, 2 and 5, pop() takes 5 and the remaining 3 + 2 must equal
    // it.
    const counts = await page.locator('.chip .chip-count').allTextContents();
    const total = Number(counts.pop());
    // Without station chips the sum would be 0 and would agree with a total of 0.
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.reduce((sum, count) => sum + Number(count), 0)).toBe(total);
    // A count of zero also holds on a screen not drawn yet, so absence is checked only after the
    // tiles and the total have appeared.
    await expect(page.getByText('后台管理')).toHaveCount(0);
    await expect(page.locator('.back-button')).toHaveCount(0);

    // Positions count from zero: 4 is 入库手工录入 and 5 is 闲置标签 in the list above.
    await page.locator('.tile').nth(4).click();
    await expect(page).toHaveURL(/#\/bank\/loan-survey-form2$/);
    await page.goBack();
    await page.locator('.tile').nth(5).click();
    await expect(page).toHaveURL(/#\/bank\/post-loan-inspection2$/);
    await page.goBack();
    await page.locator('.today-card').click();
    await expect(page).toHaveURL(/#\/bank\/post-loan-inspection-record$/);
  });

  test('the supervisor admin counts all stations and reaches both user-management addresses', async ({ page, signIn }) => {
    await signIn(page, 'admin');
    const count = page.waitForRequest((request) => request.url().endsWith('/scan/todayCount'));
    await openWorkbench(page);
    // 0 asks for all stations, where the operator's request named station 1.
    expect((await count).postData()).toBe('bankId=0');
    // The picker names what is counted before anything was picked.
    await expect(page.getByLabel('站点')).toHaveValue('all');
    await expect(page.getByLabel('站点').locator('option:checked')).toHaveText('全部站点');
    await expect(page.getByRole('heading', { name: '后台管理' })).toBeVisible();
    await expect(page.locator('.tile')).toHaveText([
      '用户管理（手机）',
      '用户管理（电脑）',
      '数据备份',
      '闲置标签',
      '打印标签',
      '到件预报',
      '到件核对',
    ]);
    await expect(page.locator('.tile.disabled')).toHaveCount(0);
    await expect(page.locator('.tile').first()).toHaveAttribute('title', '点击进入用户管理');

    await page.locator('.tile').nth(0).click();
    // The closing $ matters: without it this pattern would also accept /admin/user-managePC, the
    // second tile's address.
    await expect(page).toHaveURL(/#\/admin\/user-manage$/);
    await page.goBack();
    await page.locator('.tile').nth(1).click();
    await expect(page).toHaveURL(/#\/admin\/user-managePC$/);
    await page.goBack();
    await page.locator('.tile').nth(2).click();
    await expect(page).toHaveURL(/#\/bank\/project-monitoring$/);
  });

  test('another supervisor sees user management disabled and is told it is under maintenance', async ({ page, signIn }) => {
    await signIn(page, 'inspector');
    await openWorkbench(page);
    const disabled = page.locator('.tile.disabled');
    // The same two user-management tiles that are enabled for admin.
    await expect(disabled).toHaveCount(2);
    await expect(disabled.locator('.tile-band')).toHaveText(['仅管理员可用', '仅管理员可用']);
    await expect(disabled.first()).toHaveAttribute('title', '仅管理员可用');
    await expect(disabled.first()).toHaveCSS('cursor', 'not-allowed');

    const alert = nextAlert(page);
    // aria-disabled makes Playwright wait for the tile to be enabled; a user can still press it.
    await disabled.nth(1).click({ force: true });
    // The text names the pressed tile: nth(1) is the second disabled one, the desktop version.
    expect(await alert).toBe('【用户管理（电脑）】功能正在维护中，暂时无法使用');
    // The press may only raise the alert, not open the screen behind the tile.
    await expect(page).toHaveURL(/#\/dashboard$/);
  });

  test('an odd stored role shows the station tiles and asks for no count', async ({ page }) => {
    // localStorage belongs to an origin, so the page must be on the app's before the session is
    // written.
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('token', 'some-token');
      // The session carries the role 'admin' but no bankId, so there is no station to count for.
      localStorage.setItem('userInfo', JSON.stringify({ id: 9, username: 'x', role: 'admin' }));
    });
    // Listens from before the screen opens, so a request sent while loading is noticed too.
    let counted = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/scan/todayCount')) counted = true;
    });
    await openWorkbench(page);
    await expect(page.locator('.tile')).toHaveCount(8);
    await expect(page.locator('.today-empty')).toHaveText('今日暂无入库记录');
    // Read only after the empty text has appeared; straight after opening, false would prove
    // little.
    expect(counted).toBe(false);
  });

  test('a failed count says so, recovers after 重试 and leaves a usable screen', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    // The body is HTML, not the JSON a normal reply carries, so the message checked below has to
    // come from the app itself.
    await page.route('**/scan/todayCount', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }),
    );
    await openWorkbench(page);
    const failure = page.locator('.today-card').getByRole('alert');
    await expect(failure).toContainText('加载失败');
    await expect(failure).toContainText('今日入库数量未能加载：网络异常，请稍后重试');
    // A count that failed must not pass for a day without check-ins.
    await expect(page.locator('.today-empty')).toHaveCount(0);
    await snapshot(page, 'workbench-count-failure');
    // Lifted before the retry, so that the press reaches the real service.
    await page.unroute('**/scan/todayCount');
    await failure.getByRole('button', { name: '重试' }).click();
    // The retry button sits inside the card, and a press on the card opens today's list. Staying
    // here shows that the button's press did not also count as one on the card.
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.locator('.chip.total')).toContainText(/合计\s*\d+\s*件/);
    await page.locator('.tile').nth(1).click();
    await expect(page).toHaveURL(/#\/bank\/review-record$/);
  });

  test('keeps two tiles per row on a phone', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'op-east');
    await openWorkbench(page);
    // Tiles in one row share their top edge: tops of 200, 200, 320, 320 pass. Three in a row would
    // give the third tile the second's top, and one in a row would part the first two.
    const boxes = await page.locator('.tile').evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().top));
    expect(boxes[0]).toBe(boxes[1]);
    expect(boxes[2]).toBeGreaterThan(boxes[1]!);
    expect(boxes[2]).toBe(boxes[3]);
  });

  test('a supervisor reaches idle tags and labels from its tiles, for the station it picks', async ({ page, signIn }) => {
    await signIn(page, 'inspector');
    await openWorkbench(page);
    await snapshot(page, 'supervisor-tiles');
    await page.locator('.tile', { hasText: '闲置标签' }).click();
    await expect(page).toHaveURL(/#\/bank\/post-loan-inspection2$/);
    // This account has no station chosen yet, so the list asks for one before it shows tags.
    await expect(page.locator('.list-choose')).toContainText('请选择站点');
    await page.getByLabel('站点').selectOption({ label: '东城驿站' });
    await expect(page.locator('.tag-card').first()).toBeVisible();
    await expect(page.locator('.count-badge')).toHaveText(/\d+ 个/);

    await page.goBack();
    await page.locator('.tile', { hasText: '打印标签' }).click();
    await expect(page).toHaveURL(/#\/bank\/tag-labels$/);
    await expect(page.getByTestId('label-count')).toBeVisible();
    await page.getByLabel('仅闲置标签').check();
    // The station picked on the list holds for the session.
    await expect(page.getByLabel('站点')).toHaveValue('1');
    await expect(page.getByTestId('label-count')).toContainText(/共 \d+ 张标签/);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  // Both accounts go through the same outage, but each has its own extra to look for.
  for (const [username, extra] of [
    ['op-east', 'the search field'],
    ['inspector', 'the station picker'],
  ] as const) {
    test(`${extra} missing while the service was out of reach appears once it answers, without leaving the screen`, async ({
      page,
      context,
      signIn,
    }) => {
      await signIn(page, username);
      await page.route('**/express-scan/api/capabilities', (route) => route.abort('internetdisconnected'));
      await page.goto('/#/dashboard');
      // A change of hash alone can keep the document and what it has already fetched. The reload
      // starts the app anew with the route blocked.
      await page.reload();
      await expect(page.locator('.tile').first()).toBeVisible();
      // The count still arrives, so only the list of extras is cut off, and the absence checked
      // next is that of a finished screen.
      await expect(page.locator('.chip.total')).toContainText(/合计\s*\d+\s*件/);
      const shown = username === 'op-east' ? page.getByRole('searchbox', { name: '搜索快递单号或标签编号' }) : page.getByLabel('站点');
      await expect(shown).toHaveCount(0);

      // The network comes back: the list of extras is asked again at once.
      await page.unroute('**/express-scan/api/capabilities');
      // Lifting the route tells the page nothing; going offline and back raises the browser's
      // online event. It must come after the unroute, or the new request would be aborted as well.
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(shown).toBeVisible();
      await expect(page).toHaveURL(/#\/dashboard$/);
    });
  }

  test('the next reply of the service brings the extras back too', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.route('**/express-scan/api/capabilities', (route) => route.abort('internetdisconnected'));
    // The count is blocked too, so that the first reply after the outage is the one the test asks
    // for with 重试.
    await page.route('**/scan/todayCount', (route) => route.abort('internetdisconnected'));
    await page.goto('/#/dashboard');
    await page.reload();
    const failure = page.locator('.today-card').getByRole('alert');
    await expect(failure).toContainText('加载失败');
    const search = page.getByRole('searchbox', { name: '搜索快递单号或标签编号' });
    await expect(search).toHaveCount(0);
    await page.unroute('**/express-scan/api/capabilities');
    await page.unroute('**/scan/todayCount');
    // No online event is raised here: the count's reply alone has to make the page ask for the
    // extras again, which is why both routes are lifted first.
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.chip.total')).toContainText(/合计\s*\d+\s*件/);
    await expect(search).toBeVisible();
  });
});
