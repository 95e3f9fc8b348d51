import { onUnmounted, ref, toRaw, type Ref } from 'vue';
import type { ParcelRecord } from '../service/parcelTypes';
import { askCheckout, sendCheckout, type Say } from './checkoutRecord';

/** How long the closed panel keeps its record: it goes on showing it while sliding out. */
export const RELEASE_DELAY_MS = 300;

/** State of the parcel detail panel: which record it shows, whether it is open, its check-out. */
export function useDetailPanel<T extends ParcelRecord = ParcelRecord>() {
  const open = ref(false);
  const selected = ref(null) as Ref<T | null>;
  const busy = ref(false);
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  // A check-out reply can arrive after the screen was left; it then starts no timer.
  let left = false;

  function clearTimers() {
    clearTimeout(releaseTimer);
    clearTimeout(closeTimer);
    releaseTimer = closeTimer = undefined;
  }

  function show(record: T): void {
    clearTimers();
    selected.value = record;
    open.value = true;
  }

  function close(): void {
    clearTimeout(closeTimer);
    open.value = false;
    clearTimeout(releaseTimer);
    if (left) return;
    releaseTimer = setTimeout(() => {
      releaseTimer = undefined;
      selected.value = null;
    }, RELEASE_DELAY_MS);
  }

  /** Closes after `ms` unless another record has been chosen (or the panel closed) meanwhile. */
  function closeLater(record: T, ms: number): void {
    clearTimeout(closeTimer);
    if (left) return;
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      if (open.value && selected.value !== null && toRaw(selected.value) === toRaw(record)) close();
    }, ms);
  }

  /** Confirms and sends the check-out of the shown record; gives the record when it went through. */
  async function checkOut(say?: Say): Promise<T | null> {
    const record = selected.value;
    if (!record || busy.value || !askCheckout(record)) return null;
    busy.value = true;
    try {
      return (await sendCheckout(record, '出库失败', say)) ? record : null;
    } finally {
      busy.value = false;
    }
  }

  onUnmounted(() => {
    left = true;
    clearTimers();
  });

  return { open, selected, busy, show, close, closeLater, checkOut };
}
