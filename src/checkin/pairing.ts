import { computed, ref, shallowRef } from 'vue';
import type { Timers, TimerId } from '../frame/screenTimers';
import {
  applyCode,
  clearHeldCode,
  initialRules,
  resumeCode,
  type PairMode,
  type PairOrder,
  type RuleOutcome,
  type UnpairedCause,
} from './pairRules';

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
  /** A double trigger, or an express number that went out in this visit already (`sent`); ignored. */
  | { kind: 'repeat'; code: PairCode; sent: boolean }
  /** A code that found no other half: listed for the user to complete or discard. */
  | { kind: 'unpaired'; code: PairCode; cause: UnpairedCause }
  /** Shelf mode: parcels go on this tag from now on. */
  | { kind: 'shelf'; tag: string };

export interface PairingOptions {
  /** Pause after the second code before the pair is handed over; 0 hands it over at once, null only on `handOverNow`. */
  delayMs: number | null;
  /** Courier name of an express number. */
  companyOf: (text: string) => string;
  /** Takes the pair; false when it cannot (no station), and the pair then stays held. */
  handOver: (pair: HeldPair) => Promise<boolean>;
  onEvent?: (event: PairEvent) => void;
  timers: Timers;
  mode?: PairMode;
  /** A fixed order of the two codes; without it the visit's first pair sets it. */
  order?: PairOrder | null;
}

interface Waiting {
  code: PairCode;
  /** Taken back from the unpaired list rather than scanned. */
  resumed: boolean;
}

/** Express numbers compare without surrounding space and letter case. */
const numberKey = (text: string) => text.trim().toUpperCase();

/**
 * Pairs express numbers with tag numbers by the rules of `pairRules`. A complete pair is never dropped: a code that arrives while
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
  const queue = ref<Waiting[]>([]);
  const rules = shallowRef(initialRules(options.mode, options.order ?? null));
  let fixedOrder = options.order ?? null;
  const mode = computed(() => rules.value.mode);
  const shelfTag = computed(() => rules.value.shelf);
  const order = computed(() => rules.value.order);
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

  function clearRef(code: PairCode): void {
    if (code.isTag && tagNumber.value === code.text) tagNumber.value = '';
    if (!code.isTag && expressNumber.value === code.text) {
      expressNumber.value = '';
      expressCompany.value = '';
    }
  }

  function apply(outcome: RuleOutcome, code: PairCode): void {
    switch (outcome.kind) {
      case 'held':
        place(outcome.code);
        options.onEvent?.({ kind: 'held', code: outcome.code });
        return;
      case 'pair':
        expressNumber.value = outcome.expressNumber;
        tagNumber.value = outcome.tagNumber;
        expressCompany.value = options.companyOf(outcome.expressNumber);
        options.onEvent?.({ kind: 'held', code });
        return;
      case 'repeat':
        options.onEvent?.({ kind: 'repeat', code: outcome.code, sent: false });
        return;
      case 'unpaired':
        clearRef(outcome.code);
        options.onEvent?.({ kind: 'unpaired', code: outcome.code, cause: outcome.cause });
        return;
      case 'dropped':
        clearRef(outcome.code);
        return;
      case 'shelf':
        options.onEvent?.({ kind: 'shelf', tag: outcome.tag });
    }
  }

  function handle({ code, resumed }: Waiting): void {
    if (!code.isTag && !resumed && sent.has(numberKey(code.text))) {
      // A re-read of a pair that went out (the camera after its restart): its tag goes with it.
      if (!expressNumber.value && tagNumber.value === sent.get(numberKey(code.text))) {
        tagNumber.value = '';
        rules.value = clearHeldCode(rules.value);
      }
      options.onEvent?.({ kind: 'repeat', code, sent: true });
      return;
    }
    if (isComplete.value && !stalled.value) {
      // The waiting pair goes now; this code starts the next one once it is taken.
      queue.value = [{ code, resumed }, ...queue.value];
      void handOverNow();
      return;
    }
    if (isComplete.value) {
      // Nothing could take the held pair: the new code starts afresh.
      stalled.value = false;
      clearHeld();
    }
    const step = (resumed ? resumeCode : applyCode)(rules.value, code);
    rules.value = step.state;
    for (const outcome of step.outcomes) apply(outcome, code);
    if (!isComplete.value || options.delayMs === null) return;
    if (options.delayMs === 0 || mode.value === 'shelf') {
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
  function accept(code: PairCode, resumed = false): void {
    if (busy.value) {
      queue.value = [...queue.value, { code, resumed }];
      return;
    }
    handle({ code, resumed });
  }

  /** The codes of one camera pass, in the order they are to be taken. */
  function acceptAll(codes: readonly PairCode[]): void {
    for (const code of codes) accept(code);
  }

  /** A code from the unpaired list waits for its other half, whatever the order. */
  function resume(code: PairCode): void {
    accept(code, true);
  }

  /** Shelf mode or pair mode; a half pair held is listed as unpaired, the shelf is forgotten. */
  function setMode(next: PairMode): void {
    if (next === mode.value) return;
    const held = rules.value.held;
    rules.value = { ...initialRules(next, fixedOrder), order: rules.value.order ?? fixedOrder };
    if (held && !isComplete.value) {
      clearRef(held);
      options.onEvent?.({ kind: 'unpaired', code: held, cause: 'replaced' });
    }
  }

  /** Fixes the order of the two codes, or (null) lets the next first pair set it. */
  function setOrder(next: PairOrder | null): void {
    fixedOrder = next;
    rules.value = { ...rules.value, order: next };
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
      options.onEvent?.({ kind: 'repeat', code: { text: pair.expressNumber, isTag: false }, sent: true });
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
      rules.value = clearHeldCode(rules.value);
    }
    stalled.value = !taken;
    busy.value = false;
    drain();
    return taken;
  }

  /** Drops what is held (the user clears a pair that could not be stored). */
  function clear(): void {
    if (busy.value) return;
    cancelTimer();
    clearHeld();
    stalled.value = false;
    rules.value = clearHeldCode(rules.value);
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
    mode,
    order,
    shelfTag,
    accept,
    acceptAll,
    resume,
    setMode,
    setOrder,
    handOverNow,
    clear,
    forget,
    waitingPair,
    leave,
  };
}
