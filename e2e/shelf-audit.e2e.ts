/*
 * Audits shelf tags by scanning parcels and checks how the screen sorts them against the service's
 * records. Planted parcels give a tag under audit and a second tag on which the misplaced one is
 * recorded, with other tag names in each test that scans. Results are read from the rows, the
 * exported CSV and the records on the service, also across a reload and a spell offline.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { locate } from './support/stationRecords';
import { scan } from './support/scanGun';
import { openAudit, plant, row, shot, stillInOn, storedFinding, walkAndFix } from './support/shelfAudit';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('shelf audit', () => {
  test('sorts every parcel of a tag, fixes each kind on the service, and reports and exports the result', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const { planted, before } = await walkAndFix(page, 'W97', 'W98', true);
    // The move keeps the record and its check-in time.
    const after = (await locate(page, planted.misplaced))[0]!;
    expect(after.id).toBe(before.id);

    // The wait starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^盘点结果-站点1-\d{8}\.csv$/);
    const text = readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith('\uFEFF标签编号,快递单号,盘点结果,记录标签,处理\r\n')).toBe(true);
    expect(text).toContain(`W97,${planted.misplaced},错放,W98,移到此标签（已处理）\r\n`);
    // Nothing was done about the missing parcel, so its last column is empty and the line ends
    // right after the comma.
    expect(text).toContain(`W97,${planted.missing},缺失,W97,\r\n`);
  });

  test('the idle-tag screen and the workbench lead to it', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/post-loan-inspection2');
    await expect(page.getByRole('link', { name: '货架盘点' })).toBeVisible();
    await shot(page, '9-idle-tags');
    await page.getByRole('link', { name: '货架盘点' }).click();
    await expect(page).toHaveURL(/#\/bank\/shelf-audit$/);
    await expect(page).toHaveTitle(/货架盘点/);
    await page.goto('/#/dashboard');
    await expect(page.locator('.tile', { hasText: '货架盘点' })).toBeVisible();
    await shot(page, '9-workbench');
    await page.locator('.tile', { hasText: '货架盘点' }).click();
    await expect(page).toHaveURL(/#\/bank\/shelf-audit$/);
  });

  test('a reload in the middle takes the audit up where it was', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const planted = await plant(page, 'X97', 'X98');
    await openAudit(page);
    await scan(page, 'X97');
    await scan(page, planted.onShelf[0]!);
    await scan(page, planted.misplaced);
    await expect(row(page, planted.misplaced)).toContainText('记录在 X98');
    await storedFinding(page, planted.misplaced);
    // The reload empties the page's memory, so the tag and the row checked next must come from
    // what was kept outside it.
    await page.reload();
    await expect(page.getByText('已恢复未完成的盘点')).toBeVisible();
    await expect(page.getByTestId('tag-line')).toHaveText('正在盘点 标签 X97');
    await expect(row(page, planted.misplaced)).toContainText('错放');
    await shot(page, '6-resumed');
    // This parcel was already scanned before the reload. The two shelf parcels are thus scanned
    // three times in all, yet no cell of the result reads 3.
    await scan(page, planted.onShelf[0]!);
    await scan(page, planted.onShelf[1]!);
    await page.getByRole('button', { name: '结束盘点' }).click();
    await expect(page.getByTestId('result-X97').locator('td')).toHaveText(['2', '1', '0', '0', '1', '0']);
    // A finished audit survives a reload too: the result stays on screen until a new audit is
    // asked for.
    await page.reload();
    await expect(page.getByRole('heading', { name: '盘点结果' })).toBeVisible();
    await page.getByRole('button', { name: '新的盘点' }).click();
    await expect(page.getByRole('button', { name: '开始盘点' })).toBeVisible();
  });

  test('scanning goes on offline, and the fixes reach the service once the network is back', async ({ page, context, signIn }) => {
    await signIn(page, 'op-east');
    const planted = await plant(page, 'Y97', 'Y98');
    await openAudit(page);
    // The network goes only after the screen has opened. The misplaced row still names Y98, so
    // that record has to be at hand by then.
    await context.setOffline(true);
    await scan(page, 'Y97');
    await scan(page, planted.onShelf[0]!);
    await scan(page, planted.misplaced);
    await scan(page, planted.unrecorded);
    await expect(row(page, planted.onShelf[0]!)).toContainText('在架');
    await expect(row(page, planted.misplaced)).toContainText('记录在 Y98');
    // Without the service an unrecorded parcel cannot be settled, so it is marked for checking;
    // the mark has to go once the network is back.
    await expect(row(page, planted.unrecorded)).toContainText('待核实');
    await row(page, planted.misplaced).getByRole('button', { name: '移到此标签' }).click();
    await row(page, planted.unrecorded).getByRole('button', { name: '立即入库' }).click();
    await expect(row(page, planted.misplaced)).toContainText('待发送');
    // Two fixes wait: the move and the check-in.
    await expect(page.getByTestId('outbox-count')).toContainText('本机待发送 2 件');
    await shot(page, '7-offline');
    await context.setOffline(false);
    await expect(row(page, planted.misplaced)).toContainText('已处理');
    await expect(row(page, planted.unrecorded)).toContainText('已处理');
    await expect(row(page, planted.unrecorded)).not.toContainText('待核实');
    // Comparing the whole list also rules out that the parcel is still in on Y98.
    expect(await stillInOn(page, planted.misplaced)).toEqual(['Y97']);
    expect(await stillInOn(page, planted.unrecorded)).toEqual(['Y97']);
  });
});
