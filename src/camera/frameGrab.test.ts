/*
 * Checks which images of a frame are read back as pixels, and that they are closed whatever the
 * outcome. Each test passes fake images and fake looks to `readShot`; the looks decide whether the
 * box is enough or the wide search runs. The read-back function is a mock, so its recorded uses
 * show the path taken. `createImageBitmap` is stubbed around each test because the half-size copy
 * is made through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WideView } from './barcodeReader';
import type { Pixels } from './barTurn';
import { readShot, type ReadBackUse } from './frameGrab';
import type { FoundCode } from './readCode';
import type { FrameLooks } from './readPass';

const pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const strong: FoundCode = { text: 'SF1', format: 'CODE_128', weak: false, looks: 1 };

function images() {
  const image = () => ({ close: vi.fn() }) as unknown as ImageBitmap;
  return { box: image(), whole: image() };
}

describe('readShot', () => {
  // The half-size copy is scaled by the platform as an image is taken; here a stand-in image.
  const scaled = vi.fn(async () => ({ close: vi.fn(), width: 1, height: 1 }) as unknown as ImageBitmap);
  beforeEach(() => vi.stubGlobal('createImageBitmap', scaled));
  afterEach(() => vi.unstubAllGlobals());

  // Each row: what the box reads, whether the wide pass is wanted, whether a wide look needs full-size pixels.
  it.each<[string, FoundCode[], boolean, boolean, ReadBackUse[]]>([
    ['the box reads: only the box is read back', [strong], true, false, ['box']],
    ['the box reads nothing: the whole view is read back at half size', [], true, false, ['box', 'half']],
    ['a wide look needs full-size pixels (a patch to turn): read back once', [], true, true, ['box', 'half', 'whole']],
    ['no wide pass wanted: the box alone', [], false, false, ['box']],
  ])('%s', async (_, box, wide, wantsFull, readBack) => {
    const shot = images();
    const pixelsOf = vi.fn((_use: ReadBackUse, _image: ImageBitmap) => pixels);
    const search = async (whole: Pixels | WideView) => {
      // Asking twice shows that the full-size pixels are cached: the expected list still has a
      // single 'whole'. The `'half' in whole` test narrows the union, as plain pixels have no
      // `full`.
      if (wantsFull && 'half' in whole) for (let i = 0; i < 2; i++) whole.full();
      return [];
    };
    const looks: FrameLooks = { upright: async () => box, search };
    await readShot(pixelsOf, shot, wide, looks);
    // The order matters as well as the set: the box comes first, then the half-size view, and full
    // size only on demand.
    expect(pixelsOf.mock.calls.map(([use]) => use)).toEqual(readBack);
    for (const image of Object.values(shot)) expect(image.close).toHaveBeenCalled();
    for (const { value } of scaled.mock.results) expect((await value).close).toHaveBeenCalled();
  });

  it('closes every image when the read fails', async () => {
    const shot = images();
    // The failure comes from the first look, before the whole view is touched, yet both images
    // must be closed and the same error must reach the caller.
    const looks: FrameLooks = { upright: () => Promise.reject(new Error('reader failed')), search: async () => [] };
    await expect(readShot(() => pixels, shot, true, looks)).rejects.toThrow('reader failed');
    for (const image of Object.values(shot)) expect(image.close).toHaveBeenCalled();
  });
});
