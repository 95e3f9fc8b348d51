import type { Page } from '@playwright/test';

/** Waits until the worker holds the whole build and controls the page (after one reload at most). */
export async function waitForOfflineApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The session keys the sign-in page stores, as they stand. */
export function storedSession(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ token: localStorage.getItem('token') ?? '', userInfo: localStorage.getItem('userInfo') ?? '' }));
}
