/*
 * Checks the photo budget from its pure steps up to the whole loop. The first table pins the
 * drawing size, the second pins what follows one encoded try, and the last two cases run fitJpeg
 * with a fake encoder that returns blobs of a chosen length. No canvas or real JPEG is involved,
 * since the loop reads nothing but the blob's size.
 */
import { describe, expect, it } from 'vitest';
import { fitJpeg, firstTry, nextTry, proofSize, PROOF_MAX_BYTES, QUALITY_STEPS, type EncodeTry, type Size } from './proofBudget';

const KB = 1024;

describe('the hand-out photo’s size budget', () => {
  it.each<[string, Size, Size]>([
    ['a 1920×1080 camera image is drawn 1280 wide', { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    ['an upright 3024×4032 one is drawn 1280 high', { width: 3024, height: 4032 }, { width: 960, height: 1280 }],
    ['640×480 stays as it is', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['exactly 1280 stays', { width: 1280, height: 960 }, { width: 1280, height: 960 }],
  ])('%s', (_name, source, expected) => {
    expect(proofSize(source)).toEqual(expected);
  });

  // Top and bottom of the quality steps at one size: from the first a failed try lowers the
  // quality, from the second only a smaller image is left.
  const at1280: EncodeTry = { size: { width: 1280, height: 720 }, quality: QUALITY_STEPS[0] };
  const lowest: EncodeTry = { size: { width: 1280, height: 720 }, quality: QUALITY_STEPS[QUALITY_STEPS.length - 1]! };

  // The limit is inclusive, so exactly PROOF_MAX_BYTES ends the search. In the last row 400 × 0.75
  // = 300 falls below MIN_LONG_SIDE.
  it.each<[string, EncodeTry, number, ReturnType<typeof nextTry>]>([
    ['150 KB fits', at1280, PROOF_MAX_BYTES, null],
    ['a byte over steps the quality down', at1280, PROOF_MAX_BYTES + 1, { size: at1280.size, quality: QUALITY_STEPS[1] }],
    ['the lowest quality too large shrinks the image', lowest, 400 * KB, { size: { width: 960, height: 540 }, quality: QUALITY_STEPS[0] }],
    ['nothing left below the smallest size', { size: { width: 400, height: 300 }, quality: lowest.quality }, 400 * KB, 'tooLarge'],
  ])('%s', (_name, attempt, bytes, expected) => {
    expect(nextTry(attempt, bytes)).toEqual(expected);
  });

  it('steps down until a noisy image fits, and the photo given is the one that fits', async () => {
    const tries: EncodeTry[] = [];
    // Bytes grow with pixels and quality, as a noisy JPEG's do.
    const photo = await fitJpeg({ width: 4000, height: 3000 }, async (attempt) => {
      tries.push(attempt);
      // At 1280×960 even quality 0.32 gives about 157,286 bytes, over the 153,600 allowed, so the
      // run shrinks to 960×720 and fits there at 0.52 with about 143,770.
      const bytes = attempt.size.width * attempt.size.height * attempt.quality * 0.4;
      return new Blob([new Uint8Array(Math.round(bytes))], { type: 'image/jpeg' });
    });
    expect(firstTry({ width: 4000, height: 3000 }).size).toEqual({ width: 1280, height: 960 });
    expect(tries.length).toBeGreaterThan(1);
    expect(photo!.size).toBeLessThanOrEqual(PROOF_MAX_BYTES);
    expect(tries.at(-1)!.quality).toBeLessThan(QUALITY_STEPS[0]);
  });

  it('an image that never fits gives no photo', async () => {
    // One byte over on every try makes the loop run through all qualities at each size until the
    // next shrink would pass the minimum, which proves that it ends.
    const photo = await fitJpeg({ width: 1280, height: 720 }, async () => new Blob([new Uint8Array(PROOF_MAX_BYTES + 1)]));
    expect(photo).toBeNull();
  });
});
