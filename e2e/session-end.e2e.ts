import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD } from './fixtures';
import { digits, snapshot, submitParcels } from './stationParcels';
import { expectStored, locate } from './support/stationRecords';
import { scan } from './support/scanGun';

// op-east's seeded operating area is a 50 m box around this point.
test.use({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 39.9288, longitude: 116.4163 }, permissions: ['geolocation'] });

/** Ends the page's session on the service, as an expiry or a sign-out elsewhere does; the page still holds its token. */
async function endSessionOnService(page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const reply = await page.request.post('/express-scan/api/auth/logout', { headers: { Authorization: `Bearer ${token}` } });
  expect(reply.ok()).toBe(true);
}

/** Signs in again through the sign-in page the app led to. */
async function signInAgain(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill('op-east');
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByLabel('登录身份').selectOption({ label: '站点用户' });
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功！')).toBeVisible();
}

test('a session ended mid-shift holds the pairs scanned after it, and they go out by themselves after signing in again', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  await page.goto('/#/bank/loan-survey-form');
  await expect(page.locator('#scan-receiver')).toBeFocused();
  const before = { expressNumber: `SF${digits(13)}`, tagNumber: 'H1' };
  const after = [
    { expressNumber: `SF${digits(13)}`, tagNumber: 'H2' },
    { expressNumber: `SF${digits(13)}`, tagNumber: 'H3' },
    { expressNumber: `SF${digits(13)}`, tagNumber: 'H4' },
  ];
  await scan(page, before.expressNumber);
  await scan(page, before.tagNumber);
  await expect.poll(async () => (await locate(page, before.expressNumber)).length, { timeout: 10_000 }).toBe(1);

  await endSessionOnService(page);
  const submits: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/scan/submit')) submits.push(r.status());
  });
  // The second pair is still in its pause when the first meets the ended session.
  for (const pair of after.slice(0, 2)) {
    await scan(page, pair.expressNumber);
    await scan(page, pair.tagNumber);
  }
  // The pairs are held, not refused, and the app goes to the sign-in page keeping the screen's address.
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/#\/\?redirect=\/bank\/loan-survey-form$/);
  expect(submits).toEqual([401]);
  const held = () =>
    page.evaluate(async () => {
      const open = indexedDB.open('quillpost-outbox');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const all = db.transaction('entries').objectStore('entries').getAll();
      const entries = await new Promise<{ seq: number; state: string; reason?: string }[]>(
        (resolve) => (all.onsuccess = () => resolve(all.result)),
      );
      return entries.sort((a, b) => a.seq - b.seq).map((e) => [e.state, e.reason ?? null]);
    });
  await expect.poll(held).toEqual([
    ['waiting', '登录已过期，重新登录后自动发送'],
    ['waiting', null],
  ]);
  // The sign-in page says what waits for it.
  await expect(page.getByTestId('held-line')).toHaveText('本机 2 件入库等待发送：登录已过期，重新登录后自动发送');
  await snapshot(page, 'sign-in-held');

  await signInAgain(page);
  // Back on the screen it left; the held pair went out by itself, and scanning goes on.
  await expect(page).toHaveURL(/#\/bank\/loan-survey-form$/);
  await expect(page.locator('#scan-receiver')).toBeFocused();
  await expect(page.getByTestId('outbox-count')).toHaveText('本机待发送 0 件', { timeout: 10_000 });
  await scan(page, after[2]!.expressNumber);
  await scan(page, after[2]!.tagNumber);
  await expect.poll(async () => (await locate(page, after[2]!.expressNumber)).length, { timeout: 10_000 }).toBe(1);
  await expectStored(page, [before, ...after]);
  expect(submits.filter((s) => s === 401)).toHaveLength(1);
});

test('a list screen that meets an ended session goes to sign-in and comes back to it after', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  const number = `73${digits(12)}`;
  await submitParcels(page, [{ expressNumber: number, tagNumber: 'H9', expressCompany: '中通' }]);
  await page.goto('/#/bank/review-record');
  await endSessionOnService(page);
  for (const ch of number.slice(-4)) await page.locator('.pad-key', { hasText: new RegExp(`^\\s*${ch}\\s*$`) }).click();
  await page.locator('.locate-button').click();
  await expect(page).toHaveURL(/#\/\?redirect=\/bank\/review-record$/);
  await signInAgain(page);
  await expect(page).toHaveURL(/#\/bank\/review-record$/);
  for (const ch of number.slice(-4)) await page.locator('.pad-key', { hasText: new RegExp(`^\\s*${ch}\\s*$`) }).click();
  await page.locator('.locate-button').click();
  await expect(page.locator('.result-card', { hasText: number })).toBeVisible();
});
