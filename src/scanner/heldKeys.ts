import { inputOf, scannerIgnores } from './keyEvents';
import { isInputMethodKey, type KeyInput } from './keyReader';
import { SCAN_KEY_GAP_MS } from './scanBurst';

/** Keys held for a screen that is still opening; older ones belong to nothing. */
export const HOLD_MS = 5000;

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
  /** Keys of the run going on: a scanner's keys come at most a few milliseconds apart. */
  let run = 0;
  let last = Number.NEGATIVE_INFINITY;
  function onKey(event: KeyboardEvent): void {
    if (readers > 0 || scannerIgnores(event)) return;
    const input = inputOf(event);
    const now = input.at;
    held = held.filter((h) => now - h.at <= HOLD_MS);
    if (input.kind !== 'down') {
      held.push(input);
      return;
    }
    const fast = input.at - last <= SCAN_KEY_GAP_MS;
    last = input.at;
    if (input.key !== 'Enter') {
      // Only keys that type (or an input method's) make a scan; Tab, arrows and the like end one.
      const types = (input.key.length === 1 && input.key !== ' ') || isInputMethodKey(input.key, input.keyCode);
      run = types ? (fast ? run + 1 : 1) : 0;
      held.push(input);
    } else if (fast && run > 0) {
      // The end of a scan, however short (a tag): it presses no button.
      held.push(input);
      event.preventDefault();
    }
    // A person's Enter (the one that opened the screen, say) ends what came before it; it is no scan.
    else held = [];
    if (input.key === 'Enter') run = 0;
  }
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('keyup', onKey, true);
    held = [];
  };
}
