/** A hand-out photo: one JPEG, at most this large, sent with the hand-out. */
export const PROOF_MAX_BYTES = 150 * 1024;
/** Its longer side, in pixels; a smaller camera image is not enlarged. */
export const PROOF_LONG_SIDE = 1280;
/** JPEG qualities tried in turn until the photo fits. */
export const QUALITY_STEPS = [0.82, 0.72, 0.62, 0.52, 0.42, 0.32] as const;
/** When even the lowest quality is too large, the image shrinks by this much and the steps start over. */
export const SHRINK = 0.75;
/** Below this longer side the photo shows nothing useful any more: the attempt ends. */
export const MIN_LONG_SIDE = 320;

export interface Size {
  width: number;
  height: number;
}

/** The size the camera image is drawn at: its longer side at most `longSide`, its shape kept. */
export function proofSize(source: Size, longSide: number = PROOF_LONG_SIDE): Size {
  const long = Math.max(source.width, source.height);
  if (long <= longSide || long === 0) return { width: Math.round(source.width), height: Math.round(source.height) };
  const scale = longSide / long;
  return { width: Math.max(1, Math.round(source.width * scale)), height: Math.max(1, Math.round(source.height * scale)) };
}

export interface EncodeTry {
  size: Size;
  quality: number;
}

/** The first try for a camera image. */
export function firstTry(source: Size): EncodeTry {
  return { size: proofSize(source), quality: QUALITY_STEPS[0] };
}

/**
 * After a try made `bytes`: null when it fits, else the next try (a lower quality, or a smaller image
 * at the first quality once every quality was too large), or 'tooLarge' when nothing is left to try.
 */
export function nextTry(last: EncodeTry, bytes: number, maxBytes: number = PROOF_MAX_BYTES): EncodeTry | null | 'tooLarge' {
  if (bytes <= maxBytes) return null;
  const step = QUALITY_STEPS.indexOf(last.quality as (typeof QUALITY_STEPS)[number]);
  if (step >= 0 && step < QUALITY_STEPS.length - 1) return { size: last.size, quality: QUALITY_STEPS[step + 1]! };
  const long = Math.max(last.size.width, last.size.height);
  const smaller = Math.floor(long * SHRINK);
  if (smaller < MIN_LONG_SIDE) return 'tooLarge';
  return { size: proofSize(last.size, smaller), quality: QUALITY_STEPS[0] };
}

/** Encodes with `encode` until the JPEG fits the budget; the photo, or null when it never fits. */
export async function fitJpeg(source: Size, encode: (attempt: EncodeTry) => Promise<Blob>): Promise<Blob | null> {
  let attempt: EncodeTry = firstTry(source);
  for (;;) {
    const blob = await encode(attempt);
    const next = nextTry(attempt, blob.size);
    if (next === null) return blob;
    if (next === 'tooLarge') return null;
    attempt = next;
  }
}
