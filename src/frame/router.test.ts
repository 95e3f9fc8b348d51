/*
 * Covers two things: an address changed while the first navigation is still running is followed
 * afterwards, and the route table loads its screens lazily. The first part uses a small router
 * with in-memory history and a variable in place of the browser's hash.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { followAddressOnceReady } from './router';
import { routes } from './routes';
import MainLayout from './MainLayout.vue';

vi.mock('./toast', () => ({ toast: vi.fn() }));

describe('address changed during the first navigation', () => {
  it('is followed once the router is ready', async () => {
    setActivePinia(createPinia());
    const Screen = { template: '<div />' };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Screen },
        { path: '/dashboard', component: Screen },
      ],
    });
    let hash = '#/';
    // Not awaited, so the first navigation is still pending when the hash changes below.
    void router.push('/');
    const following = followAddressOnceReady(router, () => hash);
    // The hash is read only after `isReady`, so this later value counts: '#/dashboard' becomes
    // '/dashboard', which differs from '/' and is navigated to.
    hash = '#/dashboard';
    await following;
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');

    hash = '#/dashboard';
    await followAddressOnceReady(router, () => hash);
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');
  });
});

describe('route table', () => {
  const layout = routes.find((route) => route.component === MainLayout);
  // Relies on sign-in being the first entry of the table, as it lies outside the layout.
  const screens = [routes[0]!, ...(layout?.children ?? [])].map((route) => [route.name, route.component] as const);

  it('comes with the main layout itself', () => {
    expect(layout).toBeDefined();
  });

  it.each(screens)('loads %s the first time it is entered', (_name, component) => {
    // A lazy loader is a function, while a component imported directly from a `.vue` file would be
    // an object.
    expect(typeof component).toBe('function');
  });
});
