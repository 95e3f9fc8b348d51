import { onMounted, onUnmounted, reactive, watch, type Ref } from 'vue';
import { hlsTuning, loadHlsLibrary, type HlsErrorData, type HlsInstance, type HlsLibrary } from './hlsLibrary';
import {
  afterFragment,
  ERROR_TEXT,
  HLS_MIME_TYPES,
  isHlsSource,
  mediaErrorText,
  NATIVE_ATTEMPT_STATUSES,
  networkText,
  readyText,
  sourceChange,
  STATUS,
} from './playerTexts';
import { bufferPercent, seekRange } from './timeDisplay';
import { createTimers, type TimerId } from '../frame/screenTimers';

/** The player's settings (component properties). */
export interface PlayerSettings {
  src: string;
  showControls: boolean;
  autoplay: boolean;
  loop: boolean;
  muted: boolean;
}

export interface PlayerState {
  loading: boolean;
  loadPercent: number;
  buffering: boolean;
  errorText: string | null;
  currentTime: number;
  duration: number;
  /** The seek slider's range; 0 to the duration for a file, the live window for a live stream. */
  seekMin: number;
  seekMax: number;
  volume: number;
  playing: boolean;
  mutedShown: boolean;
  controlsShown: boolean;
  bufferPercent: number;
  diagnosticsShown: boolean;
  videoWidth: number;
  videoHeight: number;
  statusText: string;
  networkText: string;
  readyText: string;
  inHlsFlow: boolean;
  libraryReady: boolean;
}

export interface PlayerOptions {
  video: Ref<HTMLVideoElement | null>;
  settings: PlayerSettings;
  loadLibrary?: () => Promise<HlsLibrary>;
  /** Where hls.js finds its worker; the bundled worker file unless given. */
  workerPath?: string;
}

const NATIVE_TIMEOUT_MS = 5000;
const AUTOPLAY_DELAY_MS = 500;
const FORCE_PLAY_AFTER_REFUSAL_MS = 1000;
const FORCE_PLAY_RELOAD_MS = 100;
const FORCE_PLAY_PLAY_MS = 500;
const RELOAD_DELAY_MS = 500;

/** The surface's source attribute; empty while the player is between sources. */
export function sourceOf(video: HTMLMediaElement): string {
  return video.getAttribute('src') ?? '';
}

/** Empties the surface's source so that it stops fetching. */
export function emptySource(video: HTMLMediaElement): void {
  video.removeAttribute('src');
  video.load();
}

function readDuration(video: HTMLMediaElement): number {
  return Number.isNaN(video.duration) ? 0 : video.duration;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The media element's ready state from which it can play on.
const HAVE_FUTURE_DATA = 3;

/** Playback is wanted but the surface lacks the data to go on. */
export function isWaiting(v: Pick<HTMLMediaElement, 'paused' | 'readyState'>): boolean {
  return !v.paused && v.readyState < HAVE_FUTURE_DATA;
}

/**
 * The stream player's state machine: native HLS first, hls.js on failure or time-out, direct play
 * for MP4/WebM, recovery from refused plays, and a teardown that leaves nothing fetching.
 */
export function usePlayer(options: PlayerOptions) {
  const { video, settings } = options;
  const loadLibrary = options.loadLibrary ?? loadHlsLibrary;

  const state = reactive<PlayerState>({
    loading: false,
    loadPercent: 0,
    buffering: false,
    errorText: null,
    currentTime: 0,
    duration: 0,
    seekMin: 0,
    seekMax: 1,
    volume: 1,
    playing: false,
    mutedShown: settings.muted,
    controlsShown: false,
    bufferPercent: 0,
    diagnosticsShown: false,
    videoWidth: 0,
    videoHeight: 0,
    statusText: STATUS.initial,
    networkText: '未开始',
    readyText: '未开始',
    inHlsFlow: false,
    libraryReady: false,
  });

  const timers = createTimers();
  let instance: HlsInstance | null = null;
  // Bumped by every initialisation and by teardown, so that a library arriving late is dropped.
  let generation = 0;
  let libraryStarted = false;
  let nativeTimer: TimerId | null = null;
  let dropNativeListeners: (() => void) | null = null;
  let disposed = false;

  const playingText = () => (state.libraryReady ? STATUS.libraryPlaying : STATUS.playing);
  const pausedText = () => (state.libraryReady ? STATUS.libraryPaused : STATUS.paused);
  const dataLoadedText = () =>
    state.libraryReady ? STATUS.libraryDataLoaded : state.inHlsFlow ? STATUS.hlsDataLoaded : STATUS.dataLoaded;
  /** Refusals and surface errors during HLS set-up are the fallback's business, not the user's. */
  const hlsHandlesErrors = () => state.inHlsFlow || state.libraryReady;

  function destroyInstance(): void {
    const running = instance;
    instance = null;
    running?.destroy();
  }

  function dropNativeAttempt(): void {
    timers.cancel(nativeTimer);
    nativeTimer = null;
    dropNativeListeners?.();
    dropNativeListeners = null;
  }

  function renewTimeline(v: HTMLMediaElement): void {
    const range = seekRange(state.duration, v.seekable, v.buffered, state.currentTime);
    state.seekMin = range.min;
    state.seekMax = range.max;
    state.bufferPercent = bufferPercent(v.buffered, state.currentTime, range, state.duration, state.bufferPercent);
  }

  function takeTimes(v: HTMLMediaElement): void {
    state.duration = readDuration(v);
    state.currentTime = v.currentTime;
  }

  /** Renews the texts and values that the diagnostics panel shows. */
  function renewReadings(): void {
    const v = video.value;
    if (!v) return;
    state.networkText = networkText(v.networkState);
    state.readyText = readyText(v.readyState);
    state.currentTime = v.currentTime;
    renewTimeline(v);
    // The overlay follows the surface itself, should one of its events have gone by unseen.
    if (v.paused) {
      state.playing = false;
      state.buffering = false;
    }
  }

  function initialise(): void {
    state.inHlsFlow = false;
    state.libraryReady = false;
    state.errorText = null;
    destroyInstance();
    dropNativeAttempt();
    generation += 1;
    libraryStarted = false;

    const v = video.value;
    if (!v) return;
    state.loading = true;
    state.loadPercent = 0;
    state.statusText = STATUS.initial;
    state.currentTime = 0;
    state.duration = 0;
    v.autoplay = settings.autoplay;
    v.loop = settings.loop;
    v.muted = settings.muted;
    state.mutedShown = settings.muted;
    v.volume = state.volume;
    v.preload = 'auto';
    v.crossOrigin = 'anonymous';

    const src = settings.src;
    if (src === '') {
      state.errorText = ERROR_TEXT.emptySource;
      state.loading = false;
      state.statusText = STATUS.noSource;
      return;
    }
    v.pause();
    state.playing = false;
    if (isHlsSource(src)) {
      state.inHlsFlow = true;
      setUpHls(v, src);
    } else {
      setUpDirect(v, src);
    }
  }

  function setUpDirect(v: HTMLVideoElement, src: string): void {
    state.statusText = STATUS.direct;
    state.inHlsFlow = false;
    v.src = src;
    v.load();
    state.duration = readDuration(v);
  }

  function setUpHls(v: HTMLVideoElement, src: string): void {
    state.statusText = STATUS.hlsMode;
    const native = HLS_MIME_TYPES.some((type) => v.canPlayType(type) !== '');
    if (!native) {
      state.statusText = STATUS.noNativeHls;
      void startLibrary(v, src);
      return;
    }
    const onMetadata = () => {
      timers.cancel(nativeTimer);
      nativeTimer = null;
      state.statusText = STATUS.nativeLoaded;
      state.loading = false;
      state.duration = readDuration(v);
    };
    const onError = () => {
      if (libraryStarted) return;
      state.statusText = STATUS.nativeFailed;
      state.loading = true;
      void startLibrary(v, src);
    };
    v.addEventListener('loadedmetadata', onMetadata, { once: true });
    v.addEventListener('error', onError, { once: true });
    dropNativeListeners = () => {
      v.removeEventListener('loadedmetadata', onMetadata);
      v.removeEventListener('error', onError);
    };
    v.src = src;
    nativeTimer = timers.later(NATIVE_TIMEOUT_MS, () => {
      nativeTimer = null;
      if (v.readyState >= 1 || libraryStarted) return;
      state.statusText = STATUS.nativeTimedOut;
      state.loading = true;
      void startLibrary(v, src);
    });
  }

  async function startLibrary(v: HTMLVideoElement, src: string): Promise<void> {
    if (libraryStarted) return;
    libraryStarted = true;
    // Native HLS can fail after playback began; the library then carries on playing.
    const resume = state.playing;
    dropNativeAttempt();
    const started = generation;
    state.statusText = STATUS.loadingLibrary;
    let hls: HlsInstance | null = null;
    try {
      const Hls = await loadLibrary();
      if (started !== generation) return;
      if (!Hls.isSupported()) {
        state.errorText = ERROR_TEXT.noHls;
        state.statusText = STATUS.noHls;
        state.loading = false;
        state.inHlsFlow = false;
        return;
      }
      state.statusText = STATUS.libraryLoaded;
      const created = new Hls(hlsTuning((percent) => (state.loadPercent = percent), options.workerPath));
      hls = created;
      instance = created;
      const current = () => instance === created;
      created.on(Hls.Events.MEDIA_ATTACHED, () => {
        if (!current()) return;
        state.statusText = STATUS.mediaAttached;
        created.loadSource(src);
      });
      created.on(Hls.Events.MANIFEST_PARSED, () => {
        if (!current()) return;
        state.statusText = STATUS.playlistParsed;
        state.loading = false;
        state.libraryReady = true;
        state.inHlsFlow = false;
        state.errorText = null;
        state.duration = readDuration(v);
        if (settings.autoplay || resume) {
          timers.later(AUTOPLAY_DELAY_MS, () => {
            v.play().catch((error: unknown) => console.info('[player] autoplay refused:', messageOf(error)));
          });
        }
      });
      created.on(Hls.Events.ERROR, (_event, data: HlsErrorData) => {
        if (!current() || !data.fatal) return;
        console.warn('[player] hls.js fatal error:', data.type, data.details);
        if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
          state.errorText = ERROR_TEXT.fatalNetwork;
          created.startLoad();
        } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
          state.errorText = ERROR_TEXT.fatalMedia;
          created.recoverMediaError();
        } else {
          state.errorText = ERROR_TEXT.fatalOther;
          destroyInstance();
        }
      });
      created.on(Hls.Events.FRAG_LOADED, () => {
        if (current()) state.loadPercent = afterFragment(state.loadPercent);
      });
      created.on(Hls.Events.LEVEL_LOADED, () => {
        if (!current()) return;
        state.loading = false;
        state.duration = readDuration(v);
      });
      created.attachMedia(v);
    } catch (error) {
      if (started !== generation) return;
      if (hls && instance === hls) destroyInstance();
      state.errorText = ERROR_TEXT.libraryFailed + messageOf(error);
      state.statusText = STATUS.libraryFailed;
      state.loading = false;
      state.inHlsFlow = false;
    }
  }

  async function play(): Promise<void> {
    const v = video.value;
    if (!v) return;
    try {
      await v.play();
      state.playing = true;
      state.statusText = playingText();
    } catch (error) {
      if (!hlsHandlesErrors()) state.errorText = ERROR_TEXT.playRefused + messageOf(error);
      timers.later(FORCE_PLAY_AFTER_REFUSAL_MS, forcePlay);
    }
  }

  /**
   * Empties the surface. While hls.js feeds it, its source is hls.js's own media source, which
   * must not be emptied or replaced under it: hls.js lets go of the surface instead.
   */
  function releaseSurface(v: HTMLVideoElement): void {
    if (instance) instance.detachMedia();
    else emptySource(v);
  }

  /** Gives the surface its source back: `address`, or hls.js attaching itself again. */
  function restoreSurface(v: HTMLVideoElement, address: string): void {
    // A play answered after the screen was left must not start the stream again.
    if (disposed) return;
    if (instance) {
      instance.attachMedia(v);
      return;
    }
    if (address === '') {
      emptySource(v);
      return;
    }
    v.src = address;
    v.load();
  }

  /** Loads the surface's source afresh and plays it: the way out of a refused play. */
  function forcePlay(): void {
    const v = video.value;
    if (!v) return;
    v.pause();
    const remembered = sourceOf(v);
    releaseSurface(v);
    timers.later(FORCE_PLAY_RELOAD_MS, () => {
      restoreSurface(v, remembered);
      timers.later(FORCE_PLAY_PLAY_MS, () => {
        v.play().then(
          () => {
            state.playing = true;
            state.statusText = playingText();
          },
          () => {
            if (!hlsHandlesErrors()) state.errorText = ERROR_TEXT.forcePlayRefused;
          },
        );
      });
    });
  }

  function reload(): void {
    state.errorText = null;
    state.loading = true;
    // The old instance would only report the emptied surface as its own failure.
    destroyInstance();
    dropNativeAttempt();
    const v = video.value;
    if (v) {
      v.pause();
      emptySource(v);
    }
    timers.later(RELOAD_DELAY_MS, initialise);
  }

  const surfaceEvents: Record<string, (v: HTMLVideoElement) => void> = {
    error(v) {
      if (sourceOf(v) === '' || hlsHandlesErrors()) return;
      if (NATIVE_ATTEMPT_STATUSES.includes(state.statusText)) return;
      state.errorText = mediaErrorText(v.error?.code);
      state.loading = false;
      state.statusText = STATUS.error;
    },
    loadeddata(v) {
      state.videoWidth = v.videoWidth;
      state.videoHeight = v.videoHeight;
      takeTimes(v);
      state.loading = false;
      state.statusText = dataLoadedText();
      state.errorText = null;
      state.networkText = networkText(v.networkState);
    },
    timeupdate(v) {
      takeTimes(v);
      renewTimeline(v);
    },
    // A paused surface may report waiting or a stall while it fills its buffer: that is no wait the user sees.
    waiting(v) {
      state.buffering = !v.paused;
      state.statusText = STATUS.buffering;
    },
    playing() {
      state.buffering = false;
      state.playing = true;
      state.statusText = playingText();
    },
    canplay(v) {
      state.loading = false;
      state.buffering = false;
      state.statusText = STATUS.canPlay;
      takeTimes(v);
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
      state.statusText = playingText();
      state.buffering = false;
    },
    pause() {
      state.playing = false;
      state.buffering = false;
      state.statusText = pausedText();
    },
    // A surface that drops its media (hls.js re-attaching, a new source) stops without a pause event.
    emptied(v) {
      if (v.paused) state.playing = false;
    },
  };

  let detachSurface: (() => void) | null = null;

  function attachSurface(v: HTMLVideoElement): void {
    const bound = Object.entries(surfaceEvents).map(([name, handle]) => {
      const listener = () => handle(v);
      v.addEventListener(name, listener);
      return [name, listener] as const;
    });
    detachSurface = () => bound.forEach(([name, listener]) => v.removeEventListener(name, listener));
  }

  // A trace of the player's way through its set-up, for the console and the browser tests.
  watch(
    () => state.statusText,
    (text) => console.info(`[player] 状态: ${text}`),
    { flush: 'sync', immediate: true },
  );

  watch(
    () => settings.src,
    (src) => {
      const change = sourceChange(src);
      if (change.kind === 'reload') reload();
      else state.errorText = change.error;
    },
  );

  watch(
    () => settings.autoplay,
    (on) => {
      if (on && video.value?.paused) timers.later(AUTOPLAY_DELAY_MS, () => void play());
    },
  );

  function dispose(): void {
    disposed = true;
    generation += 1;
    timers.close();
    dropNativeAttempt();
    destroyInstance();
    detachSurface?.();
    detachSurface = null;
    const v = video.value;
    if (v) {
      v.pause();
      emptySource(v);
    }
  }

  onMounted(() => {
    if (video.value) attachSurface(video.value);
    initialise();
  });
  onUnmounted(dispose);

  return {
    state,
    play,
    forcePlay,
    reload,
    renewReadings,
    releaseSurface,
    restoreSurface,
    /** Whether a library instance is running (for the diagnostics and tests). */
    hasLibraryInstance: () => instance !== null,
  };
}

export type Player = ReturnType<typeof usePlayer>;
