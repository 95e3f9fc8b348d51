// The lock table of one process is bounded: a flood of fresh names makes room by dropping names
// that are not locked, never a lock that holds.
import { describe, expect, it } from 'vitest';
import { FailureLock } from './limits.ts';

const RULE = { after: 3, baseMs: 60_000, capMs: 3600_000, forgetMs: 3600_000 };
const SIZE = 20;

describe('the lock table when it is full', () => {
  it('keeps the oldest lock through a flood of fresh names, dropping only unlocked ones', () => {
    let now = 1_000_000;
    const lock = new FailureLock(RULE, () => now, SIZE);
    for (let i = 0; i < 3; i++) lock.fail('victim');
    expect(lock.waitMs('victim')).toBe(60_000);
    for (let n = 0; n < SIZE * 10; n++) {
      now += 10;
      lock.fail(`flood-${n}`);
    }
    // Held with its whole wait less the flood's time; the newest names still counted, the oldest dropped.
    expect(lock.waitMs('victim')).toBe(60_000 - SIZE * 10 * 10);
    expect([lock.hasFailed(`flood-${SIZE * 10 - 1}`), lock.hasFailed('flood-0')]).toEqual([true, false]);
  });

  it('drops the locks that end soonest only when every name in it is locked', () => {
    let now = 1_000_000;
    const lock = new FailureLock(RULE, () => now, SIZE);
    for (let n = 0; n < SIZE; n++) {
      now += 1000;
      for (let i = 0; i < 3; i++) lock.fail(`locked-${n}`);
    }
    for (let i = 0; i < 3; i++) lock.fail('newcomer');
    expect(lock.waitMs('newcomer')).toBe(60_000);
    expect(lock.waitMs('locked-0')).toBe(0);
    expect(lock.waitMs(`locked-${SIZE - 1}`)).toBeGreaterThan(0);
  });
});
