/*
 * Floods one limiter with 3000 calls, every seventh of them failing, and records start order and
 * peak overlap, to show that a failed call gives its turn back.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './engine.ts';

describe('turns of the pool', () => {
  it.each([1, 3, 10])('runs at most %i calls at once, the others in the order they came, past failures', async (max) => {
    const inTurn = turns(max);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 3000 }, (_, i) =>
        inTurn(async () => {
          started.push(i);
          peak = Math.max(peak, ++running);
          // Without this pause each call would end before the next began, and the peak would stay
          // at 1.
          await new Promise((resolve) => setImmediate(resolve));
          running--;
          if (i % 7 === 0) throw new Error(`call ${i}`);
          return i;
        }),
      ),
    );
    expect(peak).toBe(max);
    expect(started).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    // Calls 0, 7, up to 2996 fail: 429 of them.
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(Math.ceil(3000 / 7));
    expect(results[1]).toEqual({ status: 'fulfilled', value: 1 });
    // Free again: a later call starts at once.
    let now = false;
    await inTurn(async () => void (now = true));
    expect(now).toBe(true);
  });
});
