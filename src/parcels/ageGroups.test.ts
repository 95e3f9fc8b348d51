/*
 * Pins the day limits and labels of the age groups, then the age text of single parcels against a
 * fixed clock. Both parts rest on whole calendar days, not on elapsed hours.
 */
import { describe, expect, it } from 'vitest';
import { AGE_GROUPS, ageGroupOf, parcelAgeText } from './ageGroups';

describe('age groups', () => {
  // Both sides of each limit are tried: day 2 is still `lt3`, day 3 already `3to7`.
  it.each([
    [0, 'lt3'],
    [2, 'lt3'],
    [3, '3to7'],
    [6, '3to7'],
    [7, '7to15'],
    [14, '7to15'],
    [15, 'ge15'],
    [400, 'ge15'],
  ])('%i days old is in %s', (days, key) => {
    expect(ageGroupOf(days)).toBe(key);
  });

  it('labels the groups in order', () => {
    expect(AGE_GROUPS.map((g) => g.label)).toEqual(['3天内', '3–7天', '7–15天', '15天以上']);
  });
});

describe('parcel age text', () => {
  // Months count from 0 here, so 11 is December. From 21 December 23:59 to this moment is under 34
  // hours, yet two dates have passed, hence 2天.
  const now = new Date(2026, 11, 23, 9, 30);
  it.each([
    ['checked in today', { timeCheckin: '2026-12-23T00:01:00', timeCheckout: '' }, '今天'],
    ['in since the day before yesterday', { timeCheckin: '2026-12-21T23:59:00', timeCheckout: null }, '2天'],
    ['in since last month', { timeCheckin: '2026-11-30T10:00:00' }, '23天'],
    ['out after five days', { timeCheckin: '2026-12-01T10:00:00', timeCheckout: '2026-12-06T08:00:00' }, '5天'],
    ['of an unreadable time', { timeCheckin: 'gestern' }, ''],
  ])('%s', (_case, record, text) => {
    expect(parcelAgeText(record, now)).toBe(text);
  });
});
