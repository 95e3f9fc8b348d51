import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { detectProfile, isHonorOrMate, overlayStartFailure, overlayTip } from '../camera/cameraProfile';
import { isTagNumber, isValidExpressNumber } from '../codes/codes';
import { scanPlatform, type ScanPlatform } from '../camera/scanPlatform';
import type { StatusLine } from '../camera/useCamera';
import { useCameraReader } from '../camera/useCameraReader';

export type ScanTarget = 'express' | 'tag';

export interface ScannerEvents {
  success: (text: string) => void;
  close: () => void;
}

export interface ScannerPlatform extends ScanPlatform {
  alert: (text: string) => void;
}

/** Which codes the overlay takes: tag numbers only, or express numbers by format (no tag test). */
export function overlayAccepts(target: ScanTarget, text: string, format: string): boolean {
  return target === 'tag' ? isTagNumber(text) : isValidExpressNumber(text, format);
}

/** The `CameraScanner` overlay: warm-up, camera, read loop, one accepted code, then close. */
export function useCameraScanner(
  target: () => ScanTarget,
  video: Ref<HTMLVideoElement | null>,
  events: ScannerEvents,
  overrides: Partial<ScannerPlatform> = {},
) {
  const platform = scanPlatform(overrides);
  const alertBox = overrides.alert ?? ((text: string) => window.alert(text));
  const profile = detectProfile(platform.userAgent());
  const statusText = ref('');
  const visible = ref(true);
  const status: StatusLine = {
    set: (text) => (statusText.value = text),
    append: (text) => (statusText.value += text),
  };

  const reader = useCameraReader({
    form: 'overlay',
    profile,
    video,
    platform,
    status,
    wanted: () => visible.value,
    classify: (code) => ({ isTag: isTagNumber(code.text), accept: overlayAccepts(target(), code.text, code.format) }),
    onRead: (code) => status.set(`识别: ${code.text}`),
    onCode: (code) => {
      events.success(code.text);
      close();
    },
  });
  const { camera } = reader;

  async function open(): Promise<void> {
    status.set('正在初始化...');
    status.set('预热解码引擎...');
    try {
      await platform.warmUp();
      status.set('解码引擎就绪');
    } catch (error) {
      status.set(`引擎预热失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!visible.value) return;
    try {
      await reader.start();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      status.set(`错误: ${message}`);
      if (!visible.value) return;
      alertBox(overlayStartFailure(profile, message));
      close();
    }
  }

  function close(): void {
    if (!visible.value) return;
    camera.stop();
    visible.value = false;
    events.close();
  }

  // Removed by its parent (the screen was left): a warm-up or start still running stops there,
  // without a camera or an alert on the next screen. The camera itself is stopped by useCamera.
  if (getCurrentInstance()) onUnmounted(() => (visible.value = false));

  return {
    profile,
    tip: overlayTip(profile),
    showTorch: () => camera.hasTorch.value || isHonorOrMate(profile),
    statusText,
    visible,
    camera,
    open,
    close,
  };
}
