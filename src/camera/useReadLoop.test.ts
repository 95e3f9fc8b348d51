/*
 * Runs the read loop on a fake clock against scripted reads, and checks when passes start, which
 * codes are accepted and what survives a stop, an error or a restart. `setup` builds a loop whose
 * camera is already active and collects what reaches `onCode`. The system time starts at 0, so
 * start times and history times can be compared as plain milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useReadLoop, type AcceptedCode } from './useReadLoop';
import type { FoundCode, ReadCode } from './readCode';
import type { CameraFrame } from './readPass';
import { isTagNumber } from '../codes/codes';

const frame = { box: { width: 1, height: 1, data: new Uint8ClampedArray(4) }, whole: () => null };

function setup(read: (frame: CameraFrame) => Promise<FoundCode[]>, every?: boolean) {
  const active = ref(true);
  const accepted: AcceptedCode[] = [];
  const loop = useReadLoop({
    every,
    active,
    grab: () => frame,
    read,
    // Takes tag numbers and texts starting with SF. Only the former count as tags, so B7 comes out
    // with `isTag` true and an SF number with false.
    classify: (code) => ({ accept: isTagNumber(code.text) || code.text.startsWith('SF'), isTag: isTagNumber(code.text) }),
    onCode: (code) => accepted.push(code),
    now: () => Date.now(),
  });
  return { active, accepted, loop };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('read loop', () => {
  it('waits 200 ms after each read ends, so a slow read never overlaps the next', async () => {
    let running = 0;
    let most = 0;
    const starts: number[] = [];
    const { loop } = setup(async () => {
      starts.push(Date.now());
      // Counts reads in flight. An overlapping read would lift `most` to 2 before the first one
      // could lower `running` again.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 700));
      running--;
      return [];
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(most).toBe(1);
    // Each period is the 700 ms read plus the 200 ms pause, so starts fall 900 ms apart. The
    // fourth read is still running at 3000.
    expect(starts).toEqual([0, 900, 1800, 2700]);
  });

  it('does nothing after stop, also when a read was running', async () => {
    const read = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 100));
      return [{ text: 'B7', format: 'CODE_128' }];
    });
    const { loop, active, accepted } = setup(read);
    loop.start();
    await vi.advanceTimersByTimeAsync(50);
    loop.stop();
    active.value = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(read).toHaveBeenCalledTimes(1);
    // The read begun at 0 ends at 100, after the stop at 50. Its code is still handed over,
    // because `active` is checked before a read and not after it; only the next pass is dropped.
    expect(accepted).toHaveLength(1);
  });

  it('accepts the same code once per 3000 ms, drops what the screen does not take, and uses every code of a pass', async () => {
    const { loop, accepted } = setup(async () => [
      { text: '  ', format: 'CODE_128' },
      { text: 'B7', format: 'CODE_128' },
      { text: 'SF1234567890123', format: 'CODE_128' },
    ]);
    loop.start();
    // Passes run at 0, 200 and so on up to 2800, all inside the window opened at 0. The pass at
    // 3000 is the first to accept both codes again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(accepted.map((c) => [c.text, c.isTag])).toEqual([
      ['B7', true],
      ['SF1234567890123', false],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(accepted).toHaveLength(4);
    expect(loop.history.value.map((e) => e.time)).toEqual([3000, 3000, 0, 0]);
    loop.clearHistory();
    // Clearing the history also ends the window: the pass at 3200 takes both codes only 200 ms
    // after they were last accepted.
    await vi.advanceTimersByTimeAsync(200);
    expect(accepted).toHaveLength(6);
  });

  it('takes every code in view when asked, each once, and still keeps the 3000 ms window', async () => {
    const { loop, accepted } = setup(
      async () => [
        { text: 'B7', format: 'CODE_128' },
        { text: 'SF1234567890123', format: 'CODE_128' },
        { text: 'SF1234567890123 ', format: 'CODE_128' },
        { text: 'not taken', format: 'CODE_128' },
        { text: 'SF9999999999999', format: '' },
      ],
      true,
    );
    loop.start();
    await vi.advanceTimersByTimeAsync(2999);
    // The SF number with a trailing space does not count as a second code, and the one with an
    // empty format is left out although `classify` would take its text.
    expect(accepted.map((c) => c.text)).toEqual(['B7', 'SF1234567890123']);
    await vi.advanceTimersByTimeAsync(1);
    expect(accepted.map((c) => c.text)).toEqual(['B7', 'SF1234567890123', 'B7', 'SF1234567890123']);
  });

  it('keeps running after a reader error or a junk code', async () => {
    const answers: Array<() => Promise<ReadCode[]>> = [
      () => Promise.reject(new Error('wasm trap')),
      async () => [{ text: 'hello', format: 'CODE_39' }],
      async () => [{ text: 'A1', format: 'CODE_39' }],
    ];
    const { loop, accepted } = setup(() => (answers.shift() ?? (async () => []))());
    loop.start();
    // The rejection comes at 0, the junk code at 200 and A1 at 400, so A1 arrives only if neither
    // earlier pass broke the chain.
    await vi.advanceTimersByTimeAsync(400);
    expect(accepted.map((c) => c.text)).toEqual(['A1']);
  });

  it('a restart runs one loop only, even while the old read is still running', async () => {
    const read = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 300));
      return [];
    });
    const { loop } = setup(read);
    loop.start();
    await vi.advanceTimersByTimeAsync(100);
    loop.stop();
    loop.start(); // busy: this pass returns and schedules the next
    await vi.advanceTimersByTimeAsync(5000);
    // one pass every 500 ms (300 read + 200 pause) from a single loop
    expect(read.mock.calls.length).toBeLessThanOrEqual(11);
    // After the first read at 0, about ten periods of 500 ms fit before 5100, hence at most 11
    // calls. A second loop would read in the first one's pauses and exceed that.
    expect(read.mock.calls.length).toBeGreaterThanOrEqual(9);
  });
});
