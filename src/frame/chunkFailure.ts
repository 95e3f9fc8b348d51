import { shallowRef } from 'vue';
import type { Router } from 'vue-router';

/** The screen whose code could not be loaded, with the address to try again and the file that failed, when the browser names it. */
export const failedScreen = shallowRef<{ to: string; file: string | null } | null>(null);

// The browsers' wordings of a dynamic import or a module preload that could not be fetched.
const CHUNK_FAILURES = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /unable to preload css/i,
  /failed to load module script/i,
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isChunkLoadError(error: unknown): boolean {
  const message = messageOf(error);
  return CHUNK_FAILURES.some((pattern) => pattern.test(message));
}

/** The address of the file a chunk failure names (Chromium and Firefox do; Safari does not). */
export function failedFile(error: unknown): string | null {
  return /\b((?:https?|file):\/\/\S+)/.exec(messageOf(error))?.[1] ?? null;
}

/** Whether a file of the app can be fetched now; the shell supplies it (a request, which frame/ does not make). */
let reachable: (file: string) => Promise<boolean> = async () => false;

/**
 * A screen whose code fails to load shows a failure with a retry instead of leaving the tap unanswered;
 * `fileReachable` tells whether the failed file can be fetched now.
 */
export function watchChunkFailures(router: Router, fileReachable: (file: string) => Promise<boolean>): void {
  reachable = fileReachable;
  router.onError((error, to) => {
    if (!isChunkLoadError(error)) return;
    console.warn('[router] screen code not loaded:', to.fullPath);
    failedScreen.value = { to: to.fullPath, file: failedFile(error) };
  });
  router.afterEach((_to, _from, failure) => {
    if (!failure) failedScreen.value = null;
  });
}

export interface RetryDeps {
  reachable(file: string): Promise<boolean>;
  /** Opens the address in a new page. */
  reloadAt(href: string): void;
}

const browserRetry: RetryDeps = {
  reachable: (file) => reachable(file),
  reloadAt(href) {
    history.replaceState(history.state, '', href);
    location.reload();
  },
};

/**
 * Tries the screen again. Chromium remembers a module that failed to load as failed for the life of
 * the page, so when the second try fails too but the file can be fetched now, only a new page opens
 * it; while the file is still out of reach the failure stays, rather than a reload onto no network.
 */
export async function retryFailedScreen(router: Router, deps: RetryDeps = browserRetry): Promise<void> {
  const target = failedScreen.value;
  if (!target) return;
  await router.push(target.to).catch(() => {});
  const again = failedScreen.value;
  if (!again || again.to !== target.to) return;
  const file = again.file ?? target.file;
  if (file && (await deps.reachable(file))) deps.reloadAt(router.resolve(target.to).href);
}
