/**
 * How long a parcel has been in, in whole station days: checked in today is 0, yesterday 1.
 * The check-in time is the service's local text; the device stands in the station, so its own
 * calendar date is the station's today.
 */
export function ageDays(timeCheckin: string | null | undefined, now: Date = new Date()): number | null {
  const m = typeof timeCheckin === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(timeCheckin) : null;
  if (!m) return null;
  const inDay = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.max(0, Math.round((today - inDay) / 86_400_000));
}

/** "今天", "2天", "15天"; empty when the check-in time is unreadable. */
export function ageText(days: number | null): string {
  if (days === null) return '';
  return days === 0 ? '今天' : `${days}天`;
}
