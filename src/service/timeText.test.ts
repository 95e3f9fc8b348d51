/*
 * Pins how the service's time texts are shortened for display and how a local date is stamped in
 * that same form. The cases cover cut-off, empty and absent texts, which must give shorter or
 * empty text and never throw.
 */
import { describe, expect, it } from 'vitest';
import { localCheckoutStamp, longTime, shortTime } from './timeText';

describe('time texts', () => {
  it.each<[string | null | undefined, string, string]>([
    ['2026-03-07T09:05:33', '03-07 09:05', '2026-03-07 09:05'],
    ['2026-12-31T23:59:59', '12-31 23:59', '2026-12-31 23:59'],
    ['2026-03-07', '03-07', '2026-03-07'],
    ['2026-03-07T09', '03-07 09', '2026-03-07 09'],
    ['2026', '', '2026'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%j is shown as %j and %j', (time, short, long) => {
    expect(shortTime(time)).toBe(short);
    expect(longTime(time)).toBe(long);
  });

  it('replaces only the first T', () => {
    expect(longTime('2026-03-07T09:05:33T')).toBe('2026-03-07 09:05');
  });
});

describe('localCheckoutStamp', () => {
  // Date months count from 0, so month 11 must be stamped as 12.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02T03:04:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31T23:59:59'],
  ])('stamps %s in the service form, zero-padded', (now, stamp) => {
    expect(localCheckoutStamp(now)).toBe(stamp);
    // A fresh stamp must also be readable by the display side.
    expect(longTime(localCheckoutStamp(now))).toBe(stamp.replace('T', ' ').slice(0, 16));
  });
});
