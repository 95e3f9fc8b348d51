import type { AgeGroupKey } from '../../../src/service/contract.ts';
import { localDay } from '../time.ts';

/** The age groups of the parcels still in a station, by whole local days since check-in. */
export const AGE_GROUPS = [
  { key: 'lt3', minDays: 0, maxDays: 3 },
  { key: '3to7', minDays: 3, maxDays: 7 },
  { key: '7to15', minDays: 7, maxDays: 15 },
  { key: 'ge15', minDays: 15, maxDays: null },
] as const satisfies readonly { key: AgeGroupKey; minDays: number; maxDays: number | null }[];

/** Local midnight that starts the day `daysAgo` before the day holding `now` (−1: tomorrow). */
export function dayStart(zone: string, now: number, daysAgo: number): number {
  const today = localDay(zone, now).start;
  // Noon of the wanted day lies in it on any day, clock changes included.
  return localDay(zone, today - daysAgo * 86_400_000 + 12 * 3600_000).start;
}

/**
 * Check-in times of an age range as a half-open interval [from, to): a parcel is at least `minDays`
 * old when it came in before the start of the day `minDays − 1` ago, and younger than `maxDays` when
 * it came in on or after the start of the day `maxDays − 1` ago.
 */
export function checkinRange(zone: string, now: number, minDays: number, maxDays: number | null): { from: number; to: number } {
  return {
    from: maxDays === null ? Number.MIN_SAFE_INTEGER : dayStart(zone, now, maxDays - 1),
    to: minDays === 0 ? Number.MAX_SAFE_INTEGER : dayStart(zone, now, minDays - 1),
  };
}
