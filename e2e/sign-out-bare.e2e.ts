/*
 * Signs out against a service started with EXTRAS set to 0 and checks that the page ends the
 * session by itself, without sending a logout request. Requests are recorded from before the
 * sign-in, so that the empty list at the end covers the whole visit.
 */
import { expect, test } from './fixtures';

test.use({ serviceEnv: { EXTRAS: '0' } });

test.describe('sign-out against a service without the call', () => {
  test('still clears the session and returns to the sign-in page', async ({ page, signIn }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    await page.locator('.user-trigger').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已成功退出登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(asked.filter((u) => u.endsWith('/auth/logout'))).toEqual([]);
  });
});
