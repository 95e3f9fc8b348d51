import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { decideNavigation } from './guard';
import { toast } from './toast';

// Hash history: the hybrid app loads the page from a local file, where path addresses cannot work.
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to) => {
    const decision = decideNavigation(to);
    console.info(`[router] ${to.fullPath}: ${decision.kind === 'admit' ? 'admit' : `to ${decision.to}`}`);
    if (decision.kind === 'admit') return true;
    toast(decision.toast.kind, decision.toast.message);
    return decision.to;
  });
  return router;
}

let appRouter: Router | null = null;

export function installAppRouter(router: Router): void {
  appRouter = router;
}

/** The app's router, for modules outside components (the service client's session handling). */
export function useAppRouter(): Router | null {
  return appRouter;
}

/**
 * The router listens for address changes only once its first navigation is done; an address changed
 * before that (a quick tap, the host app setting the hash) would be lost. Follow it afterwards.
 */
export async function followAddressOnceReady(router: Router, currentHash: () => string = () => location.hash): Promise<void> {
  await router.isReady();
  const wanted = currentHash().replace(/^#/, '') || '/';
  if (wanted !== router.currentRoute.value.fullPath) await router.replace(wanted);
}
