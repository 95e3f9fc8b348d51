/*
 * Tests the account list, the account form and deletion on the phone and desktop screens of user
 * administration. The tests act through the page and listen to its requests, so they check both
 * what is shown and what is sent. Accounts that a test merely needs are created straight at the
 * service with the admin's token, which exists only after signIn. The paging tests give their
 * accounts a common name prefix and search for it, so that their row counts are exact.
 */
import { test, expect } from './fixtures';
import type { APIRequestContext, Page, Request } from '@playwright/test';

/**
 * Creating and editing share this dialog. The locator is built anew on each call and resolved when
 * used, so it also serves for checking that the dialog has closed.
 */
const dialog = (page: Page) => page.locator('.user-form-dialog');

async function pick(page: Page, label: string, option: string) {
  // The form item is found by its label text, since the select itself offers no such name to
  // search by here.
  await dialog(page)
    .locator('.el-form-item', { has: page.locator('label', { hasText: label }) })
    .locator('.el-select')
    .click();
  // The options are looked up on the whole page, because Element Plus by default renders a
  // select's list outside the dialog. The exact match keeps out options that merely contain the
  // text.
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function adminToken(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('token') ?? '');
}

async function createAccount(request: APIRequestContext, token: string, username: string) {
  // Goes past the form, so a test that needs an account does not depend on the creation dialog
  // working.
  const reply = await request.post('/express-scan/api/admin/users', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      username,
      password: 'secret-1',
      realname: `测试${username}`,
      role: 'BANK',
      bankName: '西城驿站',
      enabled: true,
      address: '北京市西城区',
      expireTime: '2030-01-01 00:00:00',
    },
  });
  // ok() looks at the HTTP status; the reply's text is attached so that a failure shows the
  // service's reason.
  expect(reply.ok(), await reply.text()).toBe(true);
}

/** The JSON bodies of the account calls the page sends, by method. */
function watchBodies(page: Page, method: string): Record<string, unknown>[] {
  // The array is returned at once and fills as requests go out, so the caller must start watching
  // before it acts and read an entry after the page has shown the outcome.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === method && request.url().includes('/admin/users')) bodies.push(request.postDataJSON());
  });
  return bodies;
}

test.describe('user administration', () => {
  test('phone: a list that cannot be loaded says so in its place and loads on 重试', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'admin');
    const list = '**/express-scan/api/admin/users?**';
    // The request fails as if nothing were listening. The route has to stand before the page
    // opens, or the first load would succeed.
    await page.route(list, (route) => route.abort('connectionrefused'));
    await page.goto('/#/admin/user-manage');
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toBeVisible();
    // A failed load must not pass for an empty list.
    await expect(page.getByText('暂无用户数据')).toHaveCount(0);
    // Lifted before the retry, so that the second request reaches the service.
    await page.unroute(list);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.user-card').first()).toBeVisible();
    await expect(failure).toHaveCount(0);
  });

  test('desktop: create an operator with plan, area and station, edit it, disable it, and it can no longer sign in', async ({
    page,
    signIn,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Collected from the start, because the last check of the test searches everything the page
    // printed for the geocoder key.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Holds one entry per geocoder request, so its length also tells how many lookups were made.
    const geocoderKeys: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/geocoder')) geocoderKeys.push(url.searchParams.get('tk') ?? '');
    });
    // Both watchers filter on the account address, so the sign-in that follows adds nothing to
    // them and index 0 is the form's first call.
    const created = watchBodies(page, 'POST');
    const updated = watchBodies(page, 'PUT');

    await signIn(page, 'admin');
    await page.goto('/#/admin/user-managePC');
    await expect(page.locator('.el-table__body tr', { hasText: '系统管理员' })).toBeVisible();
    // The own row cannot be deleted.
    await expect(page.locator('.el-table__body tr', { hasText: '系统管理员' }).getByRole('button', { name: '删除' })).toBeDisabled();

    await page.getByRole('button', { name: '新增', exact: true }).click();
    await expect(dialog(page).getByText('新增用户')).toBeVisible();
    await dialog(page).getByPlaceholder('请输入用户名').fill('op-north');
    await dialog(page).getByPlaceholder('请输入密码').fill('north-pass-1');
    await dialog(page).getByPlaceholder('请输入真实姓名').fill('王五');
    await dialog(page).getByPlaceholder('请输入手机号').fill('13900000009');
    await pick(page, '银行名称', '东城驿站');
    // The station's id is filled in by the choice of its name; it is a number in the request body
    // although the field shows text.
    await expect(dialog(page).getByPlaceholder('银行ID')).toHaveValue('1');
    await pick(page, '套餐', '6个月');
    // The plan sets two fields that were not typed: the expiry time here and the remark below.
    await expect(dialog(page).getByPlaceholder('自动计算或手动选')).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(dialog(page).getByPlaceholder('选择套餐后将自动生成备注')).toHaveValue(/^起始时间.+，套餐6个月，到期时间.+$/);

    // A blank address asks for one; a known one fills the four bounds.
    await dialog(page).getByPlaceholder('请输入详细地址').fill('   ');
    await dialog(page).getByRole('button', { name: '解析地址' }).click();
    await expect(page.getByText('请先输入详细地址')).toBeVisible();
    // Three spaces count as no address: the page answers by itself and sends no lookup.
    expect(geocoderKeys).toEqual([]);
    await dialog(page).getByPlaceholder('请输入详细地址').fill(' 北京市东城区 ');
    await dialog(page).getByRole('button', { name: '解析地址' }).click();
    await expect(page.getByText('地址解析成功！')).toBeVisible();
    // The bound fields share one placeholder, so they are told apart by position. The first two
    // are the latitudes: 39.92810084 and 39.92899916 lie 0.00044916 degrees either side of
    // 39.92855, roughly 50 metres each way.
    const bounds = dialog(page).getByPlaceholder('自动解析生成');
    await expect(bounds.nth(0)).toHaveValue('39.92810084');
    await expect(bounds.nth(1)).toHaveValue('39.92899916');
    // The spaces around the address do not hinder the lookup, and the field keeps them as typed.
    await expect(dialog(page).getByPlaceholder('请输入详细地址')).toHaveValue(' 北京市东城区 ');

    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('创建成功')).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    // toMatchObject compares the listed fields and lets others be present. A null id goes with a
    // new account.
    expect(created[0]).toMatchObject({
      id: null,
      username: 'op-north',
      bankId: 1,
      bankName: '东城驿站',
      plan: '6个月',
      minLat: 39.92810084,
    });

    // Resolved afresh at each use, so the same locator follows the account through the edit and
    // the disabling below.
    const row = page.locator('.user-table .el-table__body-wrapper tr', { hasText: 'op-north' });
    await expect(row).toContainText('王五');
    await expect(row).toContainText('东城驿站');
    await expect(row).toContainText('启用');

    // Edit without typing a password: none is sent.
    await page.locator('.el-table__body tr', { hasText: 'op-north' }).getByRole('button', { name: '编辑' }).last().click();
    await expect(dialog(page).getByText('编辑用户')).toBeVisible();
    // The user name is fixed once the account exists.
    await expect(dialog(page).getByPlaceholder('请输入用户名')).toHaveAttribute('readonly', '');
    await expect(dialog(page).getByPlaceholder('请输入密码')).toHaveValue('');
    await dialog(page).getByPlaceholder('请输入真实姓名').fill('王五一');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('更新成功')).toBeVisible();
    // A password field left blank is dropped from the body altogether, not sent as an empty value.
    expect(updated[0]).not.toHaveProperty('password');
    expect(updated[0]).toMatchObject({ realname: '王五一', enabled: true });
    await expect(row).toContainText('王五一');

    // Disable it: an update with enabled false.
    await page.locator('.el-table__body tr', { hasText: 'op-north' }).getByRole('button', { name: '编辑' }).last().click();
    await dialog(page).locator('.el-switch').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Waiting for the row to change comes first: by then the second PUT has gone out and
    // updated[1] exists.
    await expect(row).toContainText('禁用');
    expect(updated[1]).toMatchObject({ enabled: false });
    expect(updated[1]).not.toHaveProperty('password');

    // Asked of the service directly with the password set at creation, which neither edit touched,
    // so the refusal comes from the disabling. The admin's session in the page is left as it is.
    const refused = await page.request.post('/express-scan/api/auth/login', {
      data: { username: 'op-north', password: 'north-pass-1', loginType: 'password', role: 'bank' },
    });
    const body = await refused.json();
    // The refusal is read from the body's own code, and no token may come with it.
    expect(body.code).not.toBe(200);
    expect(body.message).toContain('禁用');
    expect(body.data?.token).toBeUndefined();

    // The details show the row's account.
    await row.locator('td').first().click();
    const details = page.locator('.user-details-dialog');
    await expect(details.getByText('用户详情')).toBeVisible();
    // The two latitude bounds from the form, shown as one range.
    await expect(details).toContainText('39.92810084 ~ 39.92899916');
    await details.getByRole('button', { name: '关闭', exact: true }).click();

    // One lookup in the whole test: the blank address made none, and neither did the two edits.
    expect(geocoderKeys.length).toBe(1);
    // Checking the key's form first gives the console search below a definite text to look for.
    expect(geocoderKeys[0]).toMatch(/^[0-9a-f]{32}$/i);
    expect(lines.filter((line) => line.includes(geocoderKeys[0]!))).toEqual([]);
  });

  test('phone: the own card cannot be deleted; deleting another asks first and removes it', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'admin');
    // Created before the list opens, so the first load already contains it.
    await createAccount(page.request, await adminToken(page), 'op-gone');
    await page.goto('/#/admin/user-manage');
    // The anchors make the name match whole; without them 'admin' would also find a card whose
    // name merely contains it.
    const card = (name: string) =>
      page.locator('.user-card', { has: page.locator('.user-card-name', { hasText: new RegExp(`^${name}$`) }) });
    await expect(card('admin').getByRole('button', { name: '删除' })).toBeDisabled();
    await expect(card('op-gone')).toBeVisible();

    await card('op-gone').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确定要删除这个用户吗？此操作不可恢复。')).toBeVisible();
    // Cancelling must leave the account in place, and the same card is then deleted for real.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(card('op-gone')).toBeVisible();

    // Other tests of this worker may have added accounts: compare with the total before.
    const totalText = page.locator('.user-pager .el-pagination__total');
    // Takes the first number in the pager's text. Without one the result is NaN, and the
    // comparison after the deletion fails instead of passing by chance.
    const before = Number(/\d+/.exec((await totalText.textContent()) ?? '')?.[0]);
    await card('op-gone').getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定删除' }).click();
    await expect(page.getByText('用户删除成功')).toBeVisible();
    await expect(card('op-gone')).toHaveCount(0);
    await expect(totalText).toContainText(String(before - 1));

    // A search without matches shows the notice and no pager.
    await page.getByPlaceholder('用户名').fill('nobody-here');
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.getByText('暂无用户数据')).toBeVisible();
    // With no matches the pager goes too, unlike an empty last page of a list that still has
    // entries.
    await expect(page.locator('.user-pager')).toHaveCount(0);
  });

  test('desktop: narrowing the window below 768 px reloads page 1 with 5 rows, widening with 10', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, 'admin');
    const token = await adminToken(page);
    // A search keeps the list to this test's own twelve, whatever else the worker added.
    for (let i = 1; i <= 12; i++) await createAccount(page.request, token, `op-many-${i}`);
    // Holds the query string of each list request, in order, so the last entry tells what the page
    // asked for most recently.
    const queries: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/admin/users') && request.method() === 'GET') queries.push(url.search);
    });
    await page.goto('/#/admin/user-managePC');
    await page.getByPlaceholder('用户名').fill('op-many-');
    await page.getByRole('button', { name: '查询' }).click();
    const rows = page.locator('.user-table .el-table__body-wrapper tr.el-table__row');
    await expect(page.locator('.user-pager .el-pagination__total')).toContainText('12');
    await expect(rows).toHaveCount(10);
    // Twelve accounts make 10 rows and then 2. Moving to page 2 first is what makes the return to
    // page 1 visible after the resize.
    await page.locator('.user-pager').getByText('2', { exact: true }).click();
    await expect(rows).toHaveCount(2);

    // 600 px is below the 768 px limit, so the page size falls from 10 to 5.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect(rows).toHaveCount(5);
    // The row count above has already waited for the new reply. The whole query is compared: the
    // search text stays, while page and size change.
    expect(queries.at(-1)).toBe('?username=op-many-&page=1&size=5');
    await expect(page.locator('.user-pager .is-active')).toHaveText('1');

    // Crossing the limit the other way asks for 10 rows again, still under the same search.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(rows).toHaveCount(10);
    expect(queries.at(-1)).toBe('?username=op-many-&page=1&size=10');
  });

  test('phone: deleting the only account on the last page reloads that page; the pager keeps it', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'admin');
    const token = await adminToken(page);
    // Other tests of this worker add accounts too: a search keeps this one to its own seven.
    for (let i = 1; i <= 7; i++) await createAccount(page.request, token, `op-page-${i}`);
    const queries: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/admin/users') && request.method() === 'GET') queries.push(url.search);
    });
    await page.goto('/#/admin/user-manage');
    await page.getByPlaceholder('用户名').fill('op-page-');
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.locator('.user-pager .el-pagination__total')).toContainText('7');
    // Seven accounts at 6 a page leave a single card on page 2, the one to be deleted.
    await expect(page.locator('.user-card')).toHaveCount(6);
    await page.locator('.user-pager').getByText('2', { exact: true }).click();
    await expect(page.locator('.user-card')).toHaveCount(1);

    await page.locator('.user-card').getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定删除' }).click();
    await expect(page.getByText('用户删除成功')).toBeVisible();
    // The notice appears although 6 accounts remain, because the page asked for is still the
    // second, now empty.
    await expect(page.getByText('暂无用户数据')).toBeVisible();
    await expect(page.locator('.user-pager .el-pagination__total')).toContainText('6');
    // The pager stays because the total is not zero, and through it the user can go back to page
    // 1.
    await expect(page.locator('.user-pager .is-active')).toHaveText('2');
    // Confirms that the reload kept both the search and page 2 and did not fall back to page 1.
    expect(queries.at(-1)).toBe('?username=op-page-&page=2&size=6');
  });
});
