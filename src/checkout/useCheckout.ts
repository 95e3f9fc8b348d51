import { computed, ref } from 'vue';
import { storedStationId } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText, locateParcels } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { confirmCheckout, sendCheckout, stampCheckedOut } from './checkoutRecord';

/** A located record with the flag of its own check-out call, which the service never sees. */
export interface LocatedRecord extends ParcelRecord {
  checkingOut: boolean;
}

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'clear' | 'delete';

export const PAD_ROWS: ReadonlyArray<ReadonlyArray<{ key: PadKey; label: string }>> = [
  [{ key: '1', label: '1' }, { key: '2', label: '2' }, { key: '3', label: '3' }],
  [{ key: '4', label: '4' }, { key: '5', label: '5' }, { key: '6', label: '6' }],
  [{ key: '7', label: '7' }, { key: '8', label: '8' }, { key: '9', label: '9' }],
  [{ key: 'clear', label: '清空' }, { key: '0', label: '0' }, { key: 'delete', label: '删除' }],
];

export const MIN_DIGITS = 4;
export const MAX_DIGITS = 5;

/** The check-out screen: the typed tail digits, the locate and the check-outs from the result cards. */
export function useCheckout() {
  const digits = ref('');
  const results = ref<LocatedRecord[]>([]);
  const locating = ref(false);
  const searched = ref(false);
  const canLocate = computed(() => digits.value.length >= MIN_DIGITS && !locating.value);

  function press(key: PadKey): void {
    if (locating.value) return;
    if (key === 'delete') digits.value = digits.value.slice(0, -1);
    else if (key === 'clear') {
      digits.value = '';
      results.value = [];
      searched.value = false;
    } else if (digits.value.length < MAX_DIGITS) digits.value += key;
  }

  async function locate(): Promise<void> {
    if (locating.value) return;
    if (digits.value.length < MIN_DIGITS) {
      toast('error', '请至少输入4位');
      return;
    }
    const bankId = storedStationId();
    if (bankId === null) {
      toast('error', '未检测到银行ID');
      return;
    }
    locating.value = true;
    searched.value = true;
    results.value = [];
    try {
      const result = await locateParcels(digits.value, bankId);
      if (result.ok) {
        results.value = result.data.map((record) => ({ ...record, checkingOut: false }));
      } else {
        toast('error', failureText(result, { refused: '未找到', transport: '网络异常' }));
      }
    } finally {
      locating.value = false;
    }
  }

  /** The card's own check-out; its reply lands on its record even after a new locate. */
  async function checkOutCard(record: LocatedRecord): Promise<void> {
    if (record.checkingOut || !confirmCheckout(record)) return;
    record.checkingOut = true;
    try {
      if (await sendCheckout(record, '失败')) stampCheckedOut(record);
    } finally {
      record.checkingOut = false;
    }
  }

  return { digits, results, locating, searched, canLocate, press, locate, checkOutCard };
}
