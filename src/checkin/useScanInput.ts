import { computed, nextTick, onMounted, onUnmounted, ref, type Ref } from 'vue';
import { storedStationId } from '../frame/session';
import { toast } from '../frame/toast';
import { cancelParcel, submitParcel } from '../service/parcels';
import { courierBadgeKey } from '../service/courierBadge';
import { getExpressCompany, isScannerExpressNumber, isTagNumber } from './codes';
import { speak, stopSpeaking } from './speech';

/** Badge key of an express number's courier ("unknown" when none is named). */
export function getCompanyTagClass(expressNumber: string): string {
  return courierBadgeKey(getExpressCompany(expressNumber));
}

export type ScanStep = 'waiting_express' | 'waiting_tag' | 'ready' | 'submitting';

export const STATUS_TEXTS: Readonly<Record<ScanStep, string>> = {
  waiting_express: '扫码枪扫码入库',
  waiting_tag: '请扫描标签编号',
  ready: '准备提交',
  submitting: '处理中，请勿扫码...',
};

/** Pause after the second code, so that a wrong pair can still be replaced. */
export const SUBMIT_DELAY_MS = 1000;
/** Give the receiver its focus back when a tap elsewhere took it. */
export const REFOCUS_DELAY_MS = 200;
/** Leave the success toast readable before the receiver grabs the focus again. */
export const FOCUS_AFTER_SUBMIT_MS = 2500;
/** Some speech engines drop an utterance given in the same tick as cancel(). */
const SPEECH_DELAY_MS = 50;

export interface LastSubmit {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
}

const emptyLastSubmit = (): LastSubmit => ({ expressNumber: '', tagNumber: '', expressCompany: '' });

/** Each prompt silences the one before. */
function say(text: string): void {
  speak(text, { mode: 'interrupt', delayMs: SPEECH_DELAY_MS });
}

function sayAndShow(kind: 'success' | 'error', text: string, shown: string = text): void {
  say(text);
  toast(kind, shown);
}

/**
 * The scanner-gun check-in: a scanner types each code into the hidden `receiver` and ends it with
 * Enter; once both numbers of a pair are held, the pair is submitted a second later.
 */
export function useScanInput(receiver: Ref<HTMLInputElement | null>) {
  const expressNumber = ref('');
  const tagNumber = ref('');
  const scanReceiverVal = ref('');
  const isSubmitting = ref(false);
  const showLastSubmit = ref(false);
  const lastSubmitData = ref<LastSubmit>(emptyLastSubmit());

  let submitTimer: ReturnType<typeof setTimeout> | undefined;
  let refocusTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let left = false;

  const currentStep = computed<ScanStep>(() => {
    if (isSubmitting.value) return 'submitting';
    if (!expressNumber.value) return 'waiting_express';
    return tagNumber.value ? 'ready' : 'waiting_tag';
  });
  const statusText = computed(() => STATUS_TEXTS[currentStep.value]);
  const expressCompany = computed(() => getExpressCompany(expressNumber.value));

  function focusScanReceiver(): void {
    void nextTick(() => {
      clearTimeout(refocusTimer);
      refocusTimer = undefined;
      if (!left) receiver.value?.focus();
    });
  }

  function handleReceiverBlur(): void {
    clearTimeout(refocusTimer);
    refocusTimer = setTimeout(() => {
      refocusTimer = undefined;
      if (!scanReceiverVal.value) receiver.value?.focus();
    }, REFOCUS_DELAY_MS);
  }

  function cancelSubmitTimer(): void {
    clearTimeout(submitTimer);
    submitTimer = undefined;
  }

  function handleScanInput(): void {
    const code = scanReceiverVal.value.trim();
    scanReceiverVal.value = '';
    if (!code) return;
    if (isSubmitting.value) {
      say('请稍候');
      return;
    }
    const isTag = isTagNumber(code);
    if (!isTag && !isScannerExpressNumber(code)) {
      sayAndShow('error', '无法识别的编码', '无法识别的编码，请检查');
      focusScanReceiver();
      return;
    }
    if (expressNumber.value && tagNumber.value) {
      // A code over a full pair starts a new pair.
      cancelSubmitTimer();
      if (isTag) expressNumber.value = '';
      else tagNumber.value = '';
    }
    if (isTag) tagNumber.value = code;
    else expressNumber.value = code;
    say('扫描成功');
    focusScanReceiver();
    if (expressNumber.value && tagNumber.value) {
      cancelSubmitTimer();
      submitTimer = setTimeout(() => {
        submitTimer = undefined;
        void submit();
      }, SUBMIT_DELAY_MS);
    }
  }

  async function submit(): Promise<void> {
    if (isSubmitting.value || !expressNumber.value || !tagNumber.value) return;
    const bankId = storedStationId();
    if (bankId === null) {
      sayAndShow('error', '未检测到银行ID');
      return;
    }
    const pair = { expressNumber: expressNumber.value, tagNumber: tagNumber.value, expressCompany: getExpressCompany(expressNumber.value) };
    isSubmitting.value = true;
    try {
      const result = await submitParcel({ ...pair, bankId });
      if (result.ok) {
        sayAndShow('success', `提交成功，${pair.expressCompany}快件`);
        lastSubmitData.value = pair;
        showLastSubmit.value = true;
        expressNumber.value = '';
        tagNumber.value = '';
        // The reply can come after the screen was left: then there is no receiver to come back to.
        if (!left) {
          clearTimeout(focusTimer);
          focusTimer = setTimeout(() => {
            focusTimer = undefined;
            focusScanReceiver();
          }, FOCUS_AFTER_SUBMIT_MS);
        }
      } else if (result.kind === 'refused') {
        sayAndShow('error', result.msg || '提交失败');
      } else {
        sayAndShow('error', '网络异常', '网络异常，请稍后重试');
      }
    } finally {
      isSubmitting.value = false;
    }
  }

  async function handleCancel(): Promise<void> {
    const { expressNumber: number, tagNumber: tag } = lastSubmitData.value;
    const result = await cancelParcel(number, tag);
    if (result.ok) {
      showLastSubmit.value = false;
      lastSubmitData.value = emptyLastSubmit();
      sayAndShow('success', '已取消录入', '已成功取消录入');
    } else if (result.kind === 'refused') {
      sayAndShow('error', result.msg || '取消失败');
    } else {
      sayAndShow('error', '网络异常', '网络异常，取消失败');
    }
  }

  onMounted(() => {
    focusScanReceiver();
    if (storedStationId() === null) sayAndShow('error', '未检测到银行ID，请先登录');
  });

  onUnmounted(() => {
    left = true;
    cancelSubmitTimer();
    clearTimeout(refocusTimer);
    clearTimeout(focusTimer);
    stopSpeaking();
  });

  return {
    expressNumber,
    tagNumber,
    scanReceiverVal,
    isSubmitting,
    showLastSubmit,
    lastSubmitData,
    currentStep,
    statusText,
    expressCompany,
    focusScanReceiver,
    handleReceiverBlur,
    handleScanInput,
    handleCancel,
  };
}
