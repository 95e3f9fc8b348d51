import type { Page } from '@playwright/test';

/**
 * Signs `username` in through the service and stores the session as the sign-in page would, on the
 * page's own origin. The page is left on the sign-in page; the caller goes on from there.
 */
export async function storeServiceSession(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  const reply = await page.request.post('/express-scan/api/auth/login', {
    data: { username, password, loginType: 'password', role: username === 'admin' || username === 'inspector' ? 'supervisor' : 'bank' },
  });
  const body = (await reply.json()) as { code?: number; data?: Record<string, unknown> };
  if (body.code !== 200 || !body.data) throw new Error(`sign-in of ${username} refused: ${JSON.stringify(body)}`);
  const d = body.data;
  const user = { id: d.id, username: d.username, realname: d.realname, role: d.role, bankId: d.bankId ?? null, bankName: d.bankName ?? '' };
  await page.evaluate(
    ([token, userInfo]) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', userInfo);
    },
    [String(d.token), JSON.stringify(user)] as const,
  );
}
