/*
 * One parcel is followed from arrival list to checkout through the service's API, while the
 * browser only opens the recipient's page. The link to that page is not returned by any call here;
 * it is read from the notice the service prints to its output. JavaScript is switched off in the
 * browser, so the heading, pickup code and barcode must come from the server's own HTML.
 */
import { randomBytes } from 'node:crypto';
import type { APIRequestContext } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures';

const PHONE = '13712345678';
const API = '/express-scan/api';

async function signedIn(request: APIRequestContext, username: string): Promise<string> {
  const reply = await request.post(`${API}/auth/login`, {
    data: { username, password: DEMO_PASSWORD, loginType: 'password', role: 'bank' },
  });
  return (await reply.json()).data.token as string;
}

// Notices leave a second after the check-in, at any hour; the console provider prints them.
test.use({ javaScriptEnabled: false, serviceEnv: { NOTICE_DELAY: '1s', NOTICE_QUIET: 'off' } });

test("the recipient's page shows the parcel's pickup code as a barcode and in digits, then that it was taken, and nothing of the recipient", async ({
  page,
  request,
  service,
}) => {
  const token = await signedIn(request, 'op-east');
  const auth = { authorization: `Bearer ${token}` };
  // The clock makes the number differ from run to run, so the service counts the listing as added.
  const expressNumber = `ZT${Date.now()}`;
  const listed = await request.post(`${API}/scan/manifest`, {
    headers: auth,
    data: { bankId: 1, items: [{ expressNumber, phone: PHONE, name: '王小明', courier: '中通' }] },
  });
  expect((await listed.json()).data).toMatchObject({ added: 1 });
  const checkedIn = await request.post(`${API}/scan/submit`, {
    headers: auth,
    form: { expressNumber, tagNumber: 'C7', bankId: '1', expressCompany: '中通' },
  });
  const parcel = (await checkedIn.json()).data as { id: number; pickupCode: string };
  expect(parcel.pickupCode).toMatch(/^\d{6}$/);

  // The arrival notice ends with the link to the recipient's page.
  const linkIn = () => service.output.map((line) => /\/p\/([A-Za-z0-9_-]{22})/.exec(line)?.[1]).find((t) => t !== undefined);
  // The lookup gives undefined until a line with the link has been printed, which is up to the
  // one-second notice delay and the sending after it.
  await expect.poll(linkIn, { timeout: 10_000 }).toBeDefined();
  const notice = service.output.find((line) => line.includes('arrival notice'))!;
  expect(notice).toContain(parcel.pickupCode);
  expect(notice).not.toContain(PHONE);
  const reply = await page.goto(`/p/${linkIn()}`);
  expect(reply!.status()).toBe(200);
  expect(reply!.headers()['cache-control']).toBe('no-store');
  expect(reply!.headers()['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('heading', { name: '东城驿站' })).toBeVisible();
  // The card is found by the pickup code and looked up afresh on each use, so after the checkout
  // and reload the same locator also requires the code to be still on the page.
  const card = page.locator('section', { hasText: parcel.pickupCode });
  await expect(card).toContainText('中通');
  await expect(card).toContainText('在站');
  await expect(card.getByRole('img', { name: '取件码条码' })).toBeVisible();
  const text = await page.content();
  // Checks the raw HTML rather than the visible text, so a phone, masked phone, surname or express
  // number hidden in an attribute would fail as well.
  for (const absent of [PHONE, '137****5678', '王', expressNumber, '<script']) expect(text).not.toContain(absent);

  const out = await request.post(`${API}/scan/checkout`, { headers: auth, form: { id: String(parcel.id), method: 'code', scanned: '1' } });
  expect((await out.json()).code).toBe(200);
  await page.reload();
  await expect(card).toContainText('已取件');

  // Sixteen random bytes encode to 22 base64url characters, the same shape as a real link, so the
  // 404 is for an unknown token and not for a malformed one.
  const wrong = await page.goto(`/p/${randomBytes(16).toString('base64url')}`);
  expect(wrong!.status()).toBe(404);
  await expect(page.getByRole('heading', { name: '该取件页面已失效或不存在' })).toBeVisible();
});
