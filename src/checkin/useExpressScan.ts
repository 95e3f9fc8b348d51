import { computed, getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { NO_STATION } from '../frame/session';
import { createTimers } from '../frame/screenTimers';
import { PHONE_SCAN_TEXTS } from './checkinTexts';
import { detectProfile } from '../camera/cameraProfile';
import { cameraCourier, classifyCode, PRODUCT_CODE_TEXT } from '../codes/codes';
import { createPairing } from './pairing';
import { tellPairEvent } from './pairFeedback';
import { usePairSettings } from './pairSettings';
import { DUPLICATE_WINDOW_MS } from '../camera/scanHistory';
import { scanPlatform, type ScanPlatform } from '../camera/scanPlatform';
import { useCameraReader } from '../camera/useCameraReader';
import { CAMERA_PROBLEM_TEXTS, cameraProblem } from '../camera/useCamera';
import { useCheckinVisit, visitDeps } from './useCheckinVisit';
import type { AcceptedCode } from '../camera/useReadLoop';
import { tagsGoFirst, viewOrder } from './viewPair';

export const BANNER_MS = 3000;
export const TWO_TAGS_TEXT = '画面中有两个标签，请只对准一个';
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
  const say = (text: string, urgent = false) => platform.speak(text, urgent ? { ...texts.speech, urgent } : texts.speech);
  const profile = detectProfile(platform.userAgent());

  const lastScanResult = ref<ScanBanner | null>(null);
  const hint = ref('');

  const timers = createTimers();
  const later = (ms: number, fn: () => void) => void timers.later(ms, fn);

  const visit = useCheckinVisit(
    visitDeps(platform, texts, { onReleased: (number) => pairing.forget(number), onResume: (code) => pairing.resume(code) }),
  );

  const showHint = (text: string) => {
    hint.value = text;
    if (text) later(BANNER_MS, () => (hint.value === text ? (hint.value = '') : undefined));
  };

  const pairing = createPairing({
    delayMs: 0,
    companyOf: cameraCourier,
    handOver: async (pair) => {
      // The visit keeps the station it started with: a pair completed as the session ends is not lost.
      if (!(await visit.record(pair))) {
        say(NO_STATION.text);
        return false;
      }
      reader.clearHistory();
      lastScanResult.value = null;
      if (camera.active.value) restartCamera();
      return true;
    },
    onEvent: (event) => {
      const time = platform.now();
      // The restarted camera reads the parcel just stored: a short hint, nothing spoken, nothing sent.
      const told = tellPairEvent(event, {
        texts,
        say,
        show: (text) => {
          if (text) lastScanResult.value = null;
          showHint(text);
        },
        listUnpaired: (code) => visit.addUnpaired(code),
        refusalOf: (number) => visit.refusalOf(number),
        // A label still in view after its pair is read again: no repeat worth saying.
        quietRepeat: true,
      });
      if (told || event.kind !== 'held') return;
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
      const found = classifyCode(code.text, code.format);
      return { isTag: found.kind === 'tag', accept: found.kind === 'tag' || found.kind === 'express' };
    },
    onRead: (code) => tellRefusal(code.text, code.format),
    onCode: (code) => handleCode(code),
    // One view's codes together: a tag and an express number seen at once pair with each other.
    onPass: (all) => {
      // Two tags in one view: which one the parcel goes on is not for the camera to guess.
      const tags = new Set(all.filter((code) => code.isTag).map((code) => code.text));
      if (tags.size > 1) tellTwoTags();
      const codes = tags.size > 1 ? all.filter((code) => !code.isTag) : all;
      const held = { tag: !!pairing.tagNumber.value, express: !!pairing.expressNumber.value };
      const ordered = viewOrder(codes, tagsGoFirst(held, pairing.order.value));
      pairing.acceptAll(ordered.map((code) => ({ text: code.text, isTag: code.isTag })));
    },
  });
  const { camera } = reader;
  const settings = usePairSettings(pairing, 'either');

  /** When each refused code was last in view: it is told when it comes into view, not on every frame. */
  const refusedSeen = new Map<string, number>();

  function tellTwoTags(): void {
    const now = platform.now();
    const seen = refusedSeen.get(TWO_TAGS_TEXT);
    refusedSeen.set(TWO_TAGS_TEXT, now);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) return;
    lastScanResult.value = null;
    showHint(TWO_TAGS_TEXT);
    say(TWO_TAGS_TEXT);
  }

  function tellRefusal(text: string, format: string | null): void {
    const found = classifyCode(text, format);
    if (found.kind !== 'product' && found.kind !== 'unknown') return;
    const now = platform.now();
    const seen = refusedSeen.get(text);
    refusedSeen.set(text, now);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) return;
    lastScanResult.value = null;
    if (found.kind === 'product') {
      showHint(PRODUCT_CODE_TEXT);
      say(PRODUCT_CODE_TEXT);
    } else {
      showHint(`无法识别的编码：${text}`);
      say('无法识别的编码');
    }
  }

  /** Why the camera is not running, shown with 重试 in place of the preview; null while it runs or starts. */
  const cameraTrouble = ref<string | null>(null);

  async function startCamera(): Promise<void> {
    cameraTrouble.value = null;
    try {
      await reader.start();
    } catch (error) {
      console.warn('[checkin] camera start failed', error instanceof Error ? error.message : error);
      cameraTrouble.value = CAMERA_PROBLEM_TEXTS[cameraProblem(error)];
      say('摄像头无法启动');
    }
  }

  async function open(): Promise<void> {
    if (platform.stationId() === null) {
      say(NO_STATION.camera);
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

  /** A code from a scanner gun: judged by its shape, then taken as the camera's are. */
  function takeScannerCode(text: string): void {
    const found = classifyCode(text, null);
    if (found.kind === 'tag' || found.kind === 'express') pairing.accept({ text, isTag: found.kind === 'tag' });
    else tellRefusal(text, null);
  }

  /** Drops a pair that could not be stored (no station) and scans afresh. */
  function discardPair(): void {
    if (pairing.busy.value) return;
    pairing.discard();
    reader.clearHistory();
    lastScanResult.value = null;
    if (camera.active.value) restartCamera();
    else later(RESTART_DELAY_MS, () => void startCamera());
  }

  async function undo(entry: Parameters<typeof visit.undo>[0]): Promise<void> {
    await visit.undo(entry);
    // After an undo the user may scan the parcel again: bring the camera back if it is off.
    if (visit.entries.value.some((e) => e.id === entry.id && e.state === 'undone')) {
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
    settings,
    shelfTag: pairing.shelfTag,
    isScanComplete,
    takeScannerCode,
    cameraActive: camera.active,
    cameraTrouble,
    retryCamera: () => void startCamera(),
    history: reader.history,
    open,
    handleCode,
    retryPair: () => pairing.handOverNow(),
    discardPair,
    undo,
    leave,
  };
}
