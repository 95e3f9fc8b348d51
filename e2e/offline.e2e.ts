/*
 * These tests cover the app with its network gone, once with the service worker and once with
 * workers blocked. The first signs in as each user while online, keeps the stored sessions, and
 * then walks the list of screens offline by swapping sessions in localStorage. The second makes
 * one screen's script unreachable and checks the message, a failing retry and a succeeding one.
 */
import { test, expect } from './fixtures';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { FAKE_CAMERA_FLAGS, SCREENS } from './support/screens';
import { storedSession, waitForOfflineApp } from './support/offline';
import { seriousViolations } from './support/axe';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...FAKE_CAMERA_FLAGS] } });

const CODE_MISSING = '页面文件未能下载，请检查网络连接后重试';

test('once opened, the app starts without a network and every screen opens', async ({ page, context, signIn }) => {
  const sessions: Record<string, Record<string, string>> = {};
  // Screens without a user are left out and repeated users collapse to one sign-in; all of them
  // must happen before the network is cut.
  for (const user of new Set(SCREENS.map((s) => s.user).filter((u): u is string => u !== null))) {
    await signIn(page, user);
    sessions[user] = await storedSession(page);
  }
  await waitForOfflineApp(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#app')).toHaveClass(/loaded/);
  for (const screen of SCREENS) {
    await page.evaluate(
      ([session, path]) => {
        // Clearing first keeps the previous user's keys from leaking into the next screen, and a
        // screen with no user stays signed out. The hash changes last, so the route opens with the
        // new session in place.
        localStorage.clear();
        if (session) for (const [key, value] of Object.entries(session)) localStorage.setItem(key, value);
        location.hash = path;
      },
      [screen.user ? sessions[screen.user]! : null, screen.path] as const,
    );
    await expect(page.getByRole('heading', { level: 1, name: screen.heading }), screen.name).toBeVisible();
    await expect(page.getByText(CODE_MISSING)).toHaveCount(0);
  }
});

test.describe('without the worker', () => {
  // A worker could serve the script from its own cache, and the route below would then never see
  // the request.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so, and opens on retry', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/dashboard');
    await expect(page.getByRole('heading', { level: 1, name: '工作台' })).toBeVisible();
    await page.route('**/assets/StrandedParcelsView-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /滞留件/ }).click();
    await expect(page.getByText(CODE_MISSING)).toBeVisible();
    await expect(page.getByText('加载失败')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: test.info().outputPath('screen-code-missing.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // Still out of reach: the failure stays, and the page is not reloaded onto no network.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('button', { name: '重试' })).toBeEnabled();
    await expect(page.getByText(CODE_MISSING)).toBeVisible();
    // The heading of the screen the user came from is still there, so the failed move has not
    // replaced it.
    await expect(page.getByRole('heading', { level: 1, name: '工作台' })).toBeVisible();

    await page.unroute('**/assets/StrandedParcelsView-*.js');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '滞留包裹' })).toBeVisible();
    await expect(page.getByText(CODE_MISSING)).toHaveCount(0);
    await expect(page).toHaveTitle('滞留包裹 - Quillpost');
  });
});
