import type { Router } from 'vue-router';

let appRouter: Router | null = null;

export function installAppRouter(router: Router): void {
  appRouter = router;
}

/** The app's router, for modules outside components (the service client's session handling). */
export function useAppRouter(): Router | null {
  return appRouter;
}
