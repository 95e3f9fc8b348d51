import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';

// Inside the hybrid app the page comes from a local file; its web view lets module scripts load.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, '--allow-file-access-from-files'] },
});

test('the built app starts from a local file, with hash addresses and relative assets', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const workerFiles: string[] = [];
  page.on('request', (request) => {
    if (/offlineWorker|workbox|sw\.js/.test(request.url())) workerFiles.push(request.url());
  });
  const indexUrl = pathToFileURL(resolve(import.meta.dirname, '../dist/index.html')).href;
  await page.goto(indexUrl);
  await expect(page.locator('#app')).toHaveClass(/loaded/);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.goto(`${indexUrl}#/nothing/here`);
  await expect(page.getByRole('heading', { name: '404 - 页面未找到' })).toBeVisible();
  expect(errors).toEqual([]);
  // The files are on the device already: no offline worker is registered, nor its code fetched.
  expect(workerFiles).toEqual([]);
});
