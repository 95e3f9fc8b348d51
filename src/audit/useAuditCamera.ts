/*
 * Wires the shared camera reader to the audit. Each code read is classified as a tag first and
 * otherwise accepted only as a valid express number, and its text goes to the caller's `onCode`.
 * The `on` flag carries the wish to scan, and `start` and `stop` change it together with the
 * reader.
 */
import { ref, type Ref } from 'vue';
import { detectProfile } from '../camera/cameraProfile';
import { isTagNumber, isValidExpressNumber } from '../codes/codes';
import { scanPlatform, type ScanPlatform } from '../camera/scanPlatform';
import { useCameraReader } from '../camera/useCameraReader';
import { CAMERA_PROBLEM_TEXTS, cameraProblem } from '../camera/useCamera';

/** The audit's camera: runs until stopped and hands over every tag and parcel code in view. */
export function useAuditCamera(video: Ref<HTMLVideoElement | null>, onCode: (text: string) => void, overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  const on = ref(false);
  const failure = ref('');
  const reader = useCameraReader({
    form: 'embedded',
    profile: detectProfile(platform.userAgent()),
    video,
    platform,
    every: true,
    wanted: () => on.value,
    classify: (code) => {
      const isTag = isTagNumber(code.text);
      return { isTag, accept: isTag || isValidExpressNumber(code.text, code.format) };
    },
    onCode: (code) => onCode(code.text),
  });

  async function start(): Promise<void> {
    on.value = true;
    failure.value = '';
    // A failed warm-up is caught here and only logged, so `Promise.all` below rejects for the
    // reader alone.
    const warming = platform.warmUp().catch((error) => console.warn('引擎预热失败:', error instanceof Error ? error.message : error));
    try {
      await Promise.all([warming, reader.start()]);
    } catch (error) {
      on.value = false;
      failure.value = CAMERA_PROBLEM_TEXTS[cameraProblem(error)];
      console.warn('[audit] camera start failed', error instanceof Error ? error.message : error);
    }
  }

  function stop(): void {
    on.value = false;
    reader.stop();
  }

  // `on` turns true before the camera has opened, so a toggle during start-up stops it.
  return { on, failure, active: reader.camera.active, start, stop, toggle: () => (on.value ? stop() : void start()) };
}
