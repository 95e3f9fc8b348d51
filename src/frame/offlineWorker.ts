import { registerSW } from 'virtual:pwa-register';

/**
 * The new build's worker waits until the user accepts it, so the running page keeps getting the
 * chunks of its own build; accepting activates it and reloads the page onto the new build.
 */
export function registerOfflineWorker(onNewBuild: (update: () => Promise<void>) => void): void {
  const updateWorker = registerSW({
    // A page the worker does not control yet (the first start) runs the served build already.
    onNeedRefresh: () => {
      if (navigator.serviceWorker.controller) onNewBuild(() => updateWorker(true));
    },
    onOfflineReady: () => console.info('[offline] app stored for offline use'),
    onRegisterError: (error: unknown) => console.warn('[offline] worker registration failed:', error),
  });
}
