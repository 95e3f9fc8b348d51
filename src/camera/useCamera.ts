/*
 * Brings a camera stream into a screen's video preview and works the torch, focus and exposure of
 * its track. A start requests a stream by the plan of the device profile, attaches it, waits for
 * its size and for playback, and then tunes the first video track, which the controls act on
 * afterwards. Start and stop share a counter: after its waits a start compares it with its own
 * number and ends quietly when it was overtaken. Failures of a start are thrown with the user's
 * text, while refused controls are logged or shown in the status line.
 */
import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { CONSTRAINT_SETS, nextExposure, PROFILE_SUFFIX, REQUEST_PLANS, type CameraForm, type DeviceProfile } from './cameraProfile';

/** The overlay's one status line; the embedded preview has none. */
export interface StatusLine {
  set(text: string): void;
  append(text: string): void;
}

export interface CameraOptions {
  form: CameraForm;
  profile: DeviceProfile;
  /**
   * A function, as the element is looked up only when needed: after the stream is granted, and
   * again on stop.
   */
  video: () => HTMLVideoElement | null;
  status?: StatusLine;
  /** Runs first in stop camera: the read loop's pending pass is cleared there. */
  onStop?: () => void;
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
}

/**
 * Limits only the wait for the video size. The request before it, with the browser's permission
 * prompt, has no limit here.
 */
export const VIDEO_SIZE_TIMEOUT_MS = 5000;
/**
 * Used twice: before the Honor 10 exposure tuning, and between a single focus and the return to
 * continuous focus.
 */
export const TUNING_DELAY_MS = 1000;

/** Why a camera could not start, as the screens tell it: permission refused, no camera, or anything else. */
export type CameraProblem = 'refused' | 'none' | 'other';

/** A start that failed, with the text the user is told. */
export class CameraStartError extends Error {
  constructor(
    message: string,
    readonly problem: CameraProblem = 'other',
  ) {
    super(message);
  }
}

/** The kind of a refusal of getUserMedia, by the error's name. */
function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'refused';
  // `OverconstrainedError` counts as no camera, since no device met the constraints. Names not
  // listed, such as `NotReadableError`, and a null error end as `other`.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'none';
  return 'other';
}

/** What a camera screen shows, with a retry, when the camera cannot start. */
export const CAMERA_PROBLEM_TEXTS: Readonly<Record<CameraProblem, string>> = {
  refused: '未获得摄像头权限：请在浏览器设置中允许使用摄像头，然后重试',
  none: '未找到可用的摄像头',
  other: '摄像头无法启动',
};

/** The problem of a failed start, whatever was thrown. */
export const cameraProblem = (error: unknown): CameraProblem => (error instanceof CameraStartError ? error.problem : 'other');

// Torch, focus and exposure are not in the DOM typings of every browser.
type ExtraCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };
type ExtraSettings = MediaTrackSettings & { focusMode?: string; exposureMode?: string };
type ExtraConstraint = MediaTrackConstraintSet & Record<string, unknown>;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

const silentStatus: StatusLine = { set: () => {}, append: () => {} };

function advanced(track: MediaStreamTrack, constraint: ExtraConstraint): Promise<void> {
  return track.applyConstraints({ advanced: [constraint] });
}

/** Waits until the preview knows the video's pixel size. */
function videoSize(video: HTMLVideoElement): Promise<void> {
  // A size that is already known must return here, as its event may have passed and would not come
  // again.
  if (video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Clears the timer and all listeners whichever way the wait ends, so a later event or the
    // timeout finds nothing left to do.
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onSize);
      video.removeEventListener('resize', onSize);
      video.removeEventListener('error', onError);
    };
    const onSize = () => {
      // An event can arrive while the width is still 0; the wait then goes on until a later one or
      // the timeout.
      if (video.videoWidth <= 0) return;
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new CameraStartError('视频元素错误'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new CameraStartError('视频加载超时'));
    }, VIDEO_SIZE_TIMEOUT_MS);
    video.addEventListener('loadedmetadata', onSize);
    video.addEventListener('resize', onSize);
    video.addEventListener('error', onError);
  });
}

/** Camera capture of one screen or overlay: start, stop, and the overlay's controls. */
export function useCamera(options: CameraOptions) {
  const status = options.status ?? silentStatus;
  const devices = options.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
  const active = ref(false);
  const hasTorch = ref(false);
  const torchOn = ref(false);
  const exposure = ref(0);
  let stream: MediaStream | null = null;
  let track: MediaStreamTrack | null = null;
  // Bumped by every start and stop: a start that was overtaken releases what it got and stops there.
  let generation = 0;

  function release(held: MediaStream | null, log = false): void {
    for (const t of held?.getTracks() ?? []) {
      if (log) console.info('[camera] stop track', t.label);
      t.stop();
    }
  }

  // Null means either that the page has no camera capture or that this start was overtaken;
  // `start` tells them apart by comparing the counter first.
  async function request(own: number): Promise<MediaStream | null> {
    const plan = REQUEST_PLANS[options.profile][options.form];
    const media = devices();
    if (!media?.getUserMedia) return null;
    const ask = (set: (typeof plan.sets)[number]) => media.getUserMedia({ video: CONSTRAINT_SETS[set], audio: false });

    if (plan.strategy === 'fallback') {
      try {
        return await ask(plan.sets[0]!);
      } catch (error) {
        // A refusal that arrives after the camera was stopped is nobody's failure any more.
        if (own !== generation) return null;
        // A plan with one set ends here with its own error. With two sets any refusal leads to the
        // second request, and if that fails too, its error is the one reported.
        if (plan.sets.length < 2) throw new CameraStartError(errorMessage(error), problemOf(error));
        console.warn('[camera] first request refused, trying the fallback', errorName(error));
        try {
          return await ask(plan.sets[1]!);
        } catch (second) {
          if (own !== generation) return null;
          throw new CameraStartError(errorMessage(second), problemOf(second));
        }
      }
    }

    const total = plan.sets.length;
    let lastRefusal: unknown = null;
    let got: MediaStream | null = null;
    for (let i = 0; i < total; i++) {
      // Holds a stream here only when the last set gave an inactive one. It is released before the
      // check below, so an overtaken start leaves nothing open.
      release(got);
      got = null;
      if (own !== generation) return null;
      status.set(`尝试配置${i + 1}/${total}...`);
      try {
        got = await ask(plan.sets[i]!);
      } catch (error) {
        lastRefusal = error;
        status.set(`配置${i + 1}失败: ${errorName(error)}`);
        continue;
      }
      // A granted stream can still be inactive, with no live track; it counts as a miss and the
      // next set is tried.
      if (got.active) {
        status.set(`配置${i + 1}成功`);
        return got;
      }
    }
    release(got);
    // `lastRefusal` is still null when every set gave an inactive stream; the general text is used
    // then and the problem is `other`.
    throw new CameraStartError(lastRefusal ? `所有配置失败: ${errorMessage(lastRefusal)}` : '无法获取摄像头', problemOf(lastRefusal));
  }

  // Only the Mate 40 Pro branch returns a promise, so `start` waits for its tuning but not for the
  // delayed Honor 10 exposure.
  function tune(own: number, current: MediaStreamTrack): Promise<void> | void {
    if (options.profile === 'honor10') {
      // Deliberately not cancelled by stop camera; a late success still reports in the status line.
      setTimeout(() => {
        advanced(current, { exposureCompensation: -0.8 })
          .then(() => {
            // Set only once the camera has accepted it, so that `stepExposure` continues from
            // -0.8.
            exposure.value = -0.8;
            status.append(' | 曝光已调');
          })
          .catch((error) => console.warn('[camera] exposure refused', errorName(error)));
      }, TUNING_DELAY_MS);
      return;
    }
    if (options.profile !== 'mate40pro') return;
    return (async () => {
      try {
        const caps = (current.getCapabilities?.() ?? {}) as ExtraCapabilities;
        if (caps.focusMode?.includes('continuous')) {
          await advanced(current, { focusMode: 'continuous' });
          // The track may have been given up during the await, and the status line then belongs to
          // whoever came after.
          if (own === generation) status.append(' | 自动对焦');
        }
      } catch (error) {
        console.warn('[camera] focus refused', errorName(error));
      }
      if (options.form === 'overlay') {
        // The refusal is swallowed because `start` awaits this: a rejection would fail a camera
        // that is already playing.
        await advanced(current, { exposureMode: 'continuous' }).catch(() => {});
      }
    })();
  }

  /** Starts the camera into the preview; throws a `CameraStartError` with the user's text on failure. */
  async function start(): Promise<void> {
    // Taking a new number also overtakes a start that is still waiting; that one releases its own
    // stream.
    const own = ++generation;
    status.set(`正在启动摄像头...${PROFILE_SUFFIX[options.profile]}`);
    if (stream) {
      release(stream);
      stream = null;
      track = null;
      active.value = false;
    }

    const got = await request(own);
    if (own !== generation) {
      release(got);
      return;
    }
    // This start is still the current one, so null can only mean that camera capture is not
    // available.
    if (!got) throw new CameraStartError('无法获取摄像头权限', 'none');
    stream = got;
    // Whatever fails from here on gives the camera back: its light must not stay on for nothing.
    const fail = (text: string) => {
      release(got);
      // After an overtaking start `stream` may be another one, which must not be dropped here.
      if (stream === got) {
        stream = null;
        track = null;
      }
      return new CameraStartError(text);
    };

    const video = options.video();
    if (!video) throw fail('视频元素未找到');
    // Browsers let a muted, inline video play without a tap, so these are set before `play()`.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = got;
    try {
      await videoSize(video);
    } catch (error) {
      // Stopped meanwhile (screen left, overlay closed): the timeout is no failure to report.
      if (own !== generation) return void release(got);
      throw fail(errorMessage(error));
    }
    // The size may have arrived after a stop, so success needs the same check as failure.
    if (own !== generation) return void release(got);
    try {
      await video.play();
    } catch (error) {
      if (own !== generation) return void release(got);
      throw fail(`视频播放失败: ${errorMessage(error)}`);
    }
    if (own !== generation) return void release(got);
    status.set(`摄像头就绪: ${video.videoWidth}x${video.videoHeight}`);
    if (options.profile === 'mate40pro') video.style.filter = 'contrast(1.05)';

    const first = got.getVideoTracks()[0];
    if (!first) throw fail('没有视频轨道');
    track = first;

    try {
      const caps = (first.getCapabilities?.() ?? {}) as ExtraCapabilities;
      hasTorch.value = Boolean(caps.torch);
    } catch {
      hasTorch.value = false;
    }
    if (hasTorch.value) status.append(' | 闪光灯');

    await tune(own, first);
    // A stop during the tuning has already released the stream; going on would mark a dead camera
    // as active.
    if (own !== generation) return;
    active.value = true;
    status.append(' | 扫描中...');
  }

  /** Safe when nothing runs. */
  function stop(): void {
    // Raised first, so that a start still waiting sees at its next check that it was overtaken.
    generation += 1;
    options.onStop?.();
    release(stream, options.form === 'overlay');
    const video = options.video();
    // Detaches the preview only if it still shows this stream; one attached by someone else stays.
    if (video && video.srcObject === stream) video.srcObject = null;
    stream = null;
    track = null;
    active.value = false;
  }

  function focus(): void {
    // The local copy keeps the delayed second step on the same track, even if a new start replaces
    // `track` within that second.
    const current = track;
    if (!current) return;
    advanced(current, { focusMode: 'single-shot' })
      .then(() => {
        setTimeout(() => {
          advanced(current, { focusMode: 'continuous' })
            .then(() => status.set('自动对焦已刷新'))
            .catch((error) => console.warn('[camera] continuous focus refused', errorName(error)));
        }, TUNING_DELAY_MS);
      })
      .catch((error) => console.warn('[camera] focus refused', errorName(error)));
  }

  async function toggleTorch(): Promise<void> {
    const current = track;
    if (!current) return;
    const wanted = !torchOn.value;
    try {
      await advanced(current, { torch: wanted });
      // Reached only when the camera accepted the switch; after a refusal the old state stands and
      // the next press asks for the same again.
      torchOn.value = wanted;
      status.set(wanted ? '闪光灯: 开' : '闪光灯: 关');
    } catch (error) {
      console.warn('[camera] torch refused', errorName(error));
      status.set('闪光灯控制失败');
    }
  }

  async function stepExposure(): Promise<void> {
    const current = track;
    if (!current) return;
    const value = nextExposure(exposure.value);
    // Kept even if the camera refuses, so the next press moves on to another value instead of
    // repeating the refused one.
    exposure.value = value;
    try {
      // A refusal here skips the compensation and the status text as well.
      await advanced(current, { exposureMode: 'manual' });
      await advanced(current, { exposureCompensation: value });
      status.set(`曝光: ${value}`);
    } catch (error) {
      console.warn('[camera] exposure refused', errorName(error));
    }
  }

  function diagnose(): void {
    const current = track;
    if (!current) {
      status.set('摄像头未就绪');
      return;
    }
    try {
      const settings = current.getSettings() as ExtraSettings;
      status.set(
        [
          `分辨率: ${settings.width}x${settings.height}`,
          `设备: ${current.label}`,
          `对焦: ${settings.focusMode ?? '未知'}`,
          `曝光: ${settings.exposureMode ?? '未知'}`,
        ].join(' | '),
      );
      const video = options.video();
      console.info(
        '[camera] capabilities',
        current.getCapabilities?.(),
        'settings',
        settings,
        'preview',
        video?.videoWidth,
        video?.videoHeight,
      );
    } catch (error) {
      status.set(`诊断失败: ${errorMessage(error)}`);
    }
  }

  // Outside a component there is no unmount to hook into, and the caller has to call `stop`
  // itself.
  if (getCurrentInstance()) onUnmounted(stop);

  return { active, hasTorch, torchOn, exposure, start, stop, focus, toggleTorch, stepExposure, diagnose };
}
