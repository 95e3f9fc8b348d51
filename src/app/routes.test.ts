/*
 * Keeps the route table and SCREENS in step: the same names on both sides, and names and addresses
 * that lead to each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './routes';
import { SCREENS } from '../frame/screens';

// The route table imports the layout directly, so a stub keeps its real content out.
vi.mock('../frame/MainLayout.vue', () => ({ default: { template: '<div />' } }));

const router = createRouter({ history: createMemoryHistory(), routes });
const byKey = Object.entries(SCREENS);

describe('the table of screens', () => {
  it('names every route the app has', () => {
    // The layout record has no name and is filtered out.
    const named = router
      .getRoutes()
      .map((route) => route.name)
      .filter((name) => name !== undefined);
    expect(new Set(named)).toEqual(new Set(byKey.map(([, screen]) => screen.name)));
  });

  it.each(byKey.filter(([key]) => key !== 'notFound'))('%s: its name leads to its address', (_key, screen) => {
    expect(router.resolve({ name: screen.name }).path).toBe(screen.path);
  });

  // Left out are the supervisor workbench, reached by name, and the not-found page, which catches
  // unknown addresses.
  it.each(byKey.filter(([key]) => key !== 'supervisorWorkbench' && key !== 'notFound'))('%s: its address opens it', (_key, screen) => {
    expect(router.resolve(screen.path).name).toBe(screen.name);
  });
});
