/*
 * Checks the timing and wording rules of notices, and the parsers of the settings that feed them,
 * against worked values. Station times are built as epoch milliseconds from wall-clock times, and
 * one quiet span serves the quiet-hours, ladder and settings cases. The rules take the current
 * time as an argument, so these results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { afterQuietHours, arrivalText, daysIn, reminderDue, retryPause } from './notices.ts';
import { readDuration, readLadder, readQuietHours, readSettings } from '../settings.ts';

/**
 * The `at` helper subtracts a fixed 8 hours to match this zone, so the two must change together.
 */
const ZONE = 'Asia/Shanghai';
/** A Beijing wall-clock time on 15 June 2026 (or the day after with `day` 16). */
const at = (hh: number, mm: number, ss = 0, day = 15) => Date.UTC(2026, 5, day, hh - 8, mm, ss);
/**
 * Minutes after local midnight. `from` (1260) is greater than `to` (480), which is what makes the
 * span wrap past midnight.
 */
const QUIET = { from: 21 * 60, to: 8 * 60 };

describe('quiet hours', () => {
  // The start belongs to the span and the end does not: 21:00 is minute 1260 and moves to 08:00
  // the next day, while 08:00 is minute 480 and stays. From 03:00 the end is still ahead on the
  // same date, so no day is added.
  it.each([
    ['before them', at(20, 59, 59), QUIET, at(20, 59, 59)],
    ['at their start', at(21, 0), QUIET, at(8, 0, 0, 16)],
    ['late in the evening', at(23, 30), QUIET, at(8, 0, 0, 16)],
    ['past midnight', at(3, 0, 0, 16), QUIET, at(8, 0, 0, 16)],
    ['at their end', at(8, 0, 0, 16), QUIET, at(8, 0, 0, 16)],
    ['a span within one day', at(13, 0), { from: 12 * 60, to: 14 * 60 }, at(14, 0)],
    ['none', at(23, 30), null, at(23, 30)],
  ])('a reminder due %s', (_, due, quiet, sent) => expect(afterQuietHours(due, ZONE, quiet)).toBe(sent));
});

describe('the reminder ladder', () => {
  const ladder = [2 * 86_400_000, 5 * 86_400_000];
  // The due time is the later of check-in plus offset and now, and only then leaves quiet hours.
  // 22:00 on the 15th plus two days is 22:00 on the 17th, which moves to 08:00 on the 18th. Step 2
  // is past the two-entry ladder, hence null.
  it.each([
    [0, at(10, 0), at(10, 0), at(10, 0, 0, 17)],
    [1, at(10, 0), at(10, 0), at(10, 0, 0, 20)],
    [2, at(10, 0), at(10, 0), null],
    // Counted from the check-in: a check-in at 22:00 is reminded at 08:00 two days later.
    [0, at(22, 0), at(22, 0), at(8, 0, 0, 18)],
    // Past its time already (a late arrival notice): at once.
    [0, at(10, 0), at(11, 0, 0, 17), at(11, 0, 0, 17)],
  ])('step %s of a check-in at %s, scheduled at %s', (step, checkin, now, due) =>
    expect(reminderDue(step, checkin, ladder, ZONE, QUIET, now)).toBe(due),
  );

  it('counts station days in, at least one', () => {
    // Local dates are compared, not elapsed hours: two minutes across midnight already make a day.
    expect(daysIn(ZONE, at(23, 59), at(0, 1, 0, 16))).toBe(1);
    expect(daysIn(ZONE, at(10, 0), at(10, 0, 3))).toBe(1);
    // An hour short of five full days still counts as 5, from the 15th to the 20th.
    expect(daysIn(ZONE, at(10, 0), at(9, 0, 0, 20))).toBe(5);
  });
});

describe('retries', () => {
  it('pause 1 s doubling, ten minutes at most', () => {
    // The tenth pause is 1000 × 2^9 = 512,000 ms; the eleventh would be 1,024,000 and is cut to
    // 600,000.
    expect([1, 2, 3, 4, 10, 11, 50].map(retryPause)).toEqual([1000, 2000, 4000, 8000, 512_000, 600_000, 600_000]);
  });
});

describe('texts', () => {
  it.each([
    ['顺丰', '【东城驿站】您的顺丰包裹已到站，取件码 048213，货架 B7，请凭取件码领取。'],
    ['', '【东城驿站】您的包裹已到站，取件码 048213，货架 B7，请凭取件码领取。'],
  ])('arrival with courier %j', (courier, text) =>
    expect(arrivalText({ station: '东城驿站', courier, code: '048213', tag: 'B7' })).toBe(text),
  );
  it('ends with the recipient page where there is one', () => {
    // The link follows the final full stop with no separator, and the pattern's `$` makes sure
    // nothing comes after it.
    expect(arrivalText({ station: '东城驿站', courier: '', code: '048213', tag: 'B7', link: 'https://q.example/p/abc' })).toMatch(
      /请凭取件码领取。https:\/\/q\.example\/p\/abc$/,
    );
  });
});

describe('settings', () => {
  it.each([
    ['60s', 60_000],
    ['10m', 600_000],
    ['2h', 7_200_000],
    ['3d', 259_200_000],
  ])('duration %s', (text, ms) => expect(readDuration('NOTICE_DELAY', text)).toBe(ms));
  it.each(['60', '1w', '-1s', '1.5h', ''])('refuses duration %j', (text) => expect(() => readDuration('NOTICE_DELAY', text)).toThrow());
  it('reads a rising ladder, or none', () => {
    expect(readLadder('NOTICE_REMINDERS', '3s,6s')).toEqual([3000, 6000]);
    expect(readLadder('NOTICE_REMINDERS', 'off')).toEqual([]);
    expect(() => readLadder('NOTICE_REMINDERS', '5d,2d')).toThrow();
  });
  it.each([
    ['21:00-08:00', QUIET],
    ['off', null],
    ['12:30-13:45', { from: 750, to: 825 }],
  ])('quiet hours %s', (text, quiet) => expect(readQuietHours('NOTICE_QUIET', text)).toEqual(quiet));
  // Equal ends are refused here; `afterQuietHours` would treat such a span as empty, since no
  // minute is both at or after `from` and before `to`.
  it.each(['21:00', '25:00-08:00', '08:00-08:00', 'night'])('refuses quiet hours %j', (text) =>
    expect(() => readQuietHours('NOTICE_QUIET', text)).toThrow(),
  );
  it('take the http provider only with its address and a key long enough', () => {
    const http = { NOTICE_PROVIDER: 'http', NOTICE_URL: 'http://127.0.0.1:9/notices', NOTICE_SECRET: 'k'.repeat(16) };
    expect(readSettings([], http)).toMatchObject({ noticeProvider: 'http', noticeUrl: 'http://127.0.0.1:9/notices' });
    // Each refusal changes one setting of a valid set, and matching the setting's name shows that
    // the error points at that one.
    expect(() => readSettings([], { ...http, NOTICE_URL: '' })).toThrow(/NOTICE_URL/);
    expect(() => readSettings([], { ...http, NOTICE_SECRET: 'short' })).toThrow(/NOTICE_SECRET/);
    expect(() => readSettings([], { NOTICE_PROVIDER: 'sms' })).toThrow(/NOTICE_PROVIDER/);
    expect(readSettings([], {})).toMatchObject({ noticeProvider: 'console', noticeDelayMs: 60_000, recipientDays: 30 });
  });
});
