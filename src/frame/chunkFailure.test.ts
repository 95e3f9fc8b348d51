/*
 * Drives a real router on in-memory history through a lazy screen that fails a chosen number of
 * times, then checks what a retry does. The watcher records each failure in the module-wide
 * failedScreen, which the retry reads back before and after its own push. Outcomes show in the
 * current route, in that record and in the stubbed reachability and reload calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { failedFile, failedScreen, retryFailedScreen, watchChunkFailures } from './chunkFailure';

const FILE = 'http://x/assets/Stranded-1.js';
const chunkError = () => new TypeError(`Failed to fetch dynamically imported module: ${FILE}`);
const Screen = { template: '<p>screen</p>' };

/** A router whose one lazy screen fails `failures` times, as a browser that keeps failed modules fails forever. */
async function routerWithScreen(failures: number) {
  let tries = 0;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen },
      {
        path: '/stranded',
        // Counts every load attempt: with failures = 1 the first call rejects (1 <= 1) and the
        // second resolves (2 <= 1 is false); with Infinity each call rejects.
        component: () => (++tries <= failures ? Promise.reject(chunkError()) : Promise.resolve(Screen)),
      },
    ],
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // This answer goes unused here, since every retry below passes its own deps.
  watchChunkFailures(router, async () => false);
  await router.push('/');
  // The push rejects with the loader's error; by then the watcher's error hook has filled
  // failedScreen, so the rejection itself is dropped.
  await router.push('/stranded').catch(() => {});
  return router;
}

afterEach(() => {
  // The record outlives each test's router, so a failure left standing would leak into the next
  // test.
  failedScreen.value = null;
  vi.restoreAllMocks();
});

describe('retrying a screen whose code did not load', () => {
  it('remembers the screen and the file the browser named', async () => {
    await routerWithScreen(1);
    expect(failedScreen.value).toEqual({ to: '/stranded', file: FILE });
    expect(failedFile(new TypeError('Importing a module script failed.'))).toBeNull();
  });

  it.each([
    // failures, file reachable now, opened in place, new page
    [1, true, true, false],
    [Infinity, true, false, true],
    [Infinity, false, false, false],
  ])('failing %s times, file reachable %s: opens in place %s, new page %s', async (failures, reachable, inPlace, reload) => {
    const router = await routerWithScreen(failures);
    const deps = { reachable: vi.fn(async () => reachable), reloadAt: vi.fn() };
    await retryFailedScreen(router, deps);
    expect(router.currentRoute.value.path === '/stranded').toBe(inPlace);
    // A navigation that succeeds clears the record, so it is empty exactly when the screen opened
    // in place.
    expect(failedScreen.value === null).toBe(inPlace);
    expect(deps.reloadAt).toHaveBeenCalledTimes(reload ? 1 : 0);
    if (reload) expect(deps.reloadAt).toHaveBeenCalledWith('/stranded');
  });

  it('without a named file it leaves the failure showing instead of reloading blind', async () => {
    const router = await routerWithScreen(Infinity);
    failedScreen.value = { to: '/stranded', file: null };
    const deps = { reachable: vi.fn(async () => true), reloadAt: vi.fn() };
    // The second failure names no file either.
    vi.spyOn(router, 'push').mockRejectedValueOnce(new TypeError('Importing a module script failed.'));
    // The stubbed push never reaches the router, so the record set above stays as it is: same
    // address, file null. With no file from either failure, the retry stops before asking whether
    // one is reachable.
    await retryFailedScreen(router, deps);
    expect(deps.reachable).not.toHaveBeenCalled();
    expect(deps.reloadAt).not.toHaveBeenCalled();
  });
});
