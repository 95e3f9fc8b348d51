import { ageDays, ageText } from '../service/parcelAge';
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import type { AgeGroupKey } from '../service/stationCalls';

/** The age groups of stranded parcels: whole station days from `minDays` up to, not including, `maxDays`. */
export const AGE_GROUPS: readonly { key: AgeGroupKey; label: string; minDays: number; maxDays: number | null }[] = [
  { key: 'lt3', label: '3天内', minDays: 0, maxDays: 3 },
  { key: '3to7', label: '3–7天', minDays: 3, maxDays: 7 },
  { key: '7to15', label: '7–15天', minDays: 7, maxDays: 15 },
  { key: 'ge15', label: '15天以上', minDays: 15, maxDays: null },
];

/** The group of a parcel `days` old. */
export function ageGroupOf(days: number): AgeGroupKey {
  return AGE_GROUPS.find((g) => days >= g.minDays && (g.maxDays === null || days < g.maxDays))!.key;
}

/** The day a time text falls on, as a date of the device (which stands in the station). */
function dateOf(time: string | null | undefined): Date | undefined {
  const m = typeof time === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(time) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/** How long a parcel has been in: until now, or until it went out. */
export function parcelAgeDays(record: Pick<ParcelRecord, 'timeCheckin' | 'timeCheckout'>, now: Date = new Date()): number | null {
  const until = isCheckedOut(record) ? dateOf(record.timeCheckout) : now;
  return ageDays(record.timeCheckin, until ?? now);
}

/** "今天", "2天", or empty when the check-in time is unreadable. */
export function parcelAgeText(record: Pick<ParcelRecord, 'timeCheckin' | 'timeCheckout'>, now: Date = new Date()): string {
  return ageText(parcelAgeDays(record, now));
}
