/*
 * Runs watchPrimary on a fake clock against a scripted primary and checks when, how often and with
 * what printed lines it promotes the standby. Each test builds its watcher through `watched`,
 * advances the clock, then compares the recorded promotion times and lines. The fake clock must be
 * in place before a watcher is made, since both read Date.now() at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPrimary } from './failover.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the primary does at each probe, one a second: answers, refuses, or never replies. */
type Answer = 'up' | 'down' | 'hangs';

function watched(script: Answer[], promote: () => Promise<void> = async () => {}) {
  const lines: string[] = [];
  let probes = 0;
  const promotions: number[] = [];
  const start = Date.now();
  const watcher = watchPrimary({
    probe: () => {
      // The last answer repeats for good, so ['up', 'down'] means one answer and then silence.
      const answer = script[Math.min(probes++, script.length - 1)]!;
      // Never settles, so only the watcher's own one-second limit ends this probe.
      if (answer === 'hangs') return new Promise(() => {});
      return answer === 'up' ? Promise.resolve(true) : Promise.reject(new Error('connection refused'));
    },
    promote: async () => {
      // Noted before the promotion runs, so failed attempts count too.
      promotions.push(Date.now() - start);
      await promote();
    },
    print: (line) => lines.push(line),
    primaryName: '127.0.0.1:5001',
    standbyName: '127.0.0.1:5002',
  });
  return { watcher, lines, promotions };
}

describe('the failover manager', () => {
  it.each<{ name: string; script: Answer[]; promotedAt: number | null }>([
    { name: 'a primary that keeps answering', script: ['up'], promotedAt: null },
    { name: 'a primary that misses a probe now and then', script: ['up', 'down', 'up', 'down', 'down', 'up'], promotedAt: null },
    { name: 'a primary stopped or killed', script: ['up', 'up', 'down'], promotedAt: 5_000 },
    { name: 'a primary that no longer replies at all', script: ['up', 'hangs'], promotedAt: 4_000 },
  ])('$name: promoted at $promotedAt ms', async ({ script, promotedAt }) => {
    const { watcher, lines, promotions } = watched(script);
    // The async form lets promise callbacks run between timers; each round awaits its probe before
    // setting the next timer.
    await vi.advanceTimersByTimeAsync(30_000);
    watcher.stop();
    if (promotedAt === null) {
      expect(promotions).toEqual([]);
      expect(lines).toEqual([]);
      return;
    }
    // Promoted once, 3 s after the last answer, and said in one line.
    expect(promotions).toHaveLength(1);
    expect(promotions[0]).toBeGreaterThanOrEqual(promotedAt);
    expect(promotions[0]).toBeLessThan(promotedAt + 100);
    expect(lines).toEqual(['failover: primary 127.0.0.1:5001 silent for 3 s, standby 127.0.0.1:5002 promoted; the nodes reconnect to it']);
  });

  it('promotes nothing once stopped, as when the cluster is stopped on purpose', async () => {
    const { watcher, promotions } = watched(['up', 'down']);
    // Stopped after the miss at 2 s; left running, it would promote at 4 s.
    await vi.advanceTimersByTimeAsync(2_500);
    watcher.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(promotions).toEqual([]);
  });

  it('says so when the promotion fails, and tries again', async () => {
    let tries = 0;
    const { watcher, lines, promotions } = watched(['down'], async () => {
      if (++tries === 1) throw new Error('pg_ctl failed: server is not in standby mode\n');
    });
    let promoted = false;
    void watcher.promoted.then(() => (promoted = true));
    await vi.advanceTimersByTimeAsync(10_000);
    watcher.stop();
    // Tried at 3 s, which fails, and at 4 s; success ends the rounds.
    expect(promotions).toHaveLength(2);
    expect(promoted).toBe(true);
    expect(lines[0]).toBe('failover: promoting standby 127.0.0.1:5002 failed (pg_ctl failed: server is not in standby mode); trying again');
    expect(lines).toHaveLength(2);
  });
});
