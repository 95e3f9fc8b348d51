import { computed, ref } from 'vue';
import type { Timers, TimerId } from '../frame/screenTimers';

/** A code handed to the pairing, already judged a tag number or an express number. */
export interface PairCode {
  text: string;
  isTag: boolean;
}

export interface HeldPair {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
}

export type PairEvent =
  /** The code took its place in the pair. */
  | { kind: 'held'; code: PairCode }
  /** The express number went out in this visit already; it is not paired again. */
  | { kind: 'repeat'; code: PairCode };

export interface PairingOptions {
  /** Pause after the second code before the pair is handed over; 0 hands it over at once, null only on `handOverNow`. */
  delayMs: number | null;
  /** Courier name of an express number. */
  companyOf: (text: string) => string;
  /** Takes the pair; false when it cannot (no station), and the pair then stays held. */
  handOver: (pair: HeldPair) => Promise<boolean>;
  onEvent?: (event: PairEvent) => void;
  timers: Timers;
}

/** Express numbers compare without surrounding space and letter case. */
const numberKey = (text: string) => text.trim().toUpperCase();

/**
 * Pairs express numbers with tag numbers. A complete pair is never dropped: a code that arrives while
 * it waits for its pause hands it over at once and starts the next pair, and codes that arrive during a
 * hand-over wait in order until it ends.
 */
export function createPairing(options: PairingOptions) {
  const expressNumber = ref('');
  const tagNumber = ref('');
  const expressCompany = ref('');
  const busy = ref(false);
  /** The last hand-over was not taken; the pair stays held until a code starts a new one. */
  const stalled = ref(false);
  const queue = ref<PairCode[]>([]);
  const isComplete = computed(() => expressNumber.value !== '' && tagNumber.value !== '');
  const waitingCodes = computed(() => queue.value.length);
  /** Express number → the tag it went out with, in this visit. */
  const sent = new Map<string, string>();
  let timer: TimerId | null = null;

  function cancelTimer(): void {
    options.timers.cancel(timer);
    timer = null;
  }

  function place(code: PairCode): void {
    if (code.isTag) {
      tagNumber.value = code.text;
    } else {
      expressNumber.value = code.text;
      expressCompany.value = options.companyOf(code.text);
    }
  }

  function handle(code: PairCode): void {
    if (!code.isTag && sent.has(numberKey(code.text))) {
      // A re-read of a pair that went out (the camera after its restart): its tag goes with it.
      if (!expressNumber.value && tagNumber.value === sent.get(numberKey(code.text))) tagNumber.value = '';
      options.onEvent?.({ kind: 'repeat', code });
      return;
    }
    if (isComplete.value && !stalled.value) {
      // The waiting pair goes now; this code starts the next one once it is taken.
      queue.value = [code, ...queue.value];
      void handOverNow();
      return;
    }
    if (isComplete.value) {
      // Nothing could take the held pair: the new code starts a new pair.
      stalled.value = false;
      if (code.isTag) expressNumber.value = '';
      else tagNumber.value = '';
    }
    place(code);
    options.onEvent?.({ kind: 'held', code });
    if (!isComplete.value || options.delayMs === null) return;
    if (options.delayMs === 0) {
      void handOverNow();
    } else {
      cancelTimer();
      timer = options.timers.later(options.delayMs, () => {
        timer = null;
        void handOverNow();
      });
    }
  }

  /** Takes a code in; during a hand-over it waits its turn. */
  function accept(code: PairCode): void {
    if (busy.value) {
      queue.value = [...queue.value, code];
      return;
    }
    handle(code);
  }

  function drain(): void {
    while (!busy.value && queue.value.length > 0) {
      const [next, ...rest] = queue.value;
      queue.value = rest;
      handle(next!);
    }
  }

  function clearHeld(): void {
    expressNumber.value = '';
    tagNumber.value = '';
    expressCompany.value = '';
  }

  /** Hands the complete pair over now; true when it was taken. */
  async function handOverNow(): Promise<boolean> {
    if (busy.value || !isComplete.value) return false;
    cancelTimer();
    const pair: HeldPair = { expressNumber: expressNumber.value, tagNumber: tagNumber.value, expressCompany: expressCompany.value };
    if (sent.has(numberKey(pair.expressNumber))) {
      options.onEvent?.({ kind: 'repeat', code: { text: pair.expressNumber, isTag: false } });
      return false;
    }
    busy.value = true;
    let taken = false;
    try {
      taken = await options.handOver(pair);
    } catch (error) {
      console.warn('[checkin] pair not taken', error instanceof Error ? error.message : error);
    }
    if (taken) {
      sent.set(numberKey(pair.expressNumber), pair.tagNumber);
      clearHeld();
    }
    stalled.value = !taken;
    busy.value = false;
    drain();
    return taken;
  }

  /** Lets a number be paired again (its check-in was undone or given up). */
  function forget(number: string): void {
    sent.delete(numberKey(number));
  }

  /** The complete pair that waits for its pause, if any. */
  function waitingPair(): HeldPair | null {
    if (!isComplete.value || stalled.value || busy.value) return null;
    return { expressNumber: expressNumber.value, tagNumber: tagNumber.value, expressCompany: expressCompany.value };
  }

  /** Leaving the screen: a complete pair still waiting for its pause goes now rather than being lost. */
  function leave(): void {
    cancelTimer();
    if (isComplete.value && !stalled.value) void handOverNow();
  }

  return {
    expressNumber,
    tagNumber,
    expressCompany,
    busy,
    stalled,
    isComplete,
    waitingCodes,
    accept,
    handOverNow,
    forget,
    waitingPair,
    leave,
  };
}
