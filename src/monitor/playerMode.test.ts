import { describe, expect, it } from 'vitest';
import { dataLoadedText, hlsHandlesErrors, libraryStarted, pausedText, playingText, retriesByItself, type PlayerMode } from './playerMode';

// mode → [playing, paused, data loaded, surface errors left to HLS, native attempt may still hand over, retries by itself]
const CASES: Array<[PlayerMode, string, string, string, boolean, boolean, boolean]> = [
  [{ kind: 'idle' }, '播放中', '已暂停', '数据已加载，播放就绪', false, true, false],
  [{ kind: 'direct' }, '播放中', '已暂停', '数据已加载，播放就绪', false, true, false],
  [{ kind: 'native' }, '播放中', '已暂停', 'HLS流数据已加载', true, true, false],
  [{ kind: 'loadingLibrary' }, '播放中', '已暂停', 'HLS流数据已加载', true, false, false],
  [{ kind: 'library', ready: false }, '播放中', '已暂停', 'HLS流数据已加载', true, false, false],
  [{ kind: 'library', ready: true }, 'hls.js播放中', 'hls.js已暂停', 'hls.js数据已加载，播放就绪', true, false, false],
  [{ kind: 'failed', lasting: false }, '播放中', '已暂停', '数据已加载，播放就绪', false, false, true],
  [{ kind: 'failed', lasting: true }, '播放中', '已暂停', '数据已加载，播放就绪', false, false, false],
];

describe('player mode', () => {
  it.each(CASES)('%j', (mode, playing, paused, loaded, hlsErrors, mayHandOver, retries) => {
    expect([
      playingText(mode),
      pausedText(mode),
      dataLoadedText(mode),
      hlsHandlesErrors(mode),
      !libraryStarted(mode),
      retriesByItself(mode),
    ]).toEqual([playing, paused, loaded, hlsErrors, mayHandOver, retries]);
  });
});
