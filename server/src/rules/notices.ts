import type { QuietHours } from '../settings.ts';
import { localDay, timeText } from '../time.ts';

export type NoticeKind = 'arrival' | 'reminder';

/** How long a notice the provider did not take is tried again, and how the pause between tries grows. */
export const RETRY_FOR_MS = 24 * 3600_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 10 * 60_000;
/** A parcel's recipient is notified again on request at most this often. */
export const RENOTIFY_EVERY_MS = 10 * 60_000;

/** The pause after the `failures`-th failed try: 1 s doubling, 10 min at most. */
export function retryPause(failures: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1));
}

export interface ArrivalFacts {
  station: string;
  courier: string;
  code: string;
  tag: string;
  /** The recipient's page, where there is one. */
  link?: string | null;
}

export function arrivalText({ station, courier, code, tag, link }: ArrivalFacts): string {
  const what = courier ? `您的${courier}包裹` : '您的包裹';
  return `【${station}】${what}已到站，取件码 ${code}，货架 ${tag}，请凭取件码领取。${link ?? ''}`;
}

export function reminderText({ station, days, code }: { station: string; days: number; code: string }): string {
  return `【${station}】您的包裹已在站${days}天，取件码 ${code}，请尽快领取。`;
}

/** Whole station days a parcel has been in (at least one, for a reminder). */
export function daysIn(zone: string, checkinAt: number, now: number): number {
  const days = Math.round((localDay(zone, now).start - localDay(zone, checkinAt).start) / 86_400_000);
  return Math.max(1, days);
}

/** Minutes (with their fraction) after the station's local midnight. */
function minuteOfDay(zone: string, ms: number): number {
  const t = timeText(zone, ms);
  return Number(t.slice(11, 13)) * 60 + Number(t.slice(14, 16)) + Number(t.slice(17, 19)) / 60;
}

/** The time a reminder due at `due` goes out: at once, or at the end of the quiet hours it falls in. */
export function afterQuietHours(due: number, zone: string, quiet: QuietHours | null): number {
  if (!quiet) return due;
  const m = minuteOfDay(zone, due);
  const { from, to } = quiet;
  const wraps = from > to;
  const inQuiet = wraps ? m >= from || m < to : m >= from && m < to;
  if (!inQuiet) return due;
  // Past midnight's side of a span that wraps ends today; the evening's side ends tomorrow.
  const day = wraps && m >= from ? localDay(zone, localDay(zone, due).end) : localDay(zone, due);
  return day.start + to * 60_000;
}

/** When reminder `step` (from 0) of a parcel checked in at `checkinAt` falls due; null past the ladder's end. */
export function reminderDue(
  step: number,
  checkinAt: number,
  ladder: readonly number[],
  zone: string,
  quiet: QuietHours | null,
  now: number,
): number | null {
  const after = ladder[step];
  if (after === undefined) return null;
  return afterQuietHours(Math.max(checkinAt + after, now), zone, quiet);
}
