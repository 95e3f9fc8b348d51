import { describe, expect, it } from 'vitest';
import { ageDays, ageText } from './parcelAge';

// 2026-03-01 08:30 on the device: the day after 28 February in a common year.
const NOW = new Date(2026, 2, 1, 8, 30);

describe('parcel age', () => {
  it.each([
    ['2026-03-01T00:00:01', 0, '今天'],
    ['2026-02-28T23:59:59', 1, '1天'],
    ['2026-02-27T12:00:00', 2, '2天'],
    ['2026-02-14T09:00:00', 15, '15天'],
    ['2025-03-01T09:00:00', 365, '365天'],
    // A clock ahead of the device still reads as today, never a negative age.
    ['2026-03-02T09:00:00', 0, '今天'],
  ])('%s is %i days in: "%s"', (time, days, text) => {
    expect(ageDays(time, NOW)).toBe(days);
    expect(ageText(ageDays(time, NOW))).toBe(text);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // 8 March 2026 is a change day in zones that have one; whole days still come out whole.
    expect(ageDays('2026-03-07T23:00:00', new Date(2026, 2, 9, 0, 30))).toBe(2);
  });

  it.each([null, undefined, '', '03-01 08:00', 'not a time'])('has no age for %j', (time) => {
    expect(ageDays(time, NOW)).toBeNull();
    expect(ageText(ageDays(time, NOW))).toBe('');
  });
});
