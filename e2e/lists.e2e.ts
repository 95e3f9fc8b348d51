/*
 * Exercises the stranded, today and idle-tag lists on a phone-sized screen: paging, grouping,
 * order, check-out from a panel, and recovery from a failed load. The first two tests submit their
 * own parcels with a shared run of digits in the numbers, then use that run to find their cards
 * among records already at the station. Pager expectations come from the app's own pageCount and
 * pageWindow, so they show that the screen follows those functions, not that the functions are
 * right. Counts and texts read once, without retrying, are taken after a wait for the page to
 * settle.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { digits, snapshot, submitParcels, type NewParcel } from './stationParcels';
import { pageCount, pageWindow } from '../src/checkout/pageWindow';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Takes the first run of digits, so "221 件" gives 221; a text without digits throws.
 */
const countIn = async (page: Page, selector: string) => Number((await page.locator(selector).innerText()).match(/\d+/)![0]);
const pagerTexts = (page: Page) => page.locator('.page-nav button').allInnerTexts();
const windowTexts = (total: number, current: number) => ['上一页', ...pageWindow(pageCount(total), current).map(String), '下一页'];

test.describe('parcel lists', () => {
  test('the stranded list pages through its window and a check-out there removes the record', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const run = digits(6);
    // Tags pair a letter that repeats every 26 parcels with a number that repeats every 99, so no
    // two of the 200 are equal: index 0 gives A1, 26 gives A27, 99 gives V1.
    const parcels: NewParcel[] = Array.from({ length: 200 }, (_, i) => ({
      expressNumber: `77${run}${String(i).padStart(7, '0')}`,
      tagNumber: `${String.fromCharCode(65 + (i % 26))}${1 + (i % 99)}`,
      expressCompany: '申通',
    }));
    await submitParcels(page, parcels);
    // Playwright dismisses dialogs that have no listener, which would answer no to a confirmation.
    page.on('dialog', (dialog) => void dialog.accept());

    await page.goto('/#/bank/post-loan-inspection');
    await expect(page.getByRole('heading', { name: '滞留件排查' })).toBeVisible();
    // Waits for a number in the badge, because countIn reads it once and does not retry.
    await expect(page.locator('.count-badge')).toHaveText(/^\d+ 件$/);
    const total = await countIn(page, '.count-badge');
    // More than 200 records at 20 a page means at least 11 pages, enough for the pager to leave
    // some out.
    expect(total).toBeGreaterThan(200);
    const pages = pageCount(total);
    await expect(page.locator('.stranded-card')).toHaveCount(20);
    expect(await pagerTexts(page)).toEqual(windowTexts(total, 1));
    expect(await pagerTexts(page)).toContain('...');
    await expect(page.locator('.page-line')).toHaveText(`第 1 / ${pages} 页，每页 20 条`);
    await snapshot(page, 'stranded');

    // Each step goes to a button of the window shown.
    for (const target of [2, 3, 4, 5, 6, pages, pages - 1, pages - 2, pages - 3]) {
      // The pattern is anchored so that 2 does not also match 12 or 20.
      await page.locator('.page-nav .page-number', { hasText: new RegExp(`^\\s*${target}\\s*$`) }).click();
      // Reading the pager texts does not wait, so the new current page has to show first.
      await expect(page.locator('.page-number.current')).toHaveText(String(target));
      expect(await pagerTexts(page)).toEqual(windowTexts(total, target));
    }
    await expect(page.getByRole('button', { name: '下一页' })).toBeEnabled();
    await page.getByRole('button', { name: '下一页' }).click();
    // The loop ended on pages - 3, so one step forward lands on pages - 2.
    await expect(page.locator('.page-number.current')).toHaveText(String(pages - 2));

    // Check one of this test's parcels out from its panel.
    await page.locator('.page-nav .page-number', { hasText: new RegExp(`^\\s*${pages}\\s*$`) }).click();
    await expect(page.locator('.page-number.current')).toHaveText(String(pages));
    // Filtering by the run keeps the check-out to a parcel of this test.
    const card = page.locator('.stranded-card').filter({ hasText: run }).first();
    const number = (await card.locator('.express-number').innerText()).trim();
    const onPage = await page.locator('.stranded-card').count();
    await card.click();
    const panel = page.getByRole('dialog', { name: '包裹详细信息' });
    await expect(panel).toContainText('⚠️ 未出库（滞留）');
    await expect(panel).toContainText(number);
    await snapshot(page, 'stranded-panel');
    await panel.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByText('出库成功')).toBeVisible();
    await expect(panel).toHaveCount(0);
    // The last page has no following page to refill it, so it ends up one card shorter.
    await expect(page.locator('.stranded-card')).toHaveCount(onPage - 1);
    await expect(page.locator('.stranded-card').filter({ hasText: number })).toHaveCount(0);
    await expect(page.locator('.count-badge')).toHaveText(`${total - 1} 件`);
  });

  test("today's list groups the page by courier and checks a parcel out in place", async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const run = digits(6);
    // The two 顺丰 parcels are submitted with another courier between them, so one group for both
    // needs real grouping and not just joined neighbours. The empty courier is expected under 未知.
    await submitParcels(page, [
      { expressNumber: `SF${run}${digits(7)}`, tagNumber: 'D1', expressCompany: '顺丰' },
      { expressNumber: `73${run}${digits(6)}`, tagNumber: 'D2', expressCompany: '中通' },
      { expressNumber: `SF${run}${digits(7)}`, tagNumber: 'D3', expressCompany: '顺丰' },
      { expressNumber: `Q${run}${digits(5)}`, tagNumber: 'D4', expressCompany: '' },
    ]);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/#/bank/post-loan-inspection-record');
    await expect(page.getByRole('heading', { name: '今日入库明细' })).toBeVisible();
    const badges = page.locator('.group-badge');
    await expect(badges.first()).toBeVisible();
    const labels = await badges.allInnerTexts();
    // Each courier has one group on the page, counting its own cards.
    expect(new Set(labels.map((l) => l.replace(/ \(\d+\)$/, ''))).size).toBe(labels.length);
    for (const [courier, mine] of [
      ['顺丰', 2],
      ['中通', 1],
      ['未知', 1],
    ] as const) {
      // The opening bracket is part of the match, so a courier whose name merely starts with the
      // same characters is not taken.
      const group = page.locator('.courier-group').filter({ has: page.locator('.group-badge', { hasText: `${courier} (` }) });
      await expect(group).toHaveCount(1);
      await expect(group.locator('.today-card').filter({ hasText: run })).toHaveCount(mine);
      // "顺丰 (2)" gives 2, which must equal the cards in the group, including those that other
      // tests or earlier runs left there.
      const count = Number((await group.locator('.group-badge').innerText()).match(/\((\d+)\)/)![1]);
      await expect(group.locator('.today-card')).toHaveCount(count);
    }
    await snapshot(page, 'today');

    const total = await page.locator('.count-badge').innerText();
    const card = page.locator('.today-card').filter({ hasText: run }).first();
    await card.click();
    const panel = page.getByRole('dialog', { name: '记录详情' });
    await expect(panel).toContainText('该包裹目前在库暂存');
    await snapshot(page, 'today-panel');
    await panel.getByRole('button', { name: '确认出库' }).click();
    // The panel closes by itself after a successful check-out, so its closing texts are checked
    // before its absence.
    await expect(panel).toContainText('该包裹已成功出库');
    await expect(panel).toContainText('出库时间');
    await expect(panel).toHaveCount(0);
    // The locator is resolved afresh on each use, so this also relies on the card keeping its
    // place in the list.
    await expect(card).toHaveClass(/out/);
    await expect(card.locator('.state-tag')).toHaveText('已出库');
    // The total stays the same, since a parcel checked out today still counts as entered today.
    await expect(page.locator('.count-badge')).toHaveText(total);
  });

  test('idle tags come in letter groups, in shelf order (A9 before A10)', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/post-loan-inspection2');
    await expect(page.getByRole('heading', { name: '闲置标签列表' })).toBeVisible();
    await expect(page.locator('.count-badge')).toHaveText(/^\d+ 个$/);
    const total = await countIn(page, '.count-badge');
    await expect(page.locator('.page-line')).toHaveText(`第 1 / ${pageCount(total)} 页，每页 20 条`);
    await expect(page.locator('.tag-card')).toHaveCount(20);
    await snapshot(page, 'idle');
    // Numbers as numbers, on the page and across the service's pages: A2 comes before A10.
    const firstPage = (await page.locator('.tag-card').allInnerTexts()).map((t) => Number(t.replace(/[^\d]/g, '')));
    // A copy is sorted because sort works in place; sorting the list itself would compare it with
    // itself and always pass. Letters are stripped, so this expects the first 20 tags to share one
    // letter.
    expect([...firstPage].sort((a, b) => a - b)).toEqual(firstPage);

    // Tags are listed letter by letter, so page 5 holds the end of one letter and the start of the next.
    for (let target = 2; target <= 5; target++) {
      await page.getByRole('button', { name: '下一页' }).click();
      await expect(page.locator('.page-number.current')).toHaveText(String(target));
    }
    const keys = await page.locator('.group-key').allInnerTexts();
    // With a single group on the page, the order of the letters below would prove nothing.
    expect(keys.length).toBeGreaterThan(1);
    expect([...keys].sort()).toEqual(keys);
    for (const group of await page.locator('.letter-group').all()) {
      const key = (await group.locator('.group-key').innerText()).trim();
      const codes = (await group.locator('.tag-card').allInnerTexts()).map((t) => t.replace('🏷️', '').trim());
      expect(codes.every((code) => code.startsWith(key))).toBe(true);
      // The numeric collator compares digits as numbers, A9 before A10; a plain sort would put A10
      // first.
      expect([...codes].sort(new Intl.Collator(undefined, { numeric: true }).compare)).toEqual(codes);
    }
    await snapshot(page, 'idle-page5');
  });

  // Each list gets a different kind of failure: an HTML page with status 502, a JSON answer with
  // code 200 but no data, and a dropped connection. The answer without data is reported as 查询失败,
  // the other two as a network failure.
  for (const { path, call, route, reason, emptyText, card } of [
    {
      path: 'post-loan-inspection',
      call: '{uncheckedList,strandedByAge}',
      route: 'html',
      reason: '网络异常，请稍后重试',
      emptyText: '非常棒，当前没有滞留件！',
      card: '.stranded-card',
    },
    {
      path: 'post-loan-inspection-record',
      call: 'todayList',
      route: 'bare',
      reason: '查询失败',
      emptyText: '今日暂无录入记录',
      card: '.today-card',
    },
    {
      path: 'post-loan-inspection2',
      call: 'idleTags',
      route: 'abort',
      reason: '网络异常，请稍后重试',
      emptyText: '暂无闲置标签！',
      card: '.tag-card',
    },
  ] as const) {
    test(`${path} failing shows a failure, never the empty text, and recovers after 重试`, async ({ page, signIn }) => {
      await signIn(page, 'op-east');
      // In a Playwright glob, braces list alternatives, so the first case breaks both of its
      // calls.
      const pattern = `**/express-scan/api/scan/${call}`;
      await page.route(pattern, (r) =>
        route === 'abort'
          ? r.abort('connectionrefused')
          : route === 'bare'
            ? r.fulfill({ json: { code: 200 } })
            : r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
      );
      await page.goto(`/#/bank/${path}`);
      const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
      await expect(failure).toBeVisible();
      await expect(failure.locator('.load-failure-reason')).toHaveText(reason);
      // Checked once the alert is visible; during loading the empty text could be absent for
      // another reason.
      await expect(page.getByText(emptyText)).toHaveCount(0);
      await snapshot(page, `${path}-failure`);
      // unroute takes the same pattern that was registered; with the route still active the retry
      // would fail again.
      await page.unroute(pattern);
      await failure.getByRole('button', { name: '重试' }).click();
      await expect(page.locator(card).first()).toBeVisible();
      await expect(failure).toHaveCount(0);
    });
  }
});
