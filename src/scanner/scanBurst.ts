/**
 * A scanner gun types a code as keys a few milliseconds apart and ends it with Enter; a person is far
 * slower. Keys that come at most this far apart belong to one burst.
 */
export const SCAN_KEY_GAP_MS = 30;
/** A burst shorter than this is taken as typing, not as a scanned code. */
export const MIN_SCAN_LENGTH = 4;

const CODE_KEY = /^[0-9A-Za-z]$/;

/**
 * Watches keys for a scanner's bursts. Each key comes with its own time (the key event's `timeStamp`):
 * keys that a busy page handles late still count as close together. `key` gives the scanned code on an
 * Enter that ends a fast burst, else null (an Enter of a person, or any other key).
 */
export function createScanBurst() {
  let text = '';
  let last = Number.NEGATIVE_INFINITY;

  function key(name: string, at: number): string | null {
    const fast = at - last <= SCAN_KEY_GAP_MS;
    last = at;
    if (name === 'Enter') {
      const code = fast && text.length >= MIN_SCAN_LENGTH ? text : null;
      text = '';
      return code;
    }
    // A slow key starts a new burst; anything a scanner never types (Backspace, say) ends it.
    text = CODE_KEY.test(name) ? (fast ? text : '') + name.toUpperCase() : '';
    return null;
  }

  return { key };
}
