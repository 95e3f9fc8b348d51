import { computed, onUnmounted, ref, shallowRef, toRaw } from 'vue';
import { speak, stopSpeaking } from '../frame/speech';
import { currentStationId, NO_STATION } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText, locateParcels } from '../service/parcels';
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { checkOutLocated, toLocated, type LocatedRecord } from '../parcels/checkoutRecord';
import { entryKind, LOCATE_TAIL_LENGTH, MAX_ENTRY, MAX_DIGITS, sameNumber } from './checkoutEntry';

export { MIN_DIGITS, MAX_DIGITS } from './checkoutEntry';

export type { LocatedRecord } from '../parcels/checkoutRecord';

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'clear' | 'delete';

export const PAD_ROWS: ReadonlyArray<ReadonlyArray<{ key: PadKey; label: string }>> = [
  [
    { key: '1', label: '1' },
    { key: '2', label: '2' },
    { key: '3', label: '3' },
  ],
  [
    { key: '4', label: '4' },
    { key: '5', label: '5' },
    { key: '6', label: '6' },
  ],
  [
    { key: '7', label: '7' },
    { key: '8', label: '8' },
    { key: '9', label: '9' },
  ],
  [
    { key: 'clear', label: '清空' },
    { key: '0', label: '0' },
    { key: 'delete', label: '删除' },
  ],
];

/** Why the last locate brought no records: shown in place of them, never as "nothing there". */
export interface LocateFailure {
  reason: string;
}

/** The hand-out screen speaks its outcomes, as the check-in screens do. */
export const say = (text: string): void => speak(text, { mode: 'interrupt' });

/**
 * The check-out screen: the entry (tail digits from the pad or the keyboard, or a whole express
 * number from a scanner gun), the locate, and the check-outs from the result cards. A whole number
 * that finds exactly one parcel still in asks on the screen itself (`confirming`), not with a
 * blocking dialog, so that Enter confirms and Esc cancels.
 */
export function useCheckout() {
  const digits = ref('');
  const results = ref<LocatedRecord[]>([]);
  const locating = ref(false);
  const searched = ref(false);
  const failure = ref<LocateFailure | null>(null);
  const confirming = shallowRef<LocatedRecord | null>(null);
  const canLocate = computed(() => entryKind(digits.value) !== 'short' && !locating.value);

  function clear(): void {
    digits.value = '';
    results.value = [];
    searched.value = false;
    failure.value = null;
  }

  function press(key: PadKey): void {
    if (locating.value) return;
    if (key === 'delete') digits.value = digits.value.slice(0, -1);
    else if (key === 'clear') clear();
    else if (digits.value.length < MAX_DIGITS) digits.value += key;
  }

  /** A scanned code stands alone: it replaces whatever was left in the entry. */
  function takeScan(code: string): void {
    confirming.value = null;
    digits.value = code.slice(0, MAX_ENTRY);
    void locate();
  }

  /** Keys while the confirmation is up: Enter confirms, Esc cancels, a new scan replaces the question. */
  function typeWhileConfirming(key: string, scanned: string | null, onControl: boolean): boolean {
    if (key === 'Escape') cancelConfirm();
    else if (key === 'Enter') {
      if (scanned !== null) takeScan(scanned);
      // A focused button (确认出库 or 取消) presses itself.
      else if (onControl) return false;
      else void confirmCheckout();
    }
    return true;
  }

  /**
   * A key from a keyboard or a scanner gun; true when the screen used it. `onControl`: a button has
   * the focus, and a person's Enter is that button's. `scanned`: on Enter, the code of a scanner's burst.
   */
  function typeKey(key: string, onControl = false, scanned: string | null = null): boolean {
    if (confirming.value) return typeWhileConfirming(key, scanned, onControl);
    if (key === 'Enter') {
      if (scanned !== null) takeScan(scanned);
      else if (onControl) return false;
      else void locate();
      return true;
    }
    if (locating.value) return false;
    if (key === 'Backspace') {
      press('delete');
      return true;
    }
    // A gun types whole express numbers, letters included; only the pad stops at five digits.
    if (/^[0-9A-Za-z]$/.test(key) && digits.value.length < MAX_ENTRY) {
      digits.value += key.toUpperCase();
      return true;
    }
    return false;
  }

  async function locate(): Promise<void> {
    if (locating.value) return;
    const entry = digits.value;
    const kind = entryKind(entry);
    if (kind === 'short') {
      toast('error', '请至少输入4位');
      return;
    }
    const bankId = currentStationId();
    if (bankId === null) {
      toast('error', NO_STATION.short);
      return;
    }
    locating.value = true;
    searched.value = true;
    results.value = [];
    failure.value = null;
    confirming.value = null;
    try {
      // A whole number is found by its tail, as the pad does, and then matched in full.
      const result = await locateParcels(kind === 'tail' ? entry : entry.slice(-LOCATE_TAIL_LENGTH), bankId);
      if (result.ok) {
        const found = kind === 'tail' ? result.data : result.data.filter((record) => sameNumber(record.packageCode, entry));
        results.value = found.map(toLocated);
        if (found.length === 0) say('未找到匹配包裹');
      } else {
        const text = failureText(result, { refused: '未找到', transport: '网络异常' });
        toast('error', text);
        say(text);
        failure.value = { reason: failureText(result, { refused: '服务拒绝了查询', transport: '网络异常，请检查网络后重试' }) };
      }
    } finally {
      locating.value = false;
    }
    const only = results.value.length === 1 ? results.value[0]! : null;
    if (kind !== 'full' || !only) return;
    if (isCheckedOut(only)) say('该包裹已出库');
    else confirming.value = only;
  }

  /** After a hand-out the screen is ready for the next customer, unless a new locate came meanwhile. */
  function handedOut(record: ParcelRecord): void {
    if (results.value.some((r) => toRaw(r) === toRaw(record))) clear();
  }

  /** The card's own check-out; its reply lands on its record even after a new locate. */
  async function checkOutCard(record: LocatedRecord): Promise<void> {
    if (await checkOutLocated(record, { say })) handedOut(record);
  }

  /** "确认出库" on the confirmation: it was the question, so nothing more is asked. */
  async function confirmCheckout(): Promise<void> {
    const record = confirming.value;
    if (!record) return;
    confirming.value = null;
    if (await checkOutLocated(record, { ask: () => true, say })) handedOut(record);
  }

  function cancelConfirm(): void {
    confirming.value = null;
  }

  onUnmounted(stopSpeaking);

  return {
    digits,
    results,
    locating,
    searched,
    failure,
    confirming,
    canLocate,
    press,
    typeKey,
    locate,
    checkOutCard,
    handedOut,
    confirmCheckout,
    cancelConfirm,
  };
}
