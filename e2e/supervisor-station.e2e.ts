/*
 * Checks how a supervisor reads one station's parcels: choosing the station, keeping the choice
 * from screen to screen, and filtering and sorting the stranded list by age. Parcels of known ages
 * are seeded before each test. The expected totals are worked out from AGES and GROUP_COUNTS and
 * follow a changed seed, but the age lists written out in the second test have to be changed by
 * hand.
 */
import { test, expect } from './fixtures';
import { AGED_STATION, AGES, GROUP_COUNTS, agedNumber, seedAgedParcels } from './agedParcels';
import { snapshot } from './stationParcels';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('a supervisor looks at one station', () => {
  test.beforeEach(({ service }) => seedAgedParcels(service));

  test('inspector is asked for a station, picks one and sees its stranded parcels; the choice holds for the session', async ({
    page,
    signIn,
  }) => {
    await signIn(page, 'inspector');
    await page.goto('/#/bank/post-loan-inspection');
    await expect(page.locator('.list-choose')).toContainText('请选择站点');
    // Having no station chosen must not read as having no stranded parcels, nor as a missing
    // sign-in. The prompt is awaited first, because these absence checks would also pass on a page
    // that is still blank.
    await expect(page.getByText('非常棒，当前没有滞留件！')).toHaveCount(0);
    await expect(page.getByText('未检测到银行ID，请先登录')).toHaveCount(0);
    await snapshot(page, 'supervisor-choose');

    const picker = page.getByLabel('站点');
    await picker.selectOption({ label: AGED_STATION.name });
    await expect(page.locator('.count-badge')).toHaveText(`${AGES.length} 件`);
    // Oldest first: the parcel in for 40 days leads.
    await expect(page.locator('.stranded-card').first()).toContainText(agedNumber(40, AGES.indexOf(40)));
    await expect(page.locator('.stranded-card').first()).toContainText('40天');
    await snapshot(page, 'supervisor-station');

    // The supervisor reads but does not write: the check-out is refused by the service.
    page.on('dialog', (dialog) => void dialog.accept());
    // A browser dialog on the way to the check-out is accepted by the handler above; without a
    // handler Playwright would dismiss it.
    await page.locator('.stranded-card').first().click();
    await page.getByRole('dialog', { name: '包裹详细信息' }).getByRole('button', { name: '确认出库' }).click();
    await expect(page.locator('.el-message--error')).toBeVisible();
    await page.getByRole('dialog', { name: '包裹详细信息' }).getByRole('button', { name: '关闭' }).click();

    await page.goto('/#/bank/post-loan-inspection2');
    await expect(page.getByLabel('站点')).toHaveValue(String(AGED_STATION.id));
    await expect(page.locator('.tag-card').first()).toBeVisible();
    await page.goto('/#/dashboard');
    await expect(page.getByLabel('站点')).toHaveValue(String(AGED_STATION.id));
    // Only one of the seeded parcels came in today, so the station's count for the day is 1.
    await expect(page.locator('.chip.total')).toContainText(/合计\s*1\s*件/);
    // This gives up the chosen station, which is why the record list below asks for one again.
    await page.getByLabel('站点').selectOption({ label: '全部站点' });
    await expect(page.locator('.chip.total')).toContainText(/合计\s*\d+\s*件/);
    await snapshot(page, 'supervisor-workbench');
    await page.goto('/#/bank/post-loan-inspection-record');
    await expect(page.locator('.list-choose')).toContainText('请选择站点');
  });

  test('the stranded list of parcels of known ages shows age chips with counts, filters by one and sorts', async ({ page, signIn }) => {
    await signIn(page, 'inspector');
    // Puts the choice where the app looks for it, as text, so that this test doesn't depend on the
    // picker.
    await page.evaluate((id) => sessionStorage.setItem('stationChoice', String(id)), AGED_STATION.id);
    await page.goto('/#/bank/post-loan-inspection');
    const chips = page.locator('.age-chip');
    // The order counts as well as the texts: the groups must stand in GROUP_COUNTS in the order in
    // which the chips are shown.
    await expect(chips).toHaveText([`全部 ${AGES.length}`, ...Object.entries(GROUP_COUNTS).map(([label, n]) => `${label} ${n}`)]);
    await snapshot(page, 'age-chips');
    await chips.filter({ hasText: '15天以上' }).click();
    await expect(page.locator('.count-badge')).toHaveText(`${GROUP_COUNTS['15天以上']} 件`);
    // A parcel of exactly 15 days belongs to this group, so its lower bound is included.
    await expect(page.locator('.stranded-card .parcel-age')).toHaveText(['40天', '20天', '15天']);
    // The button names the order in force, oldest first; pressing it turns the filtered list
    // around.
    await page.getByRole('button', { name: /最早入库在前/ }).click();
    await expect(page.locator('.stranded-card .parcel-age')).toHaveText(['15天', '20天', '40天']);
    await chips.filter({ hasText: '3天内' }).click();
    // The turned order outlasts a change of chip, so this group also runs from the newest to the
    // oldest.
    await expect(page.locator('.stranded-card .parcel-age')).toHaveText(['今天', '1天', '2天', '2天']);
    await page.locator('.stranded-card').first().click();
    await expect(page.getByRole('dialog', { name: '包裹详细信息' })).toContainText(/在库时长\s*今天/);

    await page.goto('/#/dashboard');
    // In for 3 days or more, the default threshold.
    await expect(page.locator('.overdue-line')).toContainText(`超期未取${AGES.filter((d) => d >= 3).length}件`);
    // The line also names the threshold, which has to agree with the 3 used for the count above.
    await expect(page.locator('.overdue-line')).toContainText('滞留满 3 天');
    await snapshot(page, 'workbench-overdue');
  });
});
