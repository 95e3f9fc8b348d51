/*
 * Checks the time arithmetic behind the seek slider: formatting seconds, choosing the slider's
 * range and measuring the buffer against it. The functions read time ranges through length, start
 * and end alone, so FakeRanges built from [start, end] pairs can take the place of a media
 * element's ranges.
 */
import { describe, expect, it } from 'vitest';
import { FakeRanges } from '../test/fakeMedia';
import { bufferPercent, formatTime, seekRange, timeLabel } from './timeDisplay';

describe('time display', () => {
  it.each([
    [0, '00:00'],
    [NaN, '00:00'],
    [undefined, '00:00'],
    [5, '0:05'],
    [65, '1:05'],
    [599.9, '9:59'],
    [3605, '1:00:05'],
    [36061, '10:01:01'],
  ])('%s s shows %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it('a live stream shows "直播" in place of its unbounded duration', () => {
    expect(timeLabel(65, Infinity)).toBe('1:05 / 直播');
    expect(timeLabel(5, 3605)).toBe('0:05 / 1:00:05');
  });
});

describe('seek range', () => {
  const none = new FakeRanges();

  it('spans a file from 0 to its duration, or to 1 while the duration is unknown', () => {
    expect(seekRange(120, none, none, 0)).toEqual({ min: 0, max: 120 });
    expect(seekRange(0, none, none, 0)).toEqual({ min: 0, max: 1 });
  });

  it('spans a live stream over its seekable window, else over what is buffered', () => {
    expect(seekRange(Infinity, new FakeRanges([[4, 14]]), new FakeRanges([[8, 12]]), 10)).toEqual({ min: 4, max: 14 });
    // The gap from 12 to 13 does not split the window: it runs from the first start, 8, to the
    // last end, 16.
    expect(
      seekRange(
        Infinity,
        none,
        new FakeRanges([
          [8, 12],
          [13, 16],
        ]),
        10,
      ),
    ).toEqual({ min: 8, max: 16 });
  });
});

describe('buffer percent', () => {
  const file = { min: 0, max: 100 };

  // Rows give the buffered spans, the playhead and the expected percent. The 42 is the previous
  // value passed in below, so seeing it means that no range held the playhead.
  it.each([
    ['no ranges', [], 30, 0],
    [
      'the range holding the playhead',
      [
        [0, 10],
        [20, 60],
      ],
      30,
      60,
    ],
    ['a playhead outside every range keeps the last value', [[0, 10]], 30, 42],
    ['a range that ends at the playhead does not hold it', [[0, 30]], 30, 42],
  ] as [string, [number, number][], number, number][])('%s', (_name, spans, current, percent) => {
    expect(bufferPercent(new FakeRanges(spans), current, file, 100, 42)).toBe(percent);
  });

  it('is taken over the live window for a live stream', () => {
    // (12 - 4) / (14 - 4) gives 80 %.
    expect(bufferPercent(new FakeRanges([[4, 12]]), 6, { min: 4, max: 14 }, Infinity, 0)).toBe(80);
  });
});
