/*
 * Walks the player's mode through typical set-ups and checks what the helper functions answer at
 * each step. Every set-up is a list of modes in the order they occur, so a rule such as "from here
 * on" becomes an expected row of booleans compared with the actual row. The mode constants are
 * shared objects, and several checks find a step by identity rather than by its fields.
 */
import { describe, expect, it } from 'vitest';
import { dataLoadedText, hlsHandlesErrors, libraryStarted, pausedText, playingText, retriesByItself, type PlayerMode } from './playerMode';

const idle: PlayerMode = { kind: 'idle' };
const native: PlayerMode = { kind: 'native' };
const loading: PlayerMode = { kind: 'loadingLibrary' };
/**
 * Differs from the next mode only in `ready`, yet the texts still treat it as HLS being set up.
 */
const parsing: PlayerMode = { kind: 'library', ready: false };
const ready: PlayerMode = { kind: 'library', ready: true };

/** The ways a set-up goes, mode by mode, as the player walks them. */
const SET_UPS: [string, PlayerMode[]][] = [
  ['a plain video file', [idle, { kind: 'direct' }]],
  ['HLS the surface plays itself', [idle, native]],
  ['HLS handed over from the surface to the library', [idle, native, loading, parsing, ready]],
  ['HLS straight to the library', [idle, loading, parsing, ready]],
  ['a library that cannot be had', [idle, native, loading, { kind: 'failed', lasting: false }]],
  ['a platform without HLS', [idle, loading, { kind: 'failed', lasting: true }]],
];

/**
 * Gives one answer per mode in the same order, so an index in the result is also an index in the
 * set-up.
 */
const walk = (modes: PlayerMode[], read: (mode: PlayerMode) => unknown) => modes.map(read);

describe('player mode through a set-up', () => {
  it.each(SET_UPS)('%s: the words name hls.js only once the library plays, and keep naming it', (_, modes) => {
    const named = walk(modes, (mode) =>
      [playingText(mode), pausedText(mode), dataLoadedText(mode)].every((text) => text.startsWith('hls.js')),
    );
    // For the hand-over set-up the row is four times false, then true, so `first` is 4. It is -1
    // where the library never plays, and then every entry must be false.
    const first = named.indexOf(true);
    expect(named).toEqual(modes.map((_, i) => first !== -1 && i >= first));
    expect(first === -1 || modes[first] === ready).toBe(true);
    expect(walk(modes, playingText).at(-1)).toBe(modes.at(-1) === ready ? 'hls.js播放中' : '播放中');
  });

  it.each(SET_UPS)('%s: the surface may hand over to the library until the library is reached for, never after', (_, modes) => {
    const mayHandOver = walk(modes, (mode) => !libraryStarted(mode));
    // With a library that cannot be had, the row is true, true, false, false: `stop` is 2, and the
    // failed mode does not reopen the hand-over.
    const stop = mayHandOver.indexOf(false);
    expect(mayHandOver).toEqual(modes.map((_, i) => stop === -1 || i < stop));
    expect(stop === -1 || modes[stop] === loading).toBe(true);
  });

  it('leaves surface errors to the fallback while HLS is in charge, and shows them otherwise', () => {
    const shown = (modes: PlayerMode[]) => walk(modes, (mode) => !hlsHandlesErrors(mode));
    expect(shown(SET_UPS[0]![1])).toEqual([true, true]);
    // Only the idle step shows errors here; from the native attempt on, even a ready library keeps
    // them from the user.
    expect(shown(SET_UPS[2]![1])).toEqual([true, false, false, false, false]);
    // Once the library cannot be had, the user is told what goes wrong.
    expect(shown(SET_UPS[4]![1]).at(-1)).toBe(true);
  });

  it('says the HLS data is loaded while the set-up is under way', () => {
    // The third entry is the unparsed library, which still gets the general HLS text; only the
    // ready one names hls.js.
    expect(walk([native, loading, parsing, ready], dataLoadedText)).toEqual([
      'HLS流数据已加载',
      'HLS流数据已加载',
      'HLS流数据已加载',
      'hls.js数据已加载，播放就绪',
    ]);
    expect(dataLoadedText({ kind: 'direct' })).toBe('数据已加载，播放就绪');
  });

  it.each(SET_UPS)('%s: tries again by itself only after a failure that may pass', (_, modes) => {
    const last = modes.at(-1)!;
    // Expects true at the last step alone, and only for a failure that is not lasting: the
    // unavailable library gives false, false, false, true, while the platform without HLS gives
    // false throughout.
    expect(walk(modes, retriesByItself)).toEqual(modes.map((mode) => mode === last && last.kind === 'failed' && !last.lasting));
  });
});
