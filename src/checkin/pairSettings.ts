import { ref, watch } from 'vue';
import { readKept, storedUser, writeKept } from '../frame/session';
import type { PairOrder, Pairing, RuleOrder } from './pairing';

/** Where the order of the two codes is kept on the device, one key per account. */
export const PAIR_ORDER_KEY = 'quillpost-pair-order';
/** The device-wide settings of before, which kept shelf mode on across visits and accounts. */
const OLD_SETTINGS_KEY = 'quillpost-pair-settings';

export const ORDER_LABELS: Readonly<Record<PairOrder, string>> = { 'express-first': '先单号后标签', 'tag-first': '先标签后单号' };

function accountKey(): string {
  const user = storedUser();
  return `${PAIR_ORDER_KEY}:${String(user.id ?? user.username ?? '')}`;
}

/** The account's order on this device; number first unless it chose otherwise. */
export function readPairOrder(): PairOrder {
  return readKept(accountKey()) === 'tag-first' ? 'tag-first' : 'express-first';
}

/**
 * The screen's settings as refs bound to a pairing. The order is the account's, kept on the device
 * (`either` for the camera, which shows no choice); shelf mode lasts this visit only.
 */
export function usePairSettings(pairing: Pick<Pairing, 'setMode' | 'setOrder' | 'mode'>, fixed?: RuleOrder) {
  writeKept(OLD_SETTINGS_KEY, null);
  const shelfMode = ref(false);
  const order = ref<PairOrder>(readPairOrder());
  pairing.setOrder(fixed ?? order.value);
  watch(shelfMode, (shelf) => pairing.setMode(shelf ? 'shelf' : 'pair'));
  // Shelf mode may end by itself (nothing scanned for a while, the worker's answer).
  watch(pairing.mode, (mode) => (shelfMode.value = mode === 'shelf'));
  watch(order, (next) => {
    if (fixed) return;
    pairing.setOrder(next);
    writeKept(accountKey(), next);
  });
  return { shelfMode, order };
}
