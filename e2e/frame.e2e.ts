/*
 * Checks what surrounds the screens: page titles, the header and its user menu, the redirects for
 * visitors without a session or permission, and sign-out. Each test starts either as a bare
 * visitor or with a stored session, goes to an address and looks at where the app lets it end up.
 * Checks that something is absent follow a wait for a sign that the page is ready, since an
 * unfinished page would pass them too.
 */
import { test, expect } from './fixtures';

/**
 * Sign-out must remove each of these from both storages. The list is passed into the page as an
 * argument, because functions run there can't see this module.
 */
const SESSION_KEYS = ['token', 'userInfo', 'realname', 'bankId', 'bankName', 'username', 'role'];

test.describe('app frame', () => {
  test('the sign-in page is shown alone, also with a session stored', async ({ page, signIn }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('登录 - Quillpost');
    await expect(page.locator('#app')).toHaveClass(/loaded/);
    await expect(page.locator('.layout-header')).toHaveCount(0);
    await signIn(page, 'op-east');
    await page.reload();
    // The header is also missing while the app is still starting, so the loaded class has to come
    // first for the next check to mean anything.
    await expect(page.locator('#app')).toHaveClass(/loaded/);
    await expect(page.locator('.layout-header')).toHaveCount(0);
    // Once started, the splash leaves the page: its heading must not stay the page's only one.
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the user menu works from the keyboard, and the page title names the screen', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    await expect(page.getByRole('heading', { level: 1, name: '工作台' })).toBeVisible();
    await expect(page).toHaveTitle('工作台 - Quillpost');
    const trigger = page.locator('.user-trigger');
    await trigger.focus();
    await page.keyboard.press('Enter');
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('menuitem', { name: '修改密码' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('menuitem', { name: '退出登录' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: '修改密码' })).toHaveCount(0);
    // Escape must return focus to the trigger. The Enter below relies on it to open the menu
    // again, and one Tab then reaches the first item.
    await expect(trigger).toBeFocused();

    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/admin\/change-password$/);
    await expect(page).toHaveTitle('修改密码 - Quillpost');
  });

  test('a visitor without a session is sent to sign in', async ({ page }) => {
    await page.goto('/#/bank/review-record');
    await expect(page.getByText('请先登录')).toBeVisible();
    // The pattern ends right after #/, so an address that still names a screen doesn't match.
    await expect(page).toHaveURL(/#\/$/);
  });

  test('a station operator is kept out of user administration', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/admin/user-manage');
    // The message and the address are both checked: the operator is told why and lands on the
    // workbench, not back at sign-in.
    await expect(page.getByText('权限不足，无法访问该页面')).toBeVisible();
    await expect(page).toHaveURL(/#\/dashboard$/);
  });

  test('an unknown address shows the not-found page inside the layout', async ({ page }) => {
    await page.goto('/#/nothing/here');
    await expect(page.getByRole('heading', { name: '404 - 页面未找到' })).toBeVisible();
    await expect(page.getByText('您访问的页面不存在')).toBeVisible();
    await expect(page.locator('.layout-header .back-button')).toContainText('ㄑ');
    // Nobody is signed in here, so this is the text the header falls back to without a stored
    // user.
    await expect(page.locator('.user-text')).toHaveText('管理员 - 银行');
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/#\/$/);
  });

  test('sign-out clears the session from both storages and returns to sign-in', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    // The signed-in token lives in localStorage, so sessionStorage is filled with dummy values.
    // Otherwise a sign-out that cleared just one storage would pass.
    await page.evaluate((keys) => keys.forEach((key) => sessionStorage.setItem(key, 'x')), SESSION_KEYS);
    await page.goto('/#/bank/post-loan-inspection');
    await page.locator('.user-trigger').click();
    await expect(page.getByRole('menuitem', { name: '修改密码' })).toBeVisible();
    // A click elsewhere closes the menu.
    await page.locator('.layout-header').click({ position: { x: 150, y: 20 } });
    await expect(page.getByRole('menuitem', { name: '修改密码' })).toHaveCount(0);

    await page.locator('.user-trigger').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the session alone; the remaining token shows that opening the question
    // removes nothing yet.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    await page.locator('.user-trigger').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The storage read below happens once, without retry, so the message and the address must
    // first show that sign-out is finished.
    await expect(page.getByText('已成功退出登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
    // Returns the names of keys left in either storage, so a failure shows which ones survived.
    const left = await page.evaluate(
      (keys) => keys.filter((key) => localStorage.getItem(key) !== null || sessionStorage.getItem(key) !== null),
      SESSION_KEYS,
    );
    expect(left).toEqual([]);
  });
});
