/*
 * Drives the sign-in form until the service locks one account, then checks that the right password
 * is refused as well. The account is created over HTTP with an admin token, so the failures count
 * against a name made for this test. The form is submitted one reply at a time: five wrong tries,
 * then the correct password.
 */
import { DEMO_PASSWORD, expect, test } from './fixtures';

test.describe('sign-in limits', () => {
  test('after five wrong passwords the sign-in page says how long to wait, even for the right one', async ({ page }) => {
    // An account of its own: the lock must not reach the other tests of this service.
    const admin = await page.request.post('/express-scan/api/auth/login', {
      data: { username: 'admin', password: DEMO_PASSWORD, loginType: 'password', role: 'supervisor' },
    });
    const token = (await admin.json()).data.token;
    const created = await page.request.post('/express-scan/api/admin/users', {
      headers: { Authorization: `Bearer ${token}` },
      data: { username: 'lock-probe', password: 'Probe-pass-1', realname: '试锁', role: 'SUPERVISOR', expireTime: '2099-12-31 23:59:59' },
    });
    expect(created.status()).toBe(200);

    await page.goto('/');
    await page.getByPlaceholder('请输入账号').fill('lock-probe');
    await page.getByLabel('登录身份').selectOption({ label: '管理用户' });
    // The listener is set before Enter, or a fast reply could be missed. Awaiting it keeps the
    // tries strictly one after another.
    const submit = async (password: string) => {
      await page.getByPlaceholder('请输入密码').fill(password);
      const answered = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
      await page.getByPlaceholder('请输入密码').press('Enter');
      await answered;
    };
    // The fifth failure still reads as a wrong password; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) {
      await submit(`wrong-${i}`);
      await expect(page.locator('.error-line')).toHaveText('账号或密码错误');
    }
    await submit('Probe-pass-1');
    await expect(page.locator('.error-line')).toHaveText('登录失败次数过多，请1分钟后再试');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
