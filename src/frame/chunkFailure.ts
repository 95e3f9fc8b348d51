import { shallowRef } from 'vue';
import type { Router } from 'vue-router';

/** The screen whose code could not be loaded, with the address to try again. */
export const failedScreen = shallowRef<{ to: string } | null>(null);

// The browsers' wordings of a dynamic import or a module preload that could not be fetched.
const CHUNK_FAILURES = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /unable to preload css/i,
  /failed to load module script/i,
];

export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CHUNK_FAILURES.some((pattern) => pattern.test(message));
}

/** A screen whose code fails to load shows a failure with a retry instead of leaving the tap unanswered. */
export function watchChunkFailures(router: Router): void {
  router.onError((error, to) => {
    if (!isChunkLoadError(error)) return;
    console.warn('[router] screen code not loaded:', to.fullPath);
    failedScreen.value = { to: to.fullPath };
  });
  router.afterEach((_to, _from, failure) => {
    if (!failure) failedScreen.value = null;
  });
}

export async function retryFailedScreen(router: Router): Promise<void> {
  const target = failedScreen.value;
  if (target) await router.push(target.to).catch(() => {});
}
