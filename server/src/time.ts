/** Local times of a station's zone, in the service's time-text form YYYY-MM-DDTHH:mm:ss. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const DAY = 86_400_000;
/** Per zone, its offset over one UTC day, when it is the same at both ends of it (NaN when not). */
const dayOffsets = new Map<string, Map<number, number>>();
let knownDays = 0;

/** The zone's offset all through the UTC day of `ms`, or NaN on a day its clocks change. */
function dayOffset(zone: string, ms: number): number {
  const day = Math.floor(ms / DAY);
  let days = dayOffsets.get(zone);
  let offset = days?.get(day);
  if (offset === undefined) {
    const first = exactOffset(zone, day * DAY);
    offset = first === exactOffset(zone, (day + 1) * DAY - 1000) ? first : NaN;
    if (knownDays >= 50_000) {
      dayOffsets.clear();
      knownDays = 0;
    }
    if (!days) dayOffsets.set(zone, (days = new Map()));
    days.set(day, offset);
    knownDays++;
  }
  return offset;
}

/**
 * Asking the zone database for every time of a reply was most of the cost of a list: the offset
 * is asked once per zone and UTC day, and only a day with a clock change asks for each time.
 */
function localParts(zone: string, ms: number): LocalParts {
  const offset = dayOffset(zone, ms);
  if (Number.isNaN(offset)) return formatParts(zone, ms);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

function exactOffset(zone: string, ms: number): number {
  const p = formatParts(zone, ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

function formatParts(zone: string, ms: number): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Wall-clock milliseconds that toISOString writes with a four-digit year. */
const ISO_YEARS = [0, Date.UTC(10000, 0, 1)] as const;

/** YYYY-MM-DDTHH:mm:ss in the zone. */
export function timeText(zone: string, ms: number): string {
  // A list writes two of these per parcel: one date text instead of six padded fields.
  const offset = dayOffset(zone, ms);
  const wall = Math.floor(ms / 1000) * 1000 + offset;
  if (wall >= ISO_YEARS[0] && wall < ISO_YEARS[1]) return new Date(wall).toISOString().slice(0, 19);
  const p = localParts(zone, ms);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** YYYY-MM-DD HH:mm:ss in the zone: the form of a plan's expiry time. */
export function dateTimeText(zone: string, ms: number): string {
  return timeText(zone, ms).replace('T', ' ');
}

/** Milliseconds of the zone's local midnight that starts the day holding `ms`, and of the next one. */
export function localDay(zone: string, ms: number): { start: number; end: number } {
  const start = localMidnight(zone, ms);
  // One day and a bit later always lands in the next day, even across a daylight-saving change.
  const end = localMidnight(zone, start + 26 * 3600_000);
  return { start, end };
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(zone: string, ms: number): number {
  const p = localParts(zone, ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

function localMidnight(zone: string, ms: number): number {
  const p = localParts(zone, ms);
  const wallMidnight = Date.UTC(p.year, p.month - 1, p.day);
  // The offset at midnight may differ from the one at `ms` on a day the clocks change.
  const guess = wallMidnight - offsetAt(zone, ms);
  return wallMidnight - offsetAt(zone, guess);
}

/** Reads "YYYY-MM-DD HH:mm:ss" strictly; null when it is not a real date and time. */
export function parseDateTimeText(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return text;
}
