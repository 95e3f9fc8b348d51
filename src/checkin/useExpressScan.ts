import { computed, getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { createTimers } from '../frame/screenTimers';
import { PHONE_SCAN_TEXTS } from './checkinTexts';
import { detectProfile } from './cameraProfile';
import { cameraCourier, isTagNumber, isValidExpressNumber } from './codes';
import { createPairing } from './pairing';
import { scanPlatform, type ScanPlatform } from './scanPlatform';
import { useCameraReader } from './useCameraReader';
import { useCheckinVisit, visitDeps } from './useCheckinVisit';
import type { AcceptedCode } from './useReadLoop';
import { viewOrder } from './viewPair';

export const BANNER_MS = 3000;
export const RESTART_DELAY_MS = 500;

export interface ScanBanner {
  type: 'express' | 'tag';
  text: string;
  company?: string;
  time: number;
}

/**
 * The phone-scan check-in: codes from the camera fill the pair, a full pair goes into the device
 * outbox by itself, and the camera restarts into a fresh preview for the next parcel.
 */
export function useExpressScan(video: Ref<HTMLVideoElement | null>, overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  const texts = PHONE_SCAN_TEXTS;
  const say = (text: string) => platform.speak(text, texts.speech);
  const profile = detectProfile(platform.userAgent());

  const lastScanResult = ref<ScanBanner | null>(null);
  const hint = ref('');

  const timers = createTimers();
  const later = (ms: number, fn: () => void) => void timers.later(ms, fn);

  const visit = useCheckinVisit(visitDeps(platform, texts, { onReleased: (number) => pairing.forget(number) }));

  const pairing = createPairing({
    delayMs: 0,
    companyOf: cameraCourier,
    timers,
    handOver: async (pair) => {
      if (platform.stationId() === null) {
        say('未检测到银行ID，请先登录');
        return false;
      }
      if (!(await visit.record(pair))) return false;
      reader.clearHistory();
      lastScanResult.value = null;
      if (camera.active.value) restartCamera();
      return true;
    },
    onEvent: (event) => {
      const time = platform.now();
      if (event.kind === 'repeat') {
        // The restarted camera reads the parcel just stored: a short hint, nothing spoken, nothing sent.
        hint.value = `${texts.repeat}：${event.code.text}`;
        later(BANNER_MS, () => (hint.value = ''));
        return;
      }
      const { code } = event;
      lastScanResult.value = code.isTag
        ? { type: 'tag', text: code.text, time }
        : { type: 'express', text: code.text, company: cameraCourier(code.text), time };
      say('扫描成功');
      later(BANNER_MS, () => (lastScanResult.value = null));
    },
  });
  const { expressNumber, tagNumber, expressCompany } = pairing;
  const isScanComplete = computed(() => pairing.isComplete.value);

  const reader = useCameraReader({
    form: 'embedded',
    profile,
    video,
    platform,
    wanted: () => !timers.isClosed(),
    classify: (code) => {
      const isTag = isTagNumber(code.text);
      return { isTag, accept: isTag || isValidExpressNumber(code.text, code.format) };
    },
    onCode: (code) => handleCode(code),
    // One view's codes together: a tag and an express number seen at once pair with each other.
    onPass: (codes) => {
      for (const code of viewOrder(codes, { tag: !!pairing.tagNumber.value, express: !!pairing.expressNumber.value })) handleCode(code);
    },
  });
  const { camera } = reader;

  async function startCamera(): Promise<void> {
    try {
      await reader.start();
    } catch (error) {
      console.warn('[checkin] camera start failed', error instanceof Error ? error.message : error);
      say('摄像头无法启动');
    }
  }

  async function open(): Promise<void> {
    if (platform.stationId() === null) {
      say('请先登录系统');
      return;
    }
    // The reader compiles while the camera starts; the first read waits for whichever is slower.
    const warming = platform.warmUp().catch((error) => console.warn('引擎预热失败:', error instanceof Error ? error.message : error));
    await Promise.all([warming, startCamera()]);
  }

  function restartCamera(): void {
    camera.stop();
    later(RESTART_DELAY_MS, () => void startCamera());
  }

  function handleCode(code: AcceptedCode): void {
    pairing.accept({ text: code.text, isTag: code.isTag });
  }

  /** Drops a pair that could not be stored (no station) and scans afresh. */
  function discardPair(): void {
    if (pairing.busy.value) return;
    pairing.expressNumber.value = '';
    pairing.tagNumber.value = '';
    pairing.expressCompany.value = '';
    pairing.stalled.value = false;
    reader.clearHistory();
    lastScanResult.value = null;
    if (camera.active.value) restartCamera();
    else later(RESTART_DELAY_MS, () => void startCamera());
  }

  async function undo(entry: Parameters<typeof visit.undo>[0]): Promise<void> {
    await visit.undo(entry);
    // After an undo the user may scan the parcel again: bring the camera back if it is off.
    if (!visit.entries.value.some((e) => e.id === entry.id)) {
      later(RESTART_DELAY_MS, () => void (camera.active.value ? undefined : startCamera()));
    }
  }

  function leave(): void {
    pairing.leave();
    visit.leave();
    timers.close();
    camera.stop();
  }

  if (getCurrentInstance()) onUnmounted(leave);

  return {
    expressNumber,
    tagNumber,
    expressCompany,
    isAutoSubmitting: pairing.busy,
    isCancelling: computed(() => visit.cancellingId.value !== null),
    submitFailed: pairing.stalled,
    lastScanResult,
    hint,
    visit,
    isScanComplete,
    cameraActive: camera.active,
    history: reader.history,
    open,
    handleCode,
    retryPair: () => pairing.handOverNow(),
    discardPair,
    undo,
    leave,
  };
}
