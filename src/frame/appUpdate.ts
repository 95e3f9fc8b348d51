import { shallowRef } from 'vue';

/** Set once a new build is installed and waiting; calling it switches to that build and reloads. */
export const pendingUpdate = shallowRef<(() => Promise<void>) | null>(null);

/** A page from a local file (the hybrid app) has no worker: its files are already on the device. */
export function workerWanted(protocol: string, hasWorkers: boolean): boolean {
  return hasWorkers && (protocol === 'http:' || protocol === 'https:');
}

/**
 * Registers the worker that keeps the whole build for offline starts. Loaded apart from the start-up
 * code, so that the sign-in page carries none of it.
 */
export function startOfflineWorker(): void {
  if (!workerWanted(location.protocol, 'serviceWorker' in navigator)) return;
  import('./offlineWorker')
    .then(({ registerOfflineWorker }) => registerOfflineWorker((update) => (pendingUpdate.value = update)))
    .catch((error: unknown) => console.warn('[offline] worker not registered:', error));
}
