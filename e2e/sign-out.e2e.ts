/*
 * Signs out through the user menu and checks that the service itself stops taking the token. The
 * token is copied from localStorage while it is still there and tried once to show that it works;
 * after sign-out the same call must answer 401.
 */
import { expect, test } from './fixtures';

const todayCount = (token: string) => ({
  headers: { Authorization: `Bearer ${token}` },
  form: { bankId: '1' },
});

test.describe('sign-out', () => {
  test('ends the token on the service, so that the old token is refused afterwards', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    await expect(page.locator('.user-trigger')).toBeVisible();
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    expect((await page.request.post('/express-scan/api/scan/todayCount', todayCount(token))).status()).toBe(200);

    // Set up before the clicks, so that a reply arriving ahead of the success message isn't
    // missed.
    const ended = page.waitForResponse((r) => r.url().endsWith('/auth/logout') && r.request().method() === 'POST');
    await page.locator('.user-trigger').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已成功退出登录')).toBeVisible();
    expect((await ended).status()).toBe(200);
    await expect(page).toHaveURL(/#\/$/);

    const after = await page.request.post('/express-scan/api/scan/todayCount', todayCount(token));
    expect(after.status()).toBe(401);
  });
});
