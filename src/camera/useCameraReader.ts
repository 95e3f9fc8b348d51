import type { Ref } from 'vue';
import type { CameraForm, DeviceProfile } from './cameraProfile';
import { createFrameGrabber } from './frameGrab';
import type { ScanPlatform } from './scanPlatform';
import { useCamera, type StatusLine } from './useCamera';
import { useReadLoop, type ReadLoopOptions } from './useReadLoop';

export interface CameraReaderOptions extends Pick<ReadLoopOptions, 'classify' | 'onCode' | 'onRead' | 'onPass' | 'every'> {
  form: CameraForm;
  profile: DeviceProfile;
  video: Ref<HTMLVideoElement | null>;
  platform: Pick<ScanPlatform, 'mediaDevices' | 'read' | 'now'>;
  status?: StatusLine;
  /** Whether reading is still wanted: checked once the camera runs and after every pass. */
  wanted?: () => boolean;
}

/**
 * Camera, frame grabber and read loop as one: `start` brings the camera up and reads from it,
 * `stop` (or the camera stopping for any reason) ends the reading; accepted codes go to `onCode`.
 */
export function useCameraReader(options: CameraReaderOptions) {
  const { video, platform } = options;
  const wanted = options.wanted ?? (() => true);
  const grab = createFrameGrabber(options.profile);
  const camera = useCamera({
    form: options.form,
    profile: options.profile,
    video: () => video.value,
    status: options.status,
    mediaDevices: platform.mediaDevices,
    onStop: () => loop.stop(),
  });
  const loop = useReadLoop({
    active: camera.active,
    wanted,
    grab: () => (video.value ? grab(video.value) : null),
    read: platform.read,
    classify: options.classify,
    onRead: options.onRead,
    onCode: options.onCode,
    onPass: options.onPass,
    every: options.every,
    now: platform.now,
  });

  /** Starts the camera (its failure is the caller's to report), then the reading if still wanted. */
  async function start(): Promise<void> {
    await camera.start();
    if (camera.active.value && wanted()) loop.start();
  }

  return { camera, history: loop.history, clearHistory: loop.clearHistory, start, stop: camera.stop };
}
