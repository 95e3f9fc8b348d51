import type { FoundCode } from './readCode';

/** Formats whose symbol carries no check strong enough to trust one read (in our format names). */
export const WEAK_CHECK_FORMATS: ReadonlySet<string> = new Set(['CODABAR', 'ITF']);

/**
 * Fewer agreeing scan lines than this count as one line: the reader's own minimum is two, and two
 * neighbouring lines are nearly the same look (on real photos, such reads were wrong).
 */
export const MIN_SURE_LINES = 3;
/**
 * Agreeing lines that all lie within this many pixels are one look too: on real photos, codes read
 * right to left on a few neighbouring rows came out as other valid numbers.
 */
export const MIN_SURE_SPAN_PX = 6;

/**
 * Whether one read of a code is not enough. Code 39 counts as checked only when the reader verified
 * its optional check character (an odd modifier in its symbology identifier, `]A1`, `]A3`…).
 */
export function isWeakRead(read: { format: string; lineCount: number; span?: number; symbologyIdentifier?: string }): boolean {
  if (read.lineCount < MIN_SURE_LINES || (read.span ?? Infinity) < MIN_SURE_SPAN_PX) return true;
  if (WEAK_CHECK_FORMATS.has(read.format)) return true;
  if (read.format === 'CODE_39') return !/^\]A[1357]$/.test(read.symbologyIdentifier ?? '');
  return false;
}

const key = (code: { text: string; format: string }) => `${code.format}\n${code.text}`;

/**
 * The codes of several looks at one frame as one list, in the order first seen: a code read by several
 * looks counts each of them (but a look that needs another frame counts for nothing), and is weak only
 * if every look found it weak.
 */
export function mergeLooks(looks: ReadonlyArray<readonly FoundCode[]>): FoundCode[] {
  const merged = new Map<string, FoundCode>();
  for (const look of looks) {
    const inLook = new Set<string>();
    for (const code of look) {
      const k = key(code);
      if (inLook.has(k)) continue;
      inLook.add(k);
      const held = merged.get(k);
      const weak = code.weak ?? false;
      const count = code.otherFrame ? 1 : (code.looks ?? 1);
      const otherFrame = code.otherFrame ?? false;
      const contested = code.contested ?? false;
      if (!held)
        merged.set(k, {
          text: code.text,
          format: code.format,
          weak,
          looks: count,
          ...(otherFrame ? { otherFrame } : {}),
          ...(contested ? { contested } : {}),
        });
      else {
        const stillOther = (held.otherFrame ?? false) && otherFrame;
        const next: FoundCode = { text: code.text, format: code.format, weak: (held.weak ?? false) && weak };
        // A look that needs another frame adds nothing to the looks of this one.
        next.looks = otherFrame || held.otherFrame ? Math.max(held.looks ?? 1, count) : (held.looks ?? 1) + count;
        if (stillOther) next.otherFrame = true;
        // One look that found the read contested is enough: the frame holds a conflicting read.
        if (contested || held.contested) next.contested = true;
        merged.set(k, next);
      }
    }
  }
  return [...merged.values()];
}

/** A weak code read once waits this long for a second pass to read it too. */
export const AGREEMENT_WINDOW_MS = 1500;

/**
 * The agreement rule across passes: a strong code is taken at once; a weak one once two looks agree,
 * in one pass (two crops or turns) or in two passes within the window.
 */
export function createAgreement(windowMs = AGREEMENT_WINDOW_MS) {
  const seen = new Map<string, number>();

  function admit(codes: readonly FoundCode[], now: number): FoundCode[] {
    for (const [k, time] of seen) if (now - time > windowMs) seen.delete(k);
    const taken: FoundCode[] = [];
    for (const code of codes) {
      // A weak read its own frame contradicts agrees with nothing: the same fault may repeat next frame.
      if (code.weak && code.contested) continue;
      if (!code.weak || (code.looks ?? 1) >= 2) {
        taken.push(code);
        continue;
      }
      const k = key(code);
      if (seen.has(k)) {
        seen.delete(k);
        taken.push(code);
      } else seen.set(k, now);
    }
    return taken;
  }

  return { admit, clear: () => seen.clear() };
}
