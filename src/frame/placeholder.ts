/** The start-up placeholder: hidden once, by whichever request comes first. */

export interface PlaceholderState {
  /**
   * Checked by `tryHidePlaceholder` only; `hidePlaceholder` ignores it, so the safety timer works
   * without a completed mount.
   */
  mounted: boolean;
  placeholderHidden: boolean;
}

export const startState: PlaceholderState = { mounted: false, placeholderHidden: false };

/**
 * Wait before the fade starts: a request accepted at 0 ms fades from 300 ms and is done at 800 ms.
 */
const SCHEDULE_MS = 300;
/**
 * Must match the 0.5s in the transition below, or the element disappears mid-fade or lingers.
 */
const FADE_MS = 500;
export const SAFETY_MS = 10_000;

export function hidePlaceholder(state: PlaceholderState = startState): void {
  if (state.placeholderHidden) return;
  // Set before the lookup, so overlapping timers cannot fade twice and a page without a skeleton
  // counts as done.
  state.placeholderHidden = true;
  const skeleton = document.getElementById('skeleton');
  if (!skeleton) return;
  skeleton.style.transition = 'opacity 0.5s, visibility 0.5s';
  skeleton.style.opacity = '0';
  skeleton.style.visibility = 'hidden';
  setTimeout(() => {
    skeleton.style.display = 'none';
    window.dispatchEvent(new Event('skeleton-hidden'));
    console.info('[start-up] placeholder hidden');
  }, FADE_MS);
}

/**
 * True means that hiding has been scheduled, not that it has happened.
 */
export function tryHidePlaceholder(state: PlaceholderState = startState): boolean {
  if (!state.mounted || document.readyState !== 'complete') return false;
  setTimeout(() => hidePlaceholder(state), SCHEDULE_MS);
  return true;
}

/** Listeners, the safety timer and the global `hideAppSkeleton`. */
export function setUpPlaceholder(state: PlaceholderState = startState): void {
  document.addEventListener('readystatechange', () => {
    if (document.readyState === 'complete') tryHidePlaceholder(state);
  });
  // May fire in addition to the state change above; the hidden flag makes the second request
  // harmless.
  window.addEventListener('load', () => tryHidePlaceholder(state));
  setTimeout(() => hidePlaceholder(state), SAFETY_MS);
  window.hideAppSkeleton = () => hidePlaceholder(state);
}

export function exposeReadyHook(state: PlaceholderState = startState): void {
  window.appReady = () => {
    setTimeout(() => hidePlaceholder(state), 200);
  };
}
