/*
 * Checks how a plan's end date and remark follow from a start moment, including starts whose day
 * the target month lacks. Starts are built and formatted in local time, so the expected texts name
 * no zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, planFields } from './planDates';

/**
 * Takes the month as 1 to 12, unlike Date, which counts from 0.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);

describe('plan dates', () => {
  // 31 August 2023 plus 6 months is 31 February 2024; that month has 29 days, so the 2 left over
  // give 2 March.
  it.each([
    ['31 Aug + 6 months into a leap year', at(2023, 8, 31, 10, 0, 0), '6个月', '2024-03-02 10:00:00'],
    ['31 Aug + 6 months into a common year', at(2024, 8, 31, 10, 0, 0), '6个月', '2025-03-03 10:00:00'],
    ['30 Nov + 3 months into a leap year', at(2023, 11, 30, 23, 59, 59), '3个月', '2024-03-01 23:59:59'],
    ['30 Nov + 3 months into a common year', at(2024, 11, 30, 8, 5, 9), '3个月', '2025-03-02 08:05:09'],
    ['29 Feb + one year', at(2024, 2, 29, 7, 30, 0), '年卡', '2025-03-01 07:30:00'],
    ['a plain day + 6 months', at(2025, 1, 15, 0, 0, 1), '6个月', '2025-07-15 00:00:01'],
    ['an unknown plan ends at the start', at(2025, 1, 15, 12), '两年', '2025-01-15 12:00:00'],
  ])('%s', (_name, start, plan, end) => {
    expect(planFields(plan, start)?.expireTime).toBe(end);
  });

  it('writes the remark with full-width commas, replacing what was there', () => {
    expect(planFields('3个月', at(2024, 11, 30, 8, 5, 9))).toEqual({
      expireTime: '2025-03-02 08:05:09',
      remark: '起始时间2024-11-30 08:05:09，套餐3个月，到期时间2025-03-02 08:05:09',
    });
  });

  it.each([[''], [null], [undefined]])('a cleared choice (%s) changes nothing', (plan) => {
    expect(planFields(plan, at(2024, 1, 1))).toBeNull();
  });

  it('pads every part to two digits and the year to four', () => {
    expect(formatDateTime(at(2025, 3, 4, 5, 6, 7))).toBe('2025-03-04 05:06:07');
  });
});
