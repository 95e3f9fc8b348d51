/*
 * Checks when `readFrame` stops at the box and when it goes on to the whole view, using fake looks
 * that return fixed codes whatever the pixels are. Spies on the grab and the search show which
 * path ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FoundCode } from './readCode';
import { readFrame, type FrameLooks } from './readPass';

const pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const strong = (text: string): FoundCode => ({ text, format: 'CODE_128', weak: false, looks: 1 });
const weak = (text: string): FoundCode => ({ text, format: 'CODE_39', weak: true, looks: 1 });

function looks(box: FoundCode[], wide: FoundCode[]) {
  const whole = vi.fn(() => pixels);
  const search = vi.fn<FrameLooks['search']>(async () => wide);
  return { whole, search, frameLooks: { upright: async () => box, search } };
}

describe('readFrame', () => {
  // The last column is the `boxWeak` flag that `search` must receive, or null where the whole view
  // must not even be grabbed. In the weak row both looks return A1, yet it is listed once because
  // they are merged.
  it.each<[string, FoundCode[], FoundCode[], boolean, string[], boolean | null]>([
    ['the box reads: nothing more is grabbed or read', [strong('SF1')], [strong('B7')], true, ['SF1'], null],
    ['the box reads nothing: the whole view with its turns', [], [strong('B7')], true, ['B7'], false],
    ['the box reads only a weak code: the whole view looks again', [weak('A1')], [weak('A1')], true, ['A1'], true],
    ['no wide pass wanted', [], [strong('B7')], false, [], null],
  ])('%s', async (_, box, wide, wantWide, texts, boxWeak) => {
    const { whole, search, frameLooks } = looks(box, wide);
    const codes = await readFrame({ box: pixels, whole }, frameLooks, wantWide);
    expect(codes.map((c) => c.text)).toEqual(texts);
    if (boxWeak === null) expect(whole).not.toHaveBeenCalled();
    else expect(search).toHaveBeenCalledWith(pixels, boxWeak);
  });

  it('counts the box and the whole view as two looks of the frame', async () => {
    const { frameLooks, whole } = looks([weak('A1')], [weak('A1')]);
    // Both looks are weak, so the code stays weak, but 1 + 1 = 2 looks is enough for the agreement
    // rule to take it in a single pass.
    expect(await readFrame({ box: pixels, whole }, frameLooks)).toEqual([{ ...weak('A1'), looks: 2 }]);
  });
});
