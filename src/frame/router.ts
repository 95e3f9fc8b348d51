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
