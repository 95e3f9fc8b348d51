import { ref, watch } from 'vue';
import { readKept, writeKept } from '../frame/session';
import type { PairMode, PairOrder } from './pairing';
import type { Pairing } from './pairing';

/** This device's choice of shelf mode and code order, kept across visits and sign-ins. */
export const PAIR_SETTINGS_KEY = 'quillpost-pair-settings';

export interface PairSettings {
  mode: PairMode;
  /** null: the visit's first pair sets the order. */
  order: PairOrder | null;
}

const DEFAULTS: PairSettings = { mode: 'pair', order: null };

export function readPairSettings(): PairSettings {
  try {
    const parsed = JSON.parse(readKept(PAIR_SETTINGS_KEY) ?? 'null') as Partial<PairSettings> | null;
    return {
      mode: parsed?.mode === 'shelf' ? 'shelf' : 'pair',
      order: parsed?.order === 'express-first' || parsed?.order === 'tag-first' ? parsed.order : null,
    };
  } catch {
    return { ...DEFAULTS };
  }
}

/** The settings as refs bound to a pairing: a change applies at once and is kept on the device. */
export function usePairSettings(pairing: Pick<Pairing, 'setMode' | 'setOrder'>) {
  const initial = readPairSettings();
  const shelfMode = ref(initial.mode === 'shelf');
  const order = ref<PairOrder | null>(initial.order);
  pairing.setMode(initial.mode);
  pairing.setOrder(initial.order);
  const keep = () =>
    writeKept(PAIR_SETTINGS_KEY, JSON.stringify({ mode: shelfMode.value ? 'shelf' : 'pair', order: order.value } satisfies PairSettings));
  // Each change applies on its own: switching shelf mode keeps the order the visit has set.
  watch(shelfMode, (shelf) => {
    pairing.setMode(shelf ? 'shelf' : 'pair');
    keep();
  });
  watch(order, (fixed) => {
    pairing.setOrder(fixed);
    keep();
  });
  return { shelfMode, order };
}
