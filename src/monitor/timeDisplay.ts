/** Seconds as m:ss, or h:mm:ss from one hour on; "00:00" for nothing, 0 or no number. */
export function formatTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds === 0) return '00:00';
  const whole = Math.floor(Math.max(0, seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A live stream reports an unbounded duration. */
export function isLive(duration: number): boolean {
  return duration === Infinity;
}

export const LIVE_LABEL = '直播';

/** The time display: "{current} / {duration}", with "直播" in place of a live stream's duration. */
export function timeLabel(current: number, duration: number): string {
  return `${formatTime(current)} / ${isLive(duration) ? LIVE_LABEL : formatTime(duration)}`;
}

/** Time ranges as the media element gives them. */
export interface Ranges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export interface SeekRange {
  min: number;
  max: number;
}

/**
 * The seek slider's range: the whole file, or for a live stream the window it can still reach
 * (the seekable window, else what is buffered).
 */
export function seekRange(duration: number, seekable: Ranges, buffered: Ranges, current: number): SeekRange {
  if (!isLive(duration)) return { min: 0, max: duration > 0 ? duration : 1 };
  const window = seekable.length > 0 ? seekable : buffered;
  if (window.length === 0) return { min: current, max: Math.max(current, current + 1) };
  const min = window.start(0);
  const max = window.end(window.length - 1);
  return max > min ? { min, max } : { min, max: min + 1 };
}

/**
 * How far the buffer around the playhead reaches, as a share of the timeline in percent; `previous`
 * when no buffered range holds the playhead. For a file the timeline is 0 to its duration.
 */
export function bufferPercent(buffered: Ranges, current: number, timeline: SeekRange, duration: number, previous: number): number {
  if (buffered.length === 0) return 0;
  for (let i = 0; i < buffered.length; i++) {
    const start = buffered.start(i);
    const end = buffered.end(i);
    if (start <= current && end > current) {
      if (end <= 0 || !(duration > 0)) return previous;
      const span = timeline.max - timeline.min;
      return span > 0 ? Math.min(100, ((end - timeline.min) / span) * 100) : previous;
    }
  }
  return previous;
}
