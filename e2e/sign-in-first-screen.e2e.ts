/*
 * Holds back the app's scripts and styles to test the sign-in form that the page carries itself,
 * then lets them go and checks that the app takes over what was typed, sent or refused. Each of
 * these tests installs the hold before opening the page and releases it midway, so the checks
 * before and after the release see the two stages apart.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures';
import type { Page } from '@playwright/test';

/** Holds the app's own files back until released: the page shows only what it carries itself. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise runs its function at once, so release is set before it is returned; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Only scripts and styles under /assets/ wait. The page itself and the calls to the service
  // pass, which is why a sign-in can succeed during the hold.
  await page.route(/\/assets\/.*\.(js|css)(\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const appMounted = (page: Page) => page.locator('#app.loaded');
// The held files keep the page's load event back; the form is there once the page has been read.
const open = (page: Page, address: string) => page.goto(address, { waitUntil: 'domcontentloaded' });

test.describe('the sign-in screen before the app has come', () => {
  test.use({ geolocation: { latitude: 39.9288, longitude: 116.4163 }, permissions: ['geolocation'] });

  test('works with the page alone, and the app takes it over as it was left', async ({ page }) => {
    const release = await holdApp(page);
    await open(page, '/');
    await page.getByPlaceholder('请输入账号').fill('op-east');
    // A field left empty says so, as the app's form does.
    await page.getByPlaceholder('请输入密码').focus();
    await page.getByPlaceholder('请输入账号').focus();
    await expect(page.locator('.form-error')).toHaveText('请输入密码');
    await page.getByRole('tab', { name: '短信登录' }).click();
    await page.getByPlaceholder('请输入手机号码').fill('1380003');
    // Three steps left from the end of 1380003 put the caret after 1380. Typing 0000 there later
    // gives 13800000003; a caret moved to the end would give 13800030000.
    for (let i = 0; i < 3; i++) await page.getByPlaceholder('请输入手机号码').press('ArrowLeft');
    await expect(appMounted(page)).toHaveCount(0);
    // No element carries a class of the component kit, so what has worked so far is the page's own
    // form.
    expect(await page.evaluate(() => document.querySelectorAll('[class*="el-"]').length)).toBe(0);

    release();
    await expect(appMounted(page)).toHaveCount(1);
    // The same tab, values, place of the caret: typing goes on where it was.
    await expect(page.getByRole('tab', { name: '短信登录' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByPlaceholder('请输入手机号码')).toBeFocused();
    await page.keyboard.type('0000');
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('13800000003');
    await page.getByRole('tab', { name: '密码登录' }).click();
    // The account was typed on the other tab before the app came, so the hidden tab's value has to
    // be carried over too.
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('op-east');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.locator('.user-text')).toHaveText('张三 - 东城驿站');
  });

  test('a sign-in sent before the app has come opens the address the session end kept', async ({ page }) => {
    const release = await holdApp(page);
    await open(page, '/#/?redirect=/bank/post-loan-inspection2');
    await page.getByPlaceholder('请输入账号').fill('op-east');
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await expect(page.getByText('登录成功！')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    // The token is stored, but the address stays as it was until the app arrives and follows the
    // redirect.
    await expect(page).toHaveURL(/#\/\?redirect=/);

    release();
    await expect(page).toHaveURL(/#\/bank\/post-loan-inspection2$/);
    await expect(page.getByRole('heading', { name: '闲置标签列表' })).toBeVisible();
    await expect(page.locator('.user-text')).toHaveText('张三 - 东城驿站');
  });

  test('a refusal before the app has come shows as the app shows it, and stays after the take-over', async ({ page }) => {
    const release = await holdApp(page);
    await open(page, '/');
    await page.getByPlaceholder('请输入账号').fill('op-east');
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByPlaceholder('请输入密码').press('Enter');
    await expect(page.locator('.error-line')).toHaveText('账号或密码错误');
    // The count is exact: two alerts carry the message here, so a missing one or a repeat fails.
    await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toHaveCount(2);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    release();
    await expect(appMounted(page)).toHaveCount(1);
    await expect(page.locator('.error-line')).toHaveText('账号或密码错误');
    // The refused attempt is over, so the app must not take the form over as still busy.
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
  });
});

test('a signed-in fresh start on another address opens that screen, with no sign-in form on the way', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  await page.goto('/#/bank/post-loan-inspection2');
  // Going to an address that differs only after # does not load the page anew; the reload makes
  // this a fresh start.
  await page.reload();
  await expect(page.getByRole('heading', { name: '闲置标签列表' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
});
