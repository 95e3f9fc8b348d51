import { computed, reactive, ref } from 'vue';
import { USER_INFO_KEY } from '../frame/session';
import { scanPlatform, type ScanPlatform } from './scanPlatform';

export type HandEntryStep = 'submitting' | 'waiting_express' | 'waiting_tag' | 'ready';

export const STEP_TEXTS: Readonly<Record<HandEntryStep, string>> = {
  submitting: '提交中...',
  waiting_express: '请输入快递单号',
  waiting_tag: '请扫描标签编号',
  ready: '可提交',
};

/** A check-in without a station would belong to nobody: hand entry refuses it, like the other screens. */
export const NO_STATION_TEXT = '未检测到银行ID，请先登录';

/** Hand entry: typed express number, chosen courier, tag from the camera overlay, submitted by a button. */
export function useHandEntry(overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  const say = (text: string) => platform.speak(text, { mode: 'interrupt' });

  const expressNumber = ref('');
  const courier = ref('');
  const tagNumber = ref('');
  const submitting = ref(false);
  const cancelling = ref(false);
  const lastShown = ref(false);
  const lastSubmission = reactive({ expressNumber: '', tagNumber: '', expressCompany: '' });
  const scannerOpen = ref(false);

  const step = computed<HandEntryStep>(() => {
    if (submitting.value) return 'submitting';
    if (!expressNumber.value) return 'waiting_express';
    if (!tagNumber.value) return 'waiting_tag';
    return 'ready';
  });
  const statusText = computed(() => STEP_TEXTS[step.value]);
  const canSubmit = computed(() => Boolean(expressNumber.value && tagNumber.value && courier.value) && !submitting.value);

  function open(): void {
    const raw = localStorage.getItem(USER_INFO_KEY);
    if (raw === null || raw === '') platform.toast('error', '未检测到用户信息');
  }

  function openScanner(): void {
    scannerOpen.value = true;
  }

  function onScanned(text: string): void {
    tagNumber.value = text;
    scannerOpen.value = false;
    say('扫码成功');
  }

  function onScannerClosed(): void {
    scannerOpen.value = false;
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return;
    const bankId = platform.stationId();
    if (bankId === null) {
      say(NO_STATION_TEXT);
      platform.toast('error', NO_STATION_TEXT);
      return;
    }
    submitting.value = true;
    try {
      const held = { expressNumber: expressNumber.value, tagNumber: tagNumber.value, expressCompany: courier.value };
      const result = await platform.submit({ ...held, bankId });
      if (result.ok) {
        say('提交成功');
        platform.toast('success', '提交成功');
        Object.assign(lastSubmission, held);
        lastShown.value = true;
        expressNumber.value = '';
        tagNumber.value = '';
        courier.value = '';
      } else if (result.kind === 'refused') {
        say('提交失败');
        platform.toast('error', result.msg || '提交失败');
      } else {
        say('网络异常');
        platform.toast('error', '网络异常');
      }
    } finally {
      submitting.value = false;
    }
  }

  /** The reply is not read: any answer counts as done; only an undelivered request keeps the card. */
  async function undo(): Promise<void> {
    if (!lastShown.value || cancelling.value) return;
    cancelling.value = true;
    try {
      const result = await platform.cancel(lastSubmission.expressNumber, lastSubmission.tagNumber);
      if (!result.ok && result.kind === 'transport') return;
      lastShown.value = false;
      say('已取消');
      platform.toast('success', '已取消录入');
    } finally {
      cancelling.value = false;
    }
  }

  return {
    expressNumber,
    courier,
    tagNumber,
    submitting,
    cancelling,
    lastShown,
    lastSubmission,
    scannerOpen,
    step,
    statusText,
    canSubmit,
    open,
    openScanner,
    onScanned,
    onScannerClosed,
    submit,
    undo,
  };
}
