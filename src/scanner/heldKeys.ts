import { inputOf, scannerIgnores } from './keyEvents';
import type { KeyInput } from './keyReader';
import { createScanBurst } from './scanBurst';

/** Keys held for a screen that is still opening; older ones belong to nothing. */
export const HOLD_MS = 3000;

let readers = 0;
let held: KeyInput[] = [];

/**
 * A screen that reads the scanner takes the keys that came while no screen read them (a scan right
 * after the tap that opened it, or right after sign-in, while its code was still loading).
 */
export function attachReader(now: number = performance.now()): KeyInput[] {
  readers += 1;
  const taken = held.filter((input) => now - input.at <= HOLD_MS);
  held = [];
  return taken;
}

export function detachReader(): void {
  readers = Math.max(0, readers - 1);
}

/**
 * The app shell keeps the keys that arrive while no screen reads the scanner, for the screen that
 * opens next. A scan's Enter is kept from pressing whatever button still has the focus (the tile that
 * was tapped, the sign-in button). Gives back a function that stops it.
 */
export function holdKeysForScreens(target: Document = document): () => void {
  const burst = createScanBurst();
  function onKey(event: KeyboardEvent): void {
    if (readers > 0 || scannerIgnores(event)) return;
    const input = inputOf(event);
    const now = input.at;
    held = held.filter((h) => now - h.at <= HOLD_MS);
    if (input.kind !== 'down') {
      held.push(input);
      return;
    }
    const scanned = burst.key(input.key, input.at);
    if (input.key !== 'Enter') held.push(input);
    else if (scanned !== null) {
      held.push(input);
      event.preventDefault();
    }
    // A person's Enter (the one that opened the screen, say) ends what came before it; it is no scan.
    else held = [];
  }
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('keyup', onKey, true);
    held = [];
  };
}
