import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { snapshot } from './stationParcels';

const MONITOR = '/#/bank/project-monitoring';

// Makes the page believe it cannot play HLS itself, so that the player takes the hls.js path.
const HIDE_NATIVE_HLS = `(() => {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
})();`;

/** The statuses the player passes through, from its console trace. */
function statusTrace(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    const match = /^\[player\] 状态: (.*)$/.exec(message.text());
    if (match) seen.push(match[1]!);
  });
  return seen;
}

async function openDiagnostics(page: Page) {
  await page.locator('.control-bar').hover();
  await page.getByRole('button', { name: '调试信息' }).click();
  await expect(page.getByRole('heading', { name: '调试信息' })).toBeVisible();
}

function row(page: Page, label: string) {
  return page
    .locator('.diagnostics-panel .row')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');
}

const videoTime = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
const videoPaused = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement) => v.paused);

/**
 * Presses "▶ 播放" and waits until the picture runs for over a second. This Chromium's native HLS
 * sometimes fails to parse the looping test stream just after play starts; the player then hands
 * over to hls.js, which plays on; a press during the hand-over is repeated once it is done.
 */
async function playUntilRunning(page: Page) {
  const play = page.getByRole('button', { name: '▶ 播放' });
  await play.click();
  let runningSince: number | null = null;
  await expect
    .poll(
      async () => {
        if (await videoPaused(page)) {
          runningSince = null;
          // The button goes away by itself once the hand-over resumes play.
          if (await play.isVisible()) await play.click({ timeout: 1000 }).catch(() => {});
          return 0;
        }
        const now = await videoTime(page);
        runningSince ??= now;
        return now - runningSince;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBeGreaterThan(1);
}

for (const path of ['native', 'library'] as const) {
  test(`plays the live test stream on the ${path} path`, async ({ page, context, signIn, baseURL }) => {
    if (path === 'library') await page.addInitScript(HIDE_NATIVE_HLS);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const statuses = statusTrace(page);
    const libraryFiles: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/hls[.-]/.test(request.url())) libraryFiles.push(request.url());
    });
    await signIn(page, 'op-east');
    await page.goto(MONITOR);

    await expect.poll(() => statuses, { timeout: 15_000 }).toContain('可以播放');
    await expect(page.getByRole('button', { name: '▶ 播放' })).toBeVisible();
    if (path === 'native') {
      expect(statuses.slice(0, 4)).toEqual(['初始化', 'HLS模式', '原生HLS已加载', 'HLS流数据已加载']);
      expect(statuses.some((s) => s.includes('hls.js'))).toBe(false);
      // hls.js is fetched only when the player needs it.
      expect(libraryFiles).toEqual([]);
    } else {
      expect(statuses).toEqual(expect.arrayContaining(['不支持原生HLS，使用hls.js', 'HLS媒体已附加', 'HLS manifest已解析']));
      // Demuxing runs in hls.js's own worker.
      expect(libraryFiles.some((url) => /hls\.worker-[\w-]+\.js$/.test(url))).toBe(true);
    }

    await playUntilRunning(page);
    await expect(page.getByRole('button', { name: '▶ 播放' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '暂停' })).toHaveText('❚❚');
    await expect(page.locator('.time')).toContainText('直播');

    await openDiagnostics(page);
    const src = `${baseURL}/stream/live/index.m3u8`;
    await expect(row(page, '视频源:')).toHaveText(src);
    await expect(row(page, '网络状态:')).toHaveText(/^(正在加载|加载成功|未选择资源|未初始化)$/);
    await expect(row(page, '尺寸:')).toHaveText('320 x 180');
    await expect(row(page, '错误:')).toHaveText('无');

    await page.locator('.control-bar').hover();
    await page.getByRole('button', { name: '暂停' }).click();
    await expect(row(page, '状态:')).toHaveText(
      path === 'native' && !statuses.some((s) => s.includes('hls.js')) ? '已暂停' : 'hls.js已暂停',
    );
    await expect(page.getByRole('button', { name: '▶ 播放' })).toBeVisible();

    const alerted = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
    await page.getByRole('button', { name: '📋 复制' }).click();
    expect(await alerted).toBe('调试信息已复制到剪贴板');
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(copied).toHaveLength(9);
    expect(copied[0]).toMatch(/^播放器状态: /);
    expect(copied[1]).toBe(`视频源: ${src}`);
    expect(copied[2]).toBe('视频尺寸: 320 x 180');
    expect(copied[6]).toBe('错误信息: 无');
    expect(copied[7]).toMatch(/^当前时间: \d+(\.\d+)?$/);
  });
}

for (const path of ['native', 'library'] as const) {
  test(`leaving the monitor stops every request for the stream (${path} path)`, async ({ page, signIn, service }) => {
    if (path === 'library') await page.addInitScript(HIDE_NATIVE_HLS);
    await signIn(page, 'op-east');
    await page.goto(MONITOR);
    await playUntilRunning(page);
    const streamLines = () => service.output.filter((line) => line.includes('/stream/'));
    expect(streamLines().length).toBeGreaterThan(0);

    const pageRequests: string[] = [];
    await page.goto('/#/dashboard');
    await expect(page.locator('.hls-player')).toHaveCount(0);
    page.on('request', (request) => {
      if (request.url().includes('/stream/')) pageRequests.push(request.url());
    });
    // A request already under way when the screen was left may still finish and be logged.
    await page.waitForTimeout(500);
    const before = streamLines().length;
    // Two playlist refreshes' worth of time: a running player would have asked again by now.
    await page.waitForTimeout(5000);
    expect(streamLines().slice(before)).toEqual([]);
    expect(pageRequests).toEqual([]);
  });
}

/** Waits until the picture runs for over a second without being asked to. */
async function expectRunning(page: Page) {
  let since: number | null = null;
  await expect
    .poll(
      async () => {
        if (await videoPaused(page)) {
          since = null;
          return 0;
        }
        const now = await videoTime(page);
        since ??= now;
        return now - since;
      },
      { timeout: 15_000, intervals: [500] },
    )
    .toBeGreaterThan(1);
}

test('test play and force play give the stream back to hls.js, which plays on', async ({ page, signIn }) => {
  await page.addInitScript(HIDE_NATIVE_HLS);
  const statuses = statusTrace(page);
  await signIn(page, 'admin');
  await page.goto(MONITOR);
  await playUntilRunning(page);
  await openDiagnostics(page);

  await page.getByRole('button', { name: '🎬 测试播放' }).click();
  await expect(page.locator('video')).toHaveAttribute('src', /\/stream\/live\/index\.m3u8$/);
  await expect(page.locator('video')).toHaveAttribute('src', /^blob:/, { timeout: 10_000 });
  await expectRunning(page);

  statuses.length = 0;
  await page.getByRole('button', { name: '▶ 强制播放' }).click();
  await expect.poll(() => statuses).toContain('HLS媒体已附加');
  await expectRunning(page);
  await expect(row(page, '错误:')).toHaveText('无');
});

test('a stream that answers 404 shows the network error and the screen stays usable', async ({ page, signIn }) => {
  let asked = 0;
  await page.route('**/stream/live/index.m3u8', (route) => {
    asked += 1;
    return route.fulfill({ status: 404, body: 'missing' });
  });
  const statuses = statusTrace(page);
  await signIn(page, 'admin');
  await page.goto(MONITOR);
  // The native attempt may take its full 5 s before the library takes over; allow for a loaded machine.
  await expect(page.locator('.error-text')).toHaveText('网络错误，请检查网络连接', { timeout: 30_000 });
  expect(statuses).toContain('原生HLS兼容性问题，切换到hls.js');
  // A missing playlist is not asked for again and again.
  const askedAtError = asked;
  await page.waitForTimeout(2000);
  expect(asked - askedAtError).toBeLessThanOrEqual(1);
  await openDiagnostics(page);
  await expect(row(page, '错误:')).toHaveText('网络错误，请检查网络连接');

  // Once the stream is back, reload plays it.
  await page.unroute('**/stream/live/index.m3u8');
  await page.getByRole('button', { name: '🔄 重新加载' }).click();
  await expect(row(page, '错误:')).toHaveText('无', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '▶ 播放' })).toBeVisible({ timeout: 15_000 });
});

for (const path of ['native', 'library'] as const) {
  test(`after the network is lost and back, the monitor plays again by itself (${path} path)`, async ({ page, context, signIn }) => {
    if (path === 'library') await page.addInitScript(HIDE_NATIVE_HLS);
    await signIn(page, 'op-east');
    await page.goto(MONITOR);
    await playUntilRunning(page);

    await context.setOffline(true);
    const failure = page.locator('.hls-player').getByRole('alert');
    // The reason with its way out in view, never beside a spinner.
    await expect(failure).toContainText('网络已断开，请检查网络连接');
    await expect(failure.getByRole('button', { name: '重试' })).toBeVisible();
    await expect(page.locator('.overlay .loading-spinner')).toHaveCount(0);
    await expect(page.locator('.overlay')).not.toContainText('加载中');
    await snapshot(page, `monitor-failure-${path}`);

    await context.setOffline(false);
    await expect(failure).toHaveCount(0, { timeout: 15_000 });
    await expectRunning(page);
    await expect(page.getByRole('button', { name: '▶ 播放' })).toHaveCount(0);
  });
}

test('重试 on the failure tries at once, and a stream that is back plays', async ({ page, signIn }) => {
  await page.addInitScript(HIDE_NATIVE_HLS);
  await page.route('**/stream/live/index.m3u8', (route) => route.fulfill({ status: 503, body: 'down' }));
  await signIn(page, 'op-east');
  await page.goto(MONITOR);
  const failure = page.locator('.hls-player').getByRole('alert');
  await expect(failure).toContainText('网络错误，请检查网络连接', { timeout: 30_000 });
  await expect(failure).toContainText('稍后自动重试');
  await page.unroute('**/stream/live/index.m3u8');
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(failure).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '▶ 播放' })).toBeVisible();
});
