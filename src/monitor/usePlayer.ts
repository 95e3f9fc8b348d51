import { onMounted, onUnmounted, reactive, watch, type Ref } from 'vue';
import { loadHlsLibrary, type HlsLibrary } from './hlsLibrary';
import { AUTOPLAY_DELAY_MS, createLibraryFlow, messageOf } from './libraryFlow';
import { playsHlsNatively, tryNativeHls } from './nativeHls';
import { hlsHandlesErrors, inHlsFlow, libraryReady, libraryStarted, playingText, retriesByItself, type PlayerMode } from './playerMode';
import { ERROR_TEXT, isHlsSource, sourceChange, STATUS } from './playerTexts';
import { followSurface, readDuration, renewReadings as renewFrom, sourceOf, type SurfaceReadings } from './surfaceEvents';
import { createTimers } from '../frame/screenTimers';
import { createRecovery } from './recovery';

/** The player's settings (component properties). */
export interface PlayerSettings {
  src: string;
  showControls: boolean;
  autoplay: boolean;
  loop: boolean;
  muted: boolean;
}

export interface PlayerState extends SurfaceReadings {
  loadPercent: number;
  volume: number;
  mutedShown: boolean;
  controlsShown: boolean;
  diagnosticsShown: boolean;
  /** Read from `mode`. */
  readonly inHlsFlow: boolean;
  readonly libraryReady: boolean;
}

export interface PlayerOptions {
  video: Ref<HTMLVideoElement | null>;
  settings: PlayerSettings;
  loadLibrary?: () => Promise<HlsLibrary>;
  /** Where hls.js finds its worker; the bundled worker file unless given. */
  workerPath?: string;
}

const FORCE_PLAY_AFTER_REFUSAL_MS = 1000;
const FORCE_PLAY_RELOAD_MS = 100;
const FORCE_PLAY_PLAY_MS = 500;
const RELOAD_DELAY_MS = 500;
/** Waiting this long for data while playing counts as a lost stream, whatever hls.js still tries. */
export const STALL_LIMIT_MS = 20_000;

/** Empties the surface's source so that it stops fetching. */
export function emptySource(video: HTMLMediaElement): void {
  video.removeAttribute('src');
  video.load();
}

/**
 * The stream player: native HLS first, hls.js on failure or time-out, direct play for MP4/WebM,
 * recovery from refused plays, and a teardown that leaves nothing fetching. Its way of feeding the
 * surface is one `mode`; the surface's events, the native attempt and the library flow are modules
 * of their own.
 */
export function usePlayer(options: PlayerOptions) {
  const { video, settings } = options;

  const state = reactive<PlayerState>({
    mode: { kind: 'idle' },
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
    get inHlsFlow() {
      return inHlsFlow(this.mode);
    },
    get libraryReady() {
      return libraryReady(this.mode);
    },
  });

  const timers = createTimers();
  const library = createLibraryFlow({
    state,
    settings,
    timers,
    loadLibrary: options.loadLibrary ?? loadHlsLibrary,
    workerPath: options.workerPath,
  });
  // Bumped by every initialisation and by teardown, so that a library arriving late is dropped.
  let generation = 0;
  // It was playing when it failed: once it has recovered, it plays again.
  let resumeWanted = false;
  const recovery = createRecovery(timers, tryAgain);
  let dropNativeAttempt: (() => void) | null = null;
  let disposed = false;

  const enter = (mode: PlayerMode) => (state.mode = mode);

  function abandonNativeAttempt(): void {
    dropNativeAttempt?.();
    dropNativeAttempt = null;
  }

  function initialise(): void {
    enter({ kind: 'idle' });
    state.errorText = null;
    library.destroy();
    abandonNativeAttempt();
    generation += 1;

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
    if (isHlsSource(src)) setUpHls(v, src);
    else setUpDirect(v, src);
  }

  function setUpDirect(v: HTMLVideoElement, src: string): void {
    state.statusText = STATUS.direct;
    enter({ kind: 'direct' });
    v.src = src;
    v.load();
    state.duration = readDuration(v);
  }

  function setUpHls(v: HTMLVideoElement, src: string): void {
    state.statusText = STATUS.hlsMode;
    if (!playsHlsNatively(v)) {
      state.statusText = STATUS.noNativeHls;
      void startLibrary(v, src);
      return;
    }
    enter({ kind: 'native' });
    dropNativeAttempt = tryNativeHls(v, src, {
      timers,
      onMetadata: () => {
        state.statusText = STATUS.nativeLoaded;
        state.loading = false;
        state.duration = readDuration(v);
      },
      fallBack: (status) => {
        if (libraryStarted(state.mode)) return;
        state.statusText = status;
        state.loading = true;
        void startLibrary(v, src);
      },
    });
  }

  async function startLibrary(v: HTMLVideoElement, src: string): Promise<void> {
    if (libraryStarted(state.mode)) return;
    // Native HLS can fail after playback began; the library then carries on playing.
    const resume = state.playing;
    abandonNativeAttempt();
    const started = generation;
    await library.start(v, src, { resume, stale: () => started !== generation });
  }

  async function play(): Promise<void> {
    const v = video.value;
    if (!v) return;
    try {
      await v.play();
      state.playing = true;
      state.statusText = playingText(state.mode);
    } catch (error) {
      if (!hlsHandlesErrors(state.mode)) state.errorText = ERROR_TEXT.playRefused + messageOf(error);
      timers.later(FORCE_PLAY_AFTER_REFUSAL_MS, forcePlay);
    }
  }

  /**
   * Empties the surface. While hls.js feeds it, its source is hls.js's own media source, which
   * must not be emptied or replaced under it: hls.js lets go of the surface instead.
   */
  function releaseSurface(v: HTMLVideoElement): void {
    const instance = library.instance();
    if (instance) instance.detachMedia();
    else emptySource(v);
  }

  /** Gives the surface its source back: `address`, or hls.js attaching itself again. */
  function restoreSurface(v: HTMLVideoElement, address: string): void {
    // A play answered after the screen was left must not start the stream again.
    if (disposed) return;
    const instance = library.instance();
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
            state.statusText = playingText(state.mode);
          },
          () => {
            if (!hlsHandlesErrors(state.mode)) state.errorText = ERROR_TEXT.forcePlayRefused;
          },
        );
      });
    });
  }

  /** Sets the player up afresh after a failure; the failure stays shown until the stream is back. */
  function tryAgain(): void {
    const reason = state.errorText;
    initialise();
    if (reason !== null && state.errorText === null) state.errorText = reason;
  }

  /** 重试, or the browser online again: try now rather than after the pause. */
  function retry(): void {
    recovery.now();
  }

  function onOnline(): void {
    if (state.mode.kind === 'failed' || state.errorText !== null) recovery.now();
  }

  /** Drops the library and any native attempt, and empties the surface. */
  function clearSurface(): void {
    library.destroy();
    abandonNativeAttempt();
    const v = video.value;
    if (v) {
      v.pause();
      emptySource(v);
    }
  }

  /** Stops feeding the surface on a failure that may pass; the failure's watch plans the next try. */
  function stopOnFailure(reason: string): void {
    // The mode first: its watch reads whether it was playing before the surface reports the stop.
    enter({ kind: 'failed', lasting: false });
    generation += 1;
    clearSurface();
    state.loading = false;
    state.buffering = false;
    state.errorText = reason;
    state.statusText = STATUS.error;
  }

  // The browser knows the network is gone before any request times out.
  function onOffline(): void {
    if (state.mode.kind !== 'idle' && state.mode.kind !== 'failed') stopOnFailure(ERROR_TEXT.offline);
  }

  let stallTimer: ReturnType<typeof timers.later> = null;
  watch(
    () => state.buffering,
    (waiting) => {
      timers.cancel(stallTimer);
      stallTimer = waiting
        ? timers.later(STALL_LIMIT_MS, () => {
            stallTimer = null;
            if (state.buffering && state.mode.kind !== 'failed') stopOnFailure(ERROR_TEXT.stalled);
          })
        : null;
    },
  );

  function reload(): void {
    recovery.cancel();
    state.errorText = null;
    state.loading = true;
    // The old instance would only report the emptied surface as its own failure.
    clearSurface();
    timers.later(RELOAD_DELAY_MS, initialise);
  }

  function renewReadings(): void {
    if (video.value) renewFrom(state, video.value);
  }

  let detachSurface: (() => void) | null = null;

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

  // A failure that may pass: note whether it was playing (read before the surface reports the stop) and
  // try again after a pause.
  watch(
    () => state.mode,
    (mode) => {
      if (!retriesByItself(mode)) return;
      resumeWanted ||= state.playing;
      recovery.failed();
    },
    { flush: 'sync' },
  );

  // Loaded without an error: the next failure starts with the shortest pause, and a stream that was
  // playing before it failed plays again.
  watch(
    () => !state.loading && state.errorText === null && state.mode.kind !== 'idle' && state.mode.kind !== 'failed',
    (ready) => {
      if (!ready) return;
      recovery.succeeded();
      if (resumeWanted) {
        resumeWanted = false;
        void play();
      }
    },
  );

  function dispose(): void {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    disposed = true;
    generation += 1;
    timers.close();
    abandonNativeAttempt();
    library.destroy();
    detachSurface?.();
    detachSurface = null;
    const v = video.value;
    if (v) {
      v.pause();
      emptySource(v);
    }
  }

  onMounted(() => {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    if (video.value) detachSurface = followSurface(video.value, state);
    initialise();
  });
  onUnmounted(dispose);

  return {
    state,
    play,
    forcePlay,
    reload,
    retry,
    renewReadings,
    releaseSurface,
    restoreSurface,
    /** Whether a library instance is running (for the diagnostics and tests). */
    hasLibraryInstance: () => library.instance() !== null,
  };
}

export type Player = ReturnType<typeof usePlayer>;
