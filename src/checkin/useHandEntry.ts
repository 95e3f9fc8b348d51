import { computed, getCurrentInstance, onUnmounted, ref } from 'vue';
import { NO_STATION, userInfoPresence } from '../frame/session';
import { HAND_ENTRY_TEXTS } from './checkinTexts';
import { STEP_TEXTS } from './checkinStep';
import { getExpressCompany, HAND_ENTRY_COURIERS, isTagNumber } from '../codes/codes';
import { createPairing } from './pairing';
import { scanPlatform, type ScanPlatform } from '../camera/scanPlatform';
import { useCheckinVisit, visitDeps } from './useCheckinVisit';

export const TAG_FORMAT_TEXT = '标签为一个大写字母加 1 到 99，如 A12';
export const CHOOSE_COURIER_TEXT = '请选择快递公司';

/** What is typed, as a scanner would deliver it: no spaces, capital letters. */
const normalised = (text: string) => text.replace(/\s+/g, '').toUpperCase();

/** The courier a typed number names, when it is one of the choices. */
export function detectedCourier(number: string): string | null {
  // The detected name can be a courier the form does not offer, and that gives null like no match
  // at all. SF1234567890123 gives 顺丰, while 1234567890 gives null.
  const name: string = getExpressCompany(number);
  return (HAND_ENTRY_COURIERS as readonly string[]).includes(name) ? name : null;
}

/** Hand entry: typed express number, courier detected or chosen, tag scanned or typed, submitted by a button. */
export function useHandEntry(overrides: Partial<ScanPlatform> = {}) {
  const platform = scanPlatform(overrides);
  const texts = HAND_ENTRY_TEXTS;
  const say = (text: string) => platform.speak(text, texts.speech);

  const scannerOpen = ref(false);
  /** The tag as typed; it becomes the held tag number once it fits the tag pattern. */
  const tagInput = ref('');

  const visit = useCheckinVisit(visitDeps(platform, texts, { onReleased: (number) => pairing.forget(number) }));

  const pairing = createPairing({
    delayMs: null,
    companyOf: (text) => detectedCourier(text) ?? '',
    handOver: (pair) => visit.record(pair),
    onEvent: (event) => {
      if (event.kind !== 'repeat') return;
      say(texts.repeat);
      platform.toast('warning', texts.repeat);
    },
  });
  const courier = computed({ get: () => pairing.expressCompany.value, set: pairing.setCompany });
  const tagNumber = computed({ get: () => pairing.tagNumber.value, set: pairing.setTag });

  /**
   * Spaces go and letters are upper-cased as they are typed, as the scanners deliver them, before any
   * rule looks at the number; the courier follows the number, and the choice list stays for correcting it.
   */
  const expressNumber = computed({
    get: () => pairing.expressNumber.value,
    set: (text: string) => {
      pairing.setExpressNumber(normalised(text));
      const found = detectedCourier(pairing.expressNumber.value);
      if (found) pairing.setCompany(found);
    },
  });

  const tagText = computed({
    get: () => tagInput.value,
    set: (text: string) => {
      tagInput.value = normalised(text);
      pairing.setTag(isTagNumber(tagInput.value) ? tagInput.value : '');
    },
  });
  const tagInputInvalid = computed(() => tagInput.value !== '' && !isTagNumber(tagInput.value));

  const step = pairing.step;
  const canSubmit = computed(() => Boolean(expressNumber.value && tagNumber.value && courier.value) && !pairing.busy.value);
  // The hint says 可提交 exactly when the button can be pressed.
  const statusText = computed(() => (step.value === 'ready' && !canSubmit.value ? CHOOSE_COURIER_TEXT : STEP_TEXTS.handEntry[step.value]));

  function open(): void {
    if (userInfoPresence() !== 'present') platform.toast('error', '未检测到用户信息');
  }

  function openScanner(): void {
    scannerOpen.value = true;
  }

  function onScanned(text: string): void {
    pairing.setTag(text);
    tagInput.value = text;
    scannerOpen.value = false;
    say('扫码成功');
  }

  /** A scanner gun's code while no field has the focus: a tag goes on the tag card, anything else is the number. */
  function takeScannerCode(text: string): void {
    const code = text.toUpperCase();
    if (isTagNumber(code)) onScanned(code);
    else expressNumber.value = code;
  }

  function onScannerClosed(): void {
    scannerOpen.value = false;
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return;
    if (platform.stationId() === null) {
      say(NO_STATION.text);
      platform.toast('error', NO_STATION.text);
      return;
    }
    if (await pairing.handOverNow()) tagInput.value = '';
  }

  function leave(): void {
    visit.leave();
  }

  if (getCurrentInstance()) onUnmounted(leave);

  return {
    expressNumber,
    courier,
    tagNumber,
    tagText,
    tagInputInvalid,
    submitting: pairing.busy,
    visit,
    scannerOpen,
    step,
    statusText,
    canSubmit,
    open,
    openScanner,
    onScanned,
    takeScannerCode,
    onScannerClosed,
    submit,
    leave,
  };
}
