import { computed, getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { createTimers } from '../frame/screenTimers';
import { detectProfile } from './cameraProfile';
import { cameraCourier, isTagNumber, isValidExpressNumber } from './codes';
import { createFrameGrabber } from './frameGrab';
import { scanPlatform, type ScanPlatform } from './scanPlatform';
import { useCamera } from './useCamera';
import { useReadLoop, type AcceptedCode } from './useReadLoop';

export const BANNER_MS = 3000;
export const RESTART_DELAY_MS = 500;

export interface ScanBanner {
  type: 'express' | 'tag';
  text: string;
  company?: string;
  time: number;
}

export interface SuccessRecord {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
  timestamp: number;
}

/**
 * The phone-scan check-in: codes from the camera fill the pair, a full pair is submitted by itself,
 * and the camera restarts into a fresh preview for the next parcel.
 */
export function useExpressScan(video: Ref<HTMLVideoElement | null>, overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  const say = (text: string) => platform.speak(text, { mode: 'queue' });
  const profile = detectProfile(platform.userAgent());

  const expressNumber = ref('');
  const tagNumber = ref('');
  const expressCompany = ref('');
  const isAutoSubmitting = ref(false);
  const isCancelling = ref(false);
  const lastScanResult = ref<ScanBanner | null>(null);
  const lastSuccessRecord = ref<SuccessRecord | null>(null);
  /** Set when a submission of the held pair failed, until it is sent again or dropped. */
  const submitFailed = ref(false);
  const isScanComplete = computed(() => expressNumber.value !== '' && tagNumber.value !== '');

  const timers = createTimers();
  const later = (ms: number, fn: () => void) => void timers.later(ms, fn);

  const grab = createFrameGrabber(profile);
  // eslint-disable-next-line prefer-const -- the loop and the camera refer to each other
  let loop: ReturnType<typeof useReadLoop>;
  const camera = useCamera({ form: 'embedded', profile, video: () => video.value, mediaDevices: platform.mediaDevices, onStop: () => loop.stop() });
  loop = useReadLoop({
    active: camera.active,
    grab: () => (video.value ? grab(video.value) : null),
    read: platform.read,
    classify: (code) => {
      const isTag = isTagNumber(code.text);
      return { isTag, accept: isTag || isValidExpressNumber(code.text, code.format) };
    },
    onCode: (code) => void handleCode(code),
    now: platform.now,
  });

  async function startCamera(): Promise<void> {
    try {
      await camera.start();
    } catch (error) {
      console.warn('[checkin] camera start failed', error instanceof Error ? error.message : error);
      say('摄像头无法启动');
      return;
    }
    if (camera.active.value && !timers.isClosed()) loop.start();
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

  async function handleCode(code: AcceptedCode): Promise<void> {
    if (isAutoSubmitting.value || isCancelling.value) return;
    const time = platform.now();
    if (code.isTag) {
      tagNumber.value = code.text;
      lastScanResult.value = { type: 'tag', text: code.text, time };
    } else {
      const company = cameraCourier(code.text);
      expressCompany.value = company;
      expressNumber.value = code.text;
      lastScanResult.value = { type: 'express', text: code.text, company, time };
    }
    say('扫描成功');
    later(BANNER_MS, () => (lastScanResult.value = null));
    if (isScanComplete.value) await autoSubmit();
  }

  function resetPair(): void {
    expressNumber.value = '';
    tagNumber.value = '';
    expressCompany.value = '';
    submitFailed.value = false;
    loop.clearHistory();
    lastScanResult.value = null;
  }

  async function autoSubmit(): Promise<void> {
    if (isAutoSubmitting.value) return;
    const bankId = platform.stationId();
    if (bankId === null) {
      submitFailed.value = true;
      say('未检测到银行ID，请先登录');
      return;
    }
    isAutoSubmitting.value = true;
    try {
      const held = { expressNumber: expressNumber.value, tagNumber: tagNumber.value, expressCompany: expressCompany.value };
      const result = await platform.submit({ ...held, bankId });
      if (result.ok) {
        lastSuccessRecord.value = { ...held, timestamp: platform.now() };
        resetPair();
        say('提交成功,请扫下一个');
        if (camera.active.value) restartCamera();
      } else if (result.kind === 'refused') {
        console.warn('[checkin] submission refused:', result.msg ?? '');
        submitFailed.value = true;
        say('提交失败,未知错误');
      } else {
        console.warn('[checkin] submission not delivered');
        submitFailed.value = true;
        say('网络错误，请稍后重试');
      }
    } finally {
      isAutoSubmitting.value = false;
    }
  }

  /** Drops a held pair after a failed submission and scans afresh. */
  function discardPair(): void {
    if (isAutoSubmitting.value) return;
    resetPair();
    if (camera.active.value) restartCamera();
    else later(RESTART_DELAY_MS, () => void startCamera());
  }

  async function undo(): Promise<void> {
    const record = lastSuccessRecord.value;
    if (!record || isCancelling.value) return;
    isCancelling.value = true;
    try {
      const result = await platform.cancel(record.expressNumber, record.tagNumber);
      if (result.ok) {
        lastSuccessRecord.value = null;
        platform.toast('success', '已成功取消录入');
        say('已取消录入');
        if (!camera.active.value) later(RESTART_DELAY_MS, () => void (camera.active.value ? undefined : startCamera()));
      } else if (result.kind === 'refused') {
        const text = result.msg || '取消失败';
        platform.toast('error', text);
        say(text);
      } else {
        console.warn('撤销失败:', result.error instanceof Error ? result.error.message : result.error);
        platform.toast('error', '网络异常，取消失败');
        say('网络错误，撤销失败');
      }
    } finally {
      isCancelling.value = false;
    }
  }

  function leave(): void {
    timers.close();
    camera.stop();
  }

  if (getCurrentInstance()) onUnmounted(leave);

  return {
    expressNumber,
    tagNumber,
    expressCompany,
    isAutoSubmitting,
    isCancelling,
    lastScanResult,
    lastSuccessRecord,
    submitFailed,
    isScanComplete,
    cameraActive: camera.active,
    history: loop.history,
    open,
    handleCode,
    autoSubmit,
    discardPair,
    undo,
    leave,
  };
}
