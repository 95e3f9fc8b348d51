import { onMounted, onUnmounted, type Ref } from 'vue';
import { settings as appSettings } from '../settings';
import { COPIED_MESSAGE, diagnosticsText } from './diagnostics';
import { ERROR_TEXT } from './playerTexts';
import { createTimers, type TimerId } from '../frame/screenTimers';
import type { Player, PlayerSettings } from './usePlayer';

export interface ControlsOptions {
  video: Ref<HTMLVideoElement | null>;
  settings: PlayerSettings;
  testStream?: string;
  /** The clipboard; the platform's unless given. Missing on pages that are not secure. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
  /** The blocking message box; the platform's unless given. */
  alert?: (message: string) => void;
}

const MONITOR_MS = 1000;
const SEEK_BUFFERING_MS = 500;
const HIDE_CONTROLS_MS = 2000;
const TEST_PLAY_START_MS = 500;
const TEST_PLAY_RUN_MS = 2000;
const TEST_PLAY_RESUME_MS = 500;

/** The control bar, the diagnostics panel and the 1000 ms monitor that keeps the panel fresh. */
export function usePlayerControls(player: Player, options: ControlsOptions) {
  const { video, settings } = options;
  const { state } = player;
  const timers = createTimers();
  let hideTimer: TimerId | null = null;

  function togglePlay(): void {
    const v = video.value;
    if (!v) return;
    if (v.paused) void player.play();
    else v.pause();
  }

  function seek(value: number): void {
    const v = video.value;
    if (!v) return;
    v.currentTime = value;
    state.currentTime = value;
    if (state.playing) {
      state.buffering = true;
      timers.later(SEEK_BUFFERING_MS, () => (state.buffering = false));
    }
  }

  function setVolume(value: number): void {
    const v = video.value;
    if (v) v.volume = value;
    state.volume = value;
    state.mutedShown = value === 0;
  }

  function toggleMute(): void {
    const v = video.value;
    if (!v) return;
    v.muted = !v.muted;
    state.mutedShown = v.muted;
    if (!v.muted && state.volume === 0) {
      v.volume = 0.5;
      state.volume = 0.5;
    }
  }

  function toggleFullscreen(): void {
    const request = document.fullscreenElement ? document.exitFullscreen() : document.querySelector('.hls-player')?.requestFullscreen();
    request?.catch((error: unknown) => console.info('[player] full screen refused:', error));
  }

  function toggleDiagnostics(): void {
    state.diagnosticsShown = !state.diagnosticsShown;
  }

  // A touch that brings the hidden buttons up lands on one of them too; that tap is not a press.
  let revealedByTouch = false;

  function enterControls(pointerType = 'mouse'): void {
    revealedByTouch = pointerType !== 'mouse' && !state.controlsShown;
    timers.cancel(hideTimer);
    hideTimer = null;
    state.controlsShown = true;
  }

  /** Swallows the click of the touch that only brought the buttons up. */
  function guardRevealingTap(event: Event): void {
    if (!revealedByTouch) return;
    revealedByTouch = false;
    event.stopPropagation();
    event.preventDefault();
  }

  function leaveControls(): void {
    timers.cancel(hideTimer);
    hideTimer = timers.later(HIDE_CONTROLS_MS, () => {
      hideTimer = null;
      if (state.playing) state.controlsShown = false;
    });
  }

  /**
   * A tap or click on the picture: a touch screen has no pointer that could rest on the control bar,
   * so the tap brings the controls up, and they go again as after the pointer left the bar.
   */
  function revealControls(): void {
    enterControls();
    leaveControls();
  }

  /** Plays the public test stream for two seconds to tell a broken surface from a broken source. */
  function testPlay(): void {
    const v = video.value;
    if (!v) return;
    player.releaseSurface(v);
    v.src = options.testStream ?? appSettings.testStream;
    v.load();
    timers.later(TEST_PLAY_START_MS, () => {
      v.play().then(
        () => {
          state.playing = true;
          timers.later(TEST_PLAY_RUN_MS, () => {
            v.pause();
            player.restoreSurface(v, settings.src);
            state.playing = false;
            timers.later(TEST_PLAY_RESUME_MS, () => void player.play());
          });
        },
        () => {
          state.errorText = ERROR_TEXT.testPlayFailed;
          player.restoreSurface(v, settings.src);
        },
      );
    });
  }

  async function copyDiagnostics(): Promise<void> {
    const text = diagnosticsText({ ...state, src: settings.src });
    const clipboard = options.clipboard === undefined ? navigator.clipboard : options.clipboard;
    try {
      if (!clipboard) return;
      await clipboard.writeText(text);
    } catch (error) {
      console.info('[player] copy refused:', error);
      return;
    }
    (options.alert ?? window.alert.bind(window))(COPIED_MESSAGE);
  }

  onMounted(() => timers.every(MONITOR_MS, player.renewReadings));
  onUnmounted(() => timers.close());

  return {
    togglePlay,
    seek,
    setVolume,
    toggleMute,
    toggleFullscreen,
    toggleDiagnostics,
    enterControls,
    leaveControls,
    revealControls,
    guardRevealingTap,
    testPlay,
    copyDiagnostics,
  };
}

export type PlayerControls = ReturnType<typeof usePlayerControls>;
