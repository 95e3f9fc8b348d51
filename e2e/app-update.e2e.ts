import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD, test, expect } from './fixtures';
import { waitForOfflineApp } from './support/offline';
import { freePort, startStation, type StationProcess } from './support/stationProcess';
import { seriousViolations } from './support/axe';

const root = resolve(import.meta.dirname, '..');
// A service of this test's own serves a folder of its own, so that a new build can be put there and the
// service restarted on the same address, as a deployment does (it reads the app's files once, at start).
const served = mkdtempSync(join(tmpdir(), 'quillpost-served-'));
const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-update-'));
cpSync(join(root, 'dist'), served, { recursive: true });
let station: StationProcess | null = null;
test.afterAll(async () => {
  await station?.stop();
  rmSync(served, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const OLD_SLOGAN = '快件入库，一扫即达';
const NEW_SLOGAN = '新版本已上线';
const PROMPT = '发现新版本，点击刷新';

/** A second build that differs from the first in the sign-in page's slogan. */
function buildNext(): string {
  const out = mkdtempSync(join(tmpdir(), 'quillpost-next-'));
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, VITE_SLOGAN: NEW_SLOGAN },
      stdio: 'pipe',
    },
  );
  return out;
}

function replaceServedBuild(next: string): void {
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(next, served, { recursive: true });
}

test('a new build waits for the prompt, and the old page never fetches a chunk of the other build', async ({ page, context }) => {
  test.setTimeout(120_000);
  const next = buildNext();
  const oldAssets = new Set(readdirSync(join(root, 'dist/assets')));
  const newAssets = new Set(readdirSync(join(next, 'assets')));
  const oldOnly = [...oldAssets].filter((file) => !newAssets.has(file));
  expect(oldOnly.length).toBeGreaterThan(0);

  const port = await freePort();
  const start = () => startStation({ port, dataDir, staticDir: served, env: { DEMO_PASSWORD } });
  station = await start();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${station.url}/`);
  await waitForOfflineApp(page);
  await station.stop();
  replaceServedBuild(next);
  station = await start();

  await page.reload();
  await expect(page.getByRole('button', { name: PROMPT })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { level: 1, name: OLD_SLOGAN })).toBeVisible();
  // The old page goes on with its own build: a screen it had not opened yet comes from the worker,
  // although the service no longer has that file.
  await page.evaluate(() => (location.hash = '/nothing/here'));
  await expect(page.getByRole('heading', { name: '404 - 页面未找到' })).toBeVisible();
  await page.evaluate(() => (location.hash = '/'));
  await expect(page.getByRole('heading', { level: 1, name: OLD_SLOGAN })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('update-prompt.png') });
  expect(await seriousViolations(page)).toEqual([]);

  const fetchedAfter: string[] = [];
  context.on('request', (request) => fetchedAfter.push(new URL(request.url()).pathname));
  await page.getByRole('button', { name: PROMPT }).click();
  await expect(page.getByRole('heading', { level: 1, name: NEW_SLOGAN })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: PROMPT })).toHaveCount(0);

  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.includes('/assets/')),
  );
  const names = (paths: string[]) => paths.filter((p) => p.includes('/assets/')).map((p) => p.split('/').pop()!);
  expect(names(loaded).filter((file) => !newAssets.has(file))).toEqual([]);
  expect(names(fetchedAfter).filter((file) => oldOnly.includes(file))).toEqual([]);
  rmSync(next, { recursive: true, force: true });
});
