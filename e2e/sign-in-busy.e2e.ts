import { DEMO_PASSWORD, expect, test } from './fixtures';

// One hash thread with one place in its queue: a few sign-ins at once already fill it.
test.use({ serviceEnv: { HASH_THREADS: '1', HASH_QUEUE: '1', ADDRESS_FAILURES: '100000', ACCOUNT_FAILURES: '1000' } });

test('while the password checks are all taken, the sign-in page says to try again shortly, and signs in afterwards', async ({
  page,
  service,
}) => {
  let flooding = true;
  const guess = async (n: number) => {
    while (flooding) {
      await fetch(`${service.url}/express-scan/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `guess-${n}`, password: 'wrong', loginType: 'password', role: 'bank' }),
      }).catch(() => undefined);
    }
  };
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill('op-east');
  const flood = Array.from({ length: 12 }, (_, n) => guess(n));
  try {
    // The guesses failed first, so this address waits in line with them; a free place now and then
    // may let one try through (a wrong one, so that it stays on the page), hence a few tries.
    for (let i = 0; i < 10; i++) {
      await page.getByPlaceholder('请输入密码').fill('not-the-password');
      const answered = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
      await page.getByPlaceholder('请输入密码').press('Enter');
      const body = await (await answered).json();
      if (body.code === 429) break;
    }
    await expect(page.locator('.error-line')).toHaveText('服务繁忙，请1秒后再试');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  } finally {
    flooding = false;
    await Promise.all(flood);
  }
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('请输入密码').press('Enter');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
});
