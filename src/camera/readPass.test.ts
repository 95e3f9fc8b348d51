/*
 * Checks which looks `readFrame` takes at a frame and in what order: the box first, then the whole
 * view when the box gave nothing sure and the wide pass is wanted, or one single look for a frame
 * of images. The looks are fakes with fixed answers, so no barcode is decoded here. What counts is
 * which look was called, with which arguments, and which codes come back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FoundCode } from './readCode';
import { readFrame, type FrameLooks } from './readPass';

const pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const strong = (text: string): FoundCode => ({ text, format: 'CODE_128', weak: false, looks: 1 });
const weak = (text: string): FoundCode => ({ text, format: 'CODE_39', weak: true, looks: 1 });

/**
 * `whole` is a spy as well as `search`, so a test can tell that the second grab was skipped and
 * not just its reading.
 */
function looks(box: FoundCode[], wide: FoundCode[]) {
  const whole = vi.fn(() => pixels);
  const search = vi.fn<FrameLooks['search']>(async () => wide);
  return { whole, search, frameLooks: { upright: async () => box, search } };
}

describe('readFrame', () => {
  it.each<[string, FoundCode[], FoundCode[], boolean, string[], boolean]>([
    ['the box reads: nothing more is grabbed or read', [strong('SF1')], [strong('B7')], true, ['SF1'], false],
    ['the box reads nothing: the whole view with its turns', [], [strong('B7')], true, ['B7'], true],
    ['the box reads only a weak code: the whole view looks again, told what the box read', [weak('A1')], [weak('A1')], true, ['A1'], true],
    ['no wide pass wanted', [], [strong('B7')], false, [], false],
  ])('%s', async (_, box, wide, wantWide, texts, searched) => {
    const { whole, search, frameLooks } = looks(box, wide);
    const codes = await readFrame({ box: pixels, whole }, frameLooks, wantWide);
    expect(codes.map((c) => c.text)).toEqual(texts);
    if (!searched) expect(whole).not.toHaveBeenCalled();
    else expect(search).toHaveBeenCalledWith(pixels, box);
  });

  it('counts the box and the whole view as two looks of the frame', async () => {
    const { frameLooks, whole } = looks([weak('A1')], [weak('A1')]);
    // The same weak code comes from both looks with `looks: 1`, and the result is one entry with 1
    // + 1 = 2, not two entries.
    expect(await readFrame({ box: pixels, whole }, frameLooks)).toEqual([{ ...weak('A1'), looks: 2 }]);
  });
});

describe('readFrame on a frame handed over as images', () => {
  // Empty objects are enough, as `readFrame` passes the images on without touching them.
  const shot = { box: {} as ImageBitmap, whole: {} as ImageBitmap };

  it.each([true, false])('runs the whole pass in one look (wide %s)', async (wide) => {
    const upright = vi.fn<FrameLooks['upright']>();
    const search = vi.fn<FrameLooks['search']>();
    const shotLook = vi.fn<NonNullable<FrameLooks['shot']>>(async () => [strong('SF1')]);
    const codes = await readFrame({ shot: Promise.resolve(shot) }, { upright, search, shot: shotLook }, wide);
    expect(codes.map((c) => c.text)).toEqual(['SF1']);
    expect(shotLook).toHaveBeenCalledExactlyOnceWith(shot, wide);
    expect(upright).not.toHaveBeenCalled();
    expect(search).not.toHaveBeenCalled();
  });

  it('refuses it where no look takes images', async () => {
    await expect(readFrame({ shot: Promise.resolve(shot) }, { upright: vi.fn(), search: vi.fn() })).rejects.toThrow();
  });
});
