import { hlsHandlesErrors, dataLoadedText, pausedText, playingText, type PlayerMode } from './playerMode';
import { mediaErrorText, networkText, readyText, STATUS } from './playerTexts';
import { bufferPercent, seekRange } from './timeDisplay';

/** `MediaError.MEDIA_ERR_NETWORK`, named here since not every platform defines the constant. */
const MEDIA_ERR_NETWORK = 2;

/** What the surface's events keep up to date in the player's state. */
export interface SurfaceReadings {
  mode: PlayerMode;
  loading: boolean;
  buffering: boolean;
  playing: boolean;
  errorText: string | null;
  statusText: string;
  networkText: string;
  readyText: string;
  currentTime: number;
  duration: number;
  seekMin: number;
  seekMax: number;
  bufferPercent: number;
  videoWidth: number;
  videoHeight: number;
}

/** The surface's source attribute; empty while the player is between sources. */
export function sourceOf(video: HTMLMediaElement): string {
  return video.getAttribute('src') ?? '';
}

export function readDuration(video: HTMLMediaElement): number {
  return Number.isNaN(video.duration) ? 0 : video.duration;
}

// The media element's ready state from which it can play on.
const HAVE_FUTURE_DATA = 3;

/** Playback is wanted but the surface lacks the data to go on. */
export function isWaiting(v: Pick<HTMLMediaElement, 'paused' | 'readyState'>): boolean {
  return !v.paused && v.readyState < HAVE_FUTURE_DATA;
}

function takeTimes(state: SurfaceReadings, v: HTMLMediaElement): void {
  state.duration = readDuration(v);
  state.currentTime = v.currentTime;
}

function renewTimeline(state: SurfaceReadings, v: HTMLMediaElement): void {
  const range = seekRange(state.duration, v.seekable, v.buffered, state.currentTime);
  state.seekMin = range.min;
  state.seekMax = range.max;
  state.bufferPercent = bufferPercent(v.buffered, state.currentTime, range, state.duration, state.bufferPercent);
}

/** Renews the texts and values that the diagnostics panel shows. */
export function renewReadings(state: SurfaceReadings, v: HTMLMediaElement): void {
  state.networkText = networkText(v.networkState);
  state.readyText = readyText(v.readyState);
  state.currentTime = v.currentTime;
  renewTimeline(state, v);
  // The overlay follows the surface itself, should one of its events have gone by unseen.
  if (v.paused) {
    state.playing = false;
    state.buffering = false;
  }
}

type SurfaceEvents = Record<string, (v: HTMLVideoElement) => void>;

function surfaceEvents(state: SurfaceReadings): SurfaceEvents {
  return {
    error(v) {
      if (sourceOf(v) === '' || hlsHandlesErrors(state.mode)) return;
      state.errorText = mediaErrorText(v.error?.code);
      state.loading = false;
      state.statusText = STATUS.error;
      // A file that could not be fetched may come later; one that cannot be decoded will not.
      if (state.mode.kind === 'direct') state.mode = { kind: 'failed', lasting: v.error?.code !== MEDIA_ERR_NETWORK };
    },
    loadeddata(v) {
      state.videoWidth = v.videoWidth;
      state.videoHeight = v.videoHeight;
      takeTimes(state, v);
      state.loading = false;
      state.statusText = dataLoadedText(state.mode);
      state.errorText = null;
      state.networkText = networkText(v.networkState);
    },
    timeupdate(v) {
      takeTimes(state, v);
      renewTimeline(state, v);
    },
    // A paused surface may report waiting or a stall while it fills its buffer: that is no wait the user sees.
    waiting(v) {
      state.buffering = !v.paused;
      state.statusText = STATUS.buffering;
    },
    playing() {
      state.buffering = false;
      state.playing = true;
      state.statusText = playingText(state.mode);
    },
    canplay(v) {
      state.loading = false;
      state.buffering = false;
      state.statusText = STATUS.canPlay;
      takeTimes(state, v);
      state.networkText = networkText(v.networkState);
      state.readyText = readyText(v.readyState);
    },
    stalled(v) {
      state.buffering = isWaiting(v);
      state.statusText = STATUS.stalled;
    },
    suspend(v) {
      if (!isWaiting(v)) state.buffering = false;
      state.statusText = STATUS.suspended;
    },
    play() {
      state.playing = true;
      state.statusText = playingText(state.mode);
      state.buffering = false;
    },
    pause() {
      state.playing = false;
      state.buffering = false;
      state.statusText = pausedText(state.mode);
    },
    // A surface that drops its media (hls.js re-attaching, a new source) stops without a pause event.
    emptied(v) {
      if (v.paused) state.playing = false;
    },
  };
}

/** Follows the surface's events into `state`; returns the way to stop following. */
export function followSurface(v: HTMLVideoElement, state: SurfaceReadings): () => void {
  const bound = Object.entries(surfaceEvents(state)).map(([name, handle]) => {
    const listener = () => handle(v);
    v.addEventListener(name, listener);
    return [name, listener] as const;
  });
  return () => bound.forEach(([name, listener]) => v.removeEventListener(name, listener));
}
