/*
 * Changes a password through the form and checks what becomes of the session: a success clears it
 * and demands the new password, while a refusal keeps both the session and the typed values. The
 * successful change uses op-west and puts the demo password back in a finally block; the refused
 * one uses op-east, whose password stays as it was.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures';
import type { APIRequestContext, Page } from '@playwright/test';

const NEW_PASSWORD = 'New-pass-2026';
const SESSION_KEYS = ['token', 'userInfo', 'realname', 'bankId', 'bankName', 'username', 'role'];

/**
 * The confirmation falls back to the new password, so a call with two passwords fills in a
 * matching pair.
 */
async function fillForm(page: Page, oldPassword: string, newPassword: string, confirmPassword = newPassword) {
  await page.getByPlaceholder('请输入原密码').fill(oldPassword);
  await page.getByPlaceholder('请输入新密码（至少6位）').fill(newPassword);
  await page.getByPlaceholder('请再次输入新密码').fill(confirmPassword);
}

/** Puts the demo password back, so that later tests of this worker can sign in. */
async function restorePassword(request: APIRequestContext, username: string) {
  // Signs in over the API, because after a failed test the page may be in any state.
  const login = await request.post('/express-scan/api/auth/login', {
    data: { username, password: NEW_PASSWORD, loginType: 'password', role: 'bank' },
  });
  const token = (await login.json()).data?.token;
  // No token means that the new password does not sign in, as when the test failed before the
  // change went through; there is then nothing to put back.
  if (!token) return;
  await request.post('/express-scan/api/user/change-password', {
    headers: { Authorization: `Bearer ${token}` },
    data: { oldPassword: NEW_PASSWORD, newPassword: DEMO_PASSWORD },
  });
}

test.describe('change password', () => {
  test('a change signs the user out and the new password signs in', async ({ page, signIn }) => {
    await signIn(page, 'op-west');
    // Fills the same keys in sessionStorage, so that the check after the change proves that both
    // storages are cleared.
    await page.evaluate((keys) => keys.forEach((key) => sessionStorage.setItem(key, 'x')), SESSION_KEYS);
    await page.goto('/#/dashboard');
    await page.locator('.user-trigger').click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    await expect(page.getByRole('heading', { name: '修改密码', level: 2 })).toBeVisible();
    try {
      await fillForm(page, DEMO_PASSWORD, NEW_PASSWORD);
      await page.getByRole('button', { name: '提交修改' }).click();
      const box = page.getByRole('dialog', { name: '确认修改' });
      await expect(box).toContainText('确定要修改密码吗？');
      await box.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible();
      // Returns the names of the keys still present in either storage, so a failure says which
      // ones were left.
      const left = await page.evaluate(
        (keys) => keys.filter((key) => localStorage.getItem(key) !== null || sessionStorage.getItem(key) !== null),
        SESSION_KEYS,
      );
      expect(left).toEqual([]);
      await expect(page).toHaveURL(/#\/$/);

      await page.getByPlaceholder('请输入账号').fill('op-west');
      // The old password is tried first and must fail; otherwise a change that never reached the
      // service could go unnoticed.
      await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.locator('.error-line')).toHaveText('账号或密码错误');
      await page.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page).toHaveURL(/#\/dashboard$/);
    } finally {
      await restorePassword(page.request, 'op-west');
    }
  });

  test('rules show under their fields; a refusal keeps session and form', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    await page.goto('/#/admin/change-password');
    await page.getByPlaceholder('请输入新密码（至少6位）').fill('12345');
    // Moving the focus away is what triggers the rule: the five characters are one too few, and
    // the message must show without a submit.
    await page.getByPlaceholder('请再次输入新密码').focus();
    await expect(page.getByText('新密码长度不能少于6位')).toBeVisible();

    // The new password and its confirmation are valid and match, so the form lets them through and
    // only the wrong old password is left to refuse.
    await fillForm(page, 'not-the-password', NEW_PASSWORD);
    await page.getByRole('button', { name: '提交修改' }).click();
    await page.getByRole('dialog', { name: '确认修改' }).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.el-message--error')).toContainText('原密码错误');
    await expect(page).toHaveURL(/#\/admin\/change-password$/);
    await expect(page.getByPlaceholder('请输入新密码（至少6位）')).toHaveValue(NEW_PASSWORD);
    // A wrong old password must not be treated like an expired session, which would cost the user
    // the token.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    await page.locator('.password-card').getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/#\/dashboard$/);
  });
});
