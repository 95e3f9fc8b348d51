/*
 * Checks that an address changed during the router's first navigation is still followed
 * afterwards. Each case pairs a memory-history router with a fake window, so the test itself plays
 * the browser: it sets the hash, sends the events and writes the router's address back in a chosen
 * order. The result is read from the router's current route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { followAddressOnceReady } from './router';

// The router module imports the toast, which these cases do not need.
vi.mock('../frame/toast', () => ({ toast: vi.fn() }));

/**
 * Setting the hash here fires no event, unlike in a browser, so each case decides which event
 * comes and what the hash reads at that moment.
 */
function fakeWindow(hash: string) {
  const target = new EventTarget() as EventTarget & { location: { hash: string } };
  target.location = { hash };
  return target as unknown as Parameters<typeof followAddressOnceReady>[1] & { location: { hash: string } } & EventTarget;
}

/**
 * Built without the navigation guard, so /dashboard opens with no session stored.
 */
function appRouter() {
  const Screen = { template: '<div />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen },
      { path: '/dashboard', component: Screen },
    ],
  });
}

describe('address changed during the first navigation', () => {
  it('is followed once the router is ready, even after the router wrote its own address back', async () => {
    const router = appRouter();
    const win = fakeWindow('#/');
    // Called before the push, because its listeners must be in place when the address changes.
    const following = followAddressOnceReady(router, win);
    void router.push('/');
    win.location.hash = '#/dashboard';
    win.dispatchEvent(new Event('hashchange'));
    // Stands in for the router's write-back. No event follows it, so the remembered #/dashboard
    // stays.
    win.location.hash = '#/';
    await following;
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');
  });

  it('follows an address whose popstate came during the first navigation and whose hashchange came after it', async () => {
    const router = appRouter();
    const win = fakeWindow('#/');
    const following = followAddressOnceReady(router, win);
    void router.push('/');
    win.location.hash = '#/dashboard';
    // This event carries no newURL, so the hash is read from the location while it still says
    // #/dashboard.
    win.dispatchEvent(new Event('popstate'));
    // The first navigation ends by writing its own address; the hashchange is not yet dispatched.
    win.location.hash = '#/';
    await following;
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');
  });

  it('follows the address a hashchange names, though the router wrote its own before the event came', async () => {
    const router = appRouter();
    const win = fakeWindow('#/');
    const following = followAddressOnceReady(router, win);
    void router.push('/');
    win.location.hash = '#/';
    // The location already says #/ here, so only the event's newURL can lead to /dashboard.
    win.dispatchEvent(Object.assign(new Event('hashchange'), { newURL: 'http://station.test/#/dashboard' }));
    await following;
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');
  });

  it('changes nothing when the address did not change, or changes after the first navigation', async () => {
    const router = appRouter();
    const win = fakeWindow('#/');
    void router.push('/');
    // Once this has resolved the listeners are gone, so the later hashchange reaches nobody.
    await followAddressOnceReady(router, win);
    win.location.hash = '#/dashboard';
    win.dispatchEvent(new Event('hashchange'));
    await Promise.resolve();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});
