/*
 * Drives readShot with stub images and canned read results, checking which views are read back as
 * pixels and that both images are closed whether the read succeeds or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { readShot } from './frameGrab';
import type { FoundCode } from './readCode';
import type { FrameLooks } from './readPass';

/**
 * One RGBA pixel takes four bytes; the stub looks never examine it.
 */
const pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const strong: FoundCode = { text: 'SF1', format: 'CODE_128', weak: false, looks: 1 };

/**
 * Fresh spies for each case, so a close call from one case cannot satisfy the next.
 */
function images() {
  return { box: { close: vi.fn() } as unknown as ImageBitmap, whole: { close: vi.fn() } as unknown as ImageBitmap };
}

describe('readShot', () => {
  it.each<[string, FoundCode[], boolean, Array<'box' | 'whole'>]>([
    ['the box reads: only the box is read back', [strong], true, ['box']],
    ['the box reads nothing: the whole view is read back too', [], true, ['box', 'whole']],
    ['no wide pass wanted: the box alone', [], false, ['box']],
  ])('%s', async (_, box, wide, readBack) => {
    const shot = images();
    const pixelsOf = vi.fn((_use: 'box' | 'whole', _image: ImageBitmap) => pixels);
    // Both looks ignore the pixels they get, so only the box result and the wide flag can change
    // the read-back list.
    const looks: FrameLooks = { upright: async () => box, search: async () => [] };
    await readShot(pixelsOf, shot, wide, looks);
    expect(pixelsOf.mock.calls.map(([use]) => use)).toEqual(readBack);
    expect(shot.box.close).toHaveBeenCalled();
    expect(shot.whole.close).toHaveBeenCalled();
  });

  it('closes both images when the read fails', async () => {
    const shot = images();
    const looks: FrameLooks = { upright: () => Promise.reject(new Error('reader failed')), search: async () => [] };
    // Awaiting the rejection first lets readShot finish its cleanup before the close calls are
    // checked, and shows that the reader's error reaches the caller.
    await expect(readShot(() => pixels, shot, true, looks)).rejects.toThrow('reader failed');
    expect(shot.box.close).toHaveBeenCalled();
    expect(shot.whole.close).toHaveBeenCalled();
  });
});
