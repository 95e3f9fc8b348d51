/*
 * Checks the app in the browser against the service's security headers and its live test stream.
 * Both tests install WATCH_POLICY before the first navigation, so that the listener is there when
 * the page's own resources load, and read the collected list back later.
 */
import { test, expect } from './fixtures';

// Records every policy violation the page reports.
const WATCH_POLICY = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

/**
 * The list belongs to one document: a full load starts it empty again, while a change of the hash
 * keeps it.
 */
const violations = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test('the app works under the service’s security headers, which allow nothing else', async ({ page, signIn }) => {
  await page.addInitScript(WATCH_POLICY);
  const reply = await page.goto('/');
  const headers = reply!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  await signIn(page, 'op-east');
  await page.goto('/#/dashboard');
  // the workbench shows today's counts from the service
  await expect(page.getByText('今日入库概览')).toBeVisible();
  await expect(page.locator('body')).toContainText(/合计\s*\d+\s*件/);

  // The reader's WebAssembly may be compiled; the stand-in geocoder may be called.
  const wasm = await page.evaluate(async () => {
    // Compiling needs 'wasm-unsafe-eval' in script-src; without it the promise rejects and the
    // test fails here.
    await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    return 'compiled';
  });
  expect(wasm).toBe('compiled');
  const geocoded = await page.evaluate(async () => {
    const ds = encodeURIComponent(JSON.stringify({ keyWord: '北京市东城区' }));
    return (await (await fetch(`/geocoder?ds=${ds}&tk=0123456789abcdef0123456789abcdef`)).json()).status;
  });
  expect(geocoded).toBe('0');
  expect(await violations(page)).toEqual([]);

  // Any other origin is refused.
  const outside = await page.evaluate(async () => {
    try {
      await fetch('http://127.0.0.2:9/x');
      return 'fetched';
    } catch {
      return 'refused';
    }
  });
  // A failed fetch could also mean that nothing listens at that address. The connect-src violation
  // below proves that the policy stopped it, and also that the listener was working when the list
  // was empty above.
  expect(outside).toBe('refused');
  await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.2:9/)]);
});

test('the live test stream plays in the page and is no longer fetched once the player lets go', async ({ page, service }) => {
  await page.addInitScript(WATCH_POLICY);
  await page.goto('/');
  // Muted, the video may start by script without a click from the user.
  await page.evaluate(() => {
    const video = document.createElement('video');
    video.id = 'probe';
    video.muted = true;
    video.src = '/stream/live/index.m3u8';
    document.body.append(video);
    void video.play();
  });
  await expect.poll(() => page.locator('#probe').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(3);
  expect(service.output.some((l) => /^GET \/stream\/live\/\d+\.ts 200/.test(l))).toBe(true);

  // Pausing alone may leave the source loading. Removing src and calling load() resets the
  // element, which makes it let go of the stream.
  await page.locator('#probe').evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.removeAttribute('src');
    v.load();
  });
  // Requests still under way get half a second to reach the log before the baseline is taken. The
  // 4.5 seconds after it give a player that is still fetching time to show up as new GET lines.
  await page.waitForTimeout(500);
  const fetched = () => service.output.filter((l) => l.startsWith('GET /stream/')).length;
  const before = fetched();
  await page.waitForTimeout(4500);
  expect(fetched()).toBe(before);
  expect(await violations(page)).toEqual([]);
});
