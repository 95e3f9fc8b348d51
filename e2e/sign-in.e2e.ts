/*
 * Signs in through the page's form by password or SMS code and checks how the browser's position
 * decides the outcome: inside the area, outside it, with no area stored yet, or with no position
 * at all. Each group sets its position for the whole browser context before the page opens.
 * Outcomes are read from the messages, the address and what localStorage holds, since a refused
 * sign-in must leave no session behind.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures';
import type { Page } from '@playwright/test';

// op-east's seeded operating area is a 50 m box around this point.
const EAST = { latitude: 39.9288, longitude: 116.4163 };

/**
 * Returns right after the click without waiting for an answer, so the caller has to await the
 * success or the refusal it expects.
 */
async function signInByPassword(page: Page, username: string, role: '站点用户' | '管理用户' = '站点用户', password = DEMO_PASSWORD) {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByLabel('登录身份').selectOption({ label: role });
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Gives null when nothing is stored, which is how the tests tell a refused sign-in from a
 * successful one.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'));
/** The toasts, the kit's or, before the app has taken the page over, the page's own first ones (drawn alike). */
const toasts = (page: Page, kind = '') => page.locator(kind ? `.el-message--${kind}, .first-toast--${kind}` : '.el-message, .first-toast');

test.describe('signing in inside the operating area', () => {
  test.use({ geolocation: EAST, permissions: ['geolocation'] });

  test("a station operator inside its box reaches the workbench with today's chips", async ({ page }) => {
    await signInByPassword(page, 'op-east');
    await expect(page.getByText('登录成功！')).toBeVisible();
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.locator('.chip.total')).toContainText('合计');
    // The total is itself a chip, so at least one more has to stand beside it.
    expect(await page.locator('.chip').count()).toBeGreaterThan(1);
    await expect(page.locator('.user-text')).toHaveText('张三 - 东城驿站');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    // The comparison covers the whole object: a further field with a value would fail it. The id
    // may be anything but null or undefined.
    expect(user).toEqual({ id: expect.anything(), username: 'op-east', realname: '张三', role: 'bank', bankId: 1, bankName: '东城驿站' });
    expect(await storedToken(page)).toBeTruthy();
  });

  test('a wrong password shows the red line and leaves no session; Enter submits too', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('请输入账号').fill('op-east');
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByPlaceholder('请输入密码').press('Enter');
    await expect(page.locator('.error-line')).toHaveText('账号或密码错误');
    expect(await storedToken(page)).toBeNull();
    // Switching tabs clears the line and keeps what was typed.
    await page.getByRole('tab', { name: '短信登录' }).click();
    await expect(page.locator('.error-line')).toHaveCount(0);
    await page.getByRole('tab', { name: '密码登录' }).click();
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('op-east');
  });

  test('a station operator signs in with an SMS code', async ({ page, service }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '短信登录' }).click();
    // Eleven digits as well, but beginning with 12, which the page turns down; the number used
    // below differs only in its second digit.
    await page.getByPlaceholder('请输入手机号码').fill('12800000003');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('请输入正确的手机号码')).toBeVisible();

    await page.getByPlaceholder('请输入手机号码').fill('13800000003');
    // Marks the end of the service's output before the request, so that a code printed earlier is
    // not taken for this one.
    const seen = service.output.length;
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码发送成功')).toBeVisible();
    // A second may pass before the check, so the countdown may read 60 or 59.
    await expect(page.getByRole('button', { name: /^(60|59)秒后重试$/ })).toBeVisible();
    let code = '';
    await expect
      .poll(() => {
        // The line may not be printed yet. Until it is, the code stays empty and the poll tries
        // again.
        const line = service.output.slice(seen).find((text) => text.includes('SMS code for'));
        // Only the text after the last colon is searched. In a line such as "SMS code for
        // 13800000003: 482913" the first six digits of the whole line would be 138000, part of the
        // phone number.
        code = /(\d{6})/.exec(line?.split(':').pop() ?? '')?.[1] ?? '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    await page.getByPlaceholder('6位数字短信验证码').fill(code);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/dashboard$/);
  });
});

test.describe('signing in outside the operating area', () => {
  // More than eight degrees of latitude from the seeded box, so far outside its 50 m.
  test.use({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] });

  test('is refused with no token left stored', async ({ page }) => {
    await signInByPassword(page, 'op-east');
    await expect(page.locator('.error-line')).toHaveText('❌ 当前位置不在允许的作业范围内');
    await expect(toasts(page, 'error')).toContainText('❌ 当前位置不在允许的作业范围内');
    // The refusal has been awaited above, so this reads the storage after the answer and not
    // before it.
    expect(await storedToken(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  test('the supervisor admin is never checked', async ({ page }) => {
    // Signs in from the same far position that refuses the station operator.
    await signInByPassword(page, 'admin', '管理用户');
    await expect(page).toHaveURL(/#\/dashboard$/);
  });
});

test.describe('a station operator without an operating area', () => {
  const WEST = { latitude: 39.9123, longitude: 116.3456 };
  test.use({ geolocation: WEST, permissions: ['geolocation'] });

  test('gets a 50 m box stored on the service at its first sign-in', async ({ page }) => {
    await signInByPassword(page, 'op-west');
    await expect(page.getByText('位置信息初始化成功')).toBeVisible();
    await expect(page.getByText('登录成功！')).toBeVisible();
    await expect(page).toHaveURL(/#\/dashboard$/);
    // A second sign-in straight to the service reads the limits back from its reply, so they are
    // known to be stored there and not just held by the page.
    const reply = await page.request.post('/express-scan/api/auth/login', {
      data: { username: 'op-west', password: DEMO_PASSWORD, loginType: 'password', role: 'bank' },
    });
    const { data } = await reply.json();
    // The number is 50 m as degrees of latitude on a sphere of radius 6371000 m: 50 / 6371000 ×
    // 180 / π. The limits for 39.9123 are thus about 39.91185 and 39.91275.
    expect(data.minLat).toBeCloseTo(WEST.latitude - 0.000449660803, 9);
    expect(data.maxLat).toBeCloseTo(WEST.latitude + 0.000449660803, 9);
    // Degrees of longitude shrink with the cosine of the latitude, so 50 m takes more of them:
    // about 0.00045 / 0.767, or 0.000586. Half the difference of the limits is the distance to one
    // side.
    expect((data.maxLng - data.minLng) / 2).toBeCloseTo((50 / (6371000 * Math.cos((WEST.latitude * Math.PI) / 180))) * (180 / Math.PI), 9);
  });
});

test.describe('without position permission', () => {
  test('the page says the check is skipped and the operator still signs in', async ({ page }) => {
    await page.goto('/');
    // This hint comes on opening the page, before any sign-in; the one after the sign-in has its
    // own wording.
    await expect(page.getByText('提示：未开启定位权限，已跳过位置校验')).toBeVisible();
    await signInByPassword(page, 'op-east');
    await expect(page.getByText('提示：未获取到当前位置，已跳过位置校验')).toBeVisible();
    await expect(page).toHaveURL(/#\/dashboard$/);
  });
});

test('offline, a sign-in says once that the network failed, never in English', async ({ page, context }) => {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill('op-east');
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  // The page is loaded and filled in first, because it could not be opened offline; only the
  // sign-in has to fail.
  await context.setOffline(true);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.error-line')).toHaveText('网络异常，请检查网络连接');
  // Said once; the position check may add its own note beside it on a slow machine.
  await expect(toasts(page).filter({ hasText: '网络异常' })).toHaveText(['网络异常，请检查网络连接']);
  await expect(page.getByText('Network Error')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
  await context.setOffline(false);
});

test('the sign-in page shows its texts', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('h1.slogan')).toHaveText('快件入库，一扫即达');
  await expect(page.getByRole('tab', { name: '密码登录' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('其他登录方式')).toBeVisible();
  // Only the label is fixed; whatever number follows it is accepted.
  await expect(page.getByText(/^网站备案\/许可证号：/)).toBeVisible();
  // A list checks the number and order of the options too. These are the labels by which
  // signInByPassword picks a role.
  await expect(page.getByLabel('登录身份').locator('option')).toHaveText(['站点用户', '管理用户']);
});
