import { computed, shallowRef } from 'vue';
import { checkinStep } from './checkinStep';
import {
  answerPairing as answerRules,
  applyCode,
  clearHeldCode,
  codeKey,
  endShelf,
  initialRules,
  resumeCode,
  type PairCode,
  type PairMode,
  type PairOrder,
  type RuleOrder,
  type RuleOutcome,
  type RuleState,
  type Step,
  type UnpairedCause,
} from './pairingRules';

export type { PairCode, PairMode, PairOrder, RuleOrder, UnpairedCause } from './pairingRules';

/** Shelf mode ends by itself after this long without a scan. */
export const SHELF_IDLE_MS = 10 * 60 * 1000;

export interface HeldPair {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
}

export type PairEvent =
  /** The code took its place in the pair; `paired`: it completed a pair on this tag. */
  | { kind: 'held'; code: PairCode; paired?: string }
  /** A double trigger, or an express number that went out in this visit already (`sent`); ignored. */
  | { kind: 'repeat'; code: PairCode; sent: boolean }
  /** A code that found no other half: listed for the user to complete or discard. */
  | { kind: 'unpaired'; code: PairCode; cause: UnpairedCause }
  /** Shelf mode: parcels go on this tag from now on. */
  | { kind: 'shelf'; tag: string }
  /** The worker's scans ran against the order twice in a row: offer this one. */
  | { kind: 'offer-order'; order: PairOrder }
  /** Shelf mode stopped: three tags in a row each followed one parcel. Nothing is taken until `answerPairing`. */
  | { kind: 'ask-pairing' }
  /** Shelf mode ended by itself (nothing scanned for a while). */
  | { kind: 'shelf-ended' };

export interface PairingOptions {
  /** Pause after the second code before the pair is handed over; 0 hands it over at once, null only on `handOverNow`. */
  delayMs: number | null;
  /** Courier name of an express number. */
  companyOf: (text: string) => string;
  /** Takes the pair; false when it cannot (no station), and the pair then stays held. */
  handOver: (pair: HeldPair) => Promise<boolean>;
  onEvent?: (event: PairEvent) => void;
  mode?: PairMode;
  /** The order of the two codes: the worker's setting, or `either` (the camera). */
  order?: RuleOrder;
}

interface Waiting {
  code: PairCode;
  /** Taken back from the unpaired list rather than scanned. */
  resumed: boolean;
}

/**
 * Where the pair stands: `open` takes codes (a complete pair waits for its pause), `handingOver` while the
 * taker has it, `stalled` when the taker did not take it (it stays held until a code starts a new one),
 * `asking` while shelf mode waits for the worker's answer.
 */
export type PairPhase = 'open' | 'handingOver' | 'stalled' | 'asking';

/** Everything the pairing knows, in one value that only its own methods replace. */
export interface PairingState extends HeldPair {
  phase: PairPhase;
  rules: RuleState;
  /** Codes that came during a hand-over or a question, in order. */
  queue: readonly Waiting[];
  /** Pairs made in one step after the first (shelves settled at once): handed over in order. */
  backlog: readonly HeldPair[];
}

export const isComplete = (state: PairingState): boolean => state.expressNumber !== '' && state.tagNumber !== '';

export const heldPair = (state: PairingState): HeldPair => ({
  expressNumber: state.expressNumber,
  tagNumber: state.tagNumber,
  expressCompany: state.expressCompany,
});

/** The complete pair that waits for its pause, if any. */
export const waitingPair = (state: PairingState): HeldPair | null => (isComplete(state) && state.phase === 'open' ? heldPair(state) : null);

const NO_CODES: HeldPair = { expressNumber: '', tagNumber: '', expressCompany: '' };
/** Stands for the code of a step that no scan made (a switch, an answer). */
const NO_CODE: PairCode = { text: '', isTag: false };

/**
 * Pairs express numbers with tag numbers by the rules of pairingRules.ts. A complete pair is never dropped: a code
 * that arrives while it waits for its pause hands it over at once and starts the next pair, and codes that
 * arrive during a hand-over wait in order until it ends. The screens read its state and change it only
 * through its methods.
 */
export function createPairing(options: PairingOptions) {
  const state = shallowRef<PairingState>({
    ...NO_CODES,
    phase: 'open',
    rules: initialRules(options.mode, options.order ?? 'express-first'),
    queue: [],
    backlog: [],
  });
  /** Express number → the tag it went out with, in this visit. */
  const sent = new Map<string, string>();
  /** The pause under way before a hand-over, if any. */
  let pause: ReturnType<typeof setTimeout> | null = null;
  /** Shelf mode's end when nothing is scanned. */
  let idle: ReturnType<typeof setTimeout> | null = null;
  /** The screen was left: no new pause starts. */
  let left = false;

  const change = (next: Partial<PairingState>) => (state.value = { ...state.value, ...next });
  const busy = () => state.value.phase === 'handingOver';
  const waits = () => busy() || state.value.phase === 'asking';
  const complete = () => isComplete(state.value);
  const shelf = () => state.value.rules.mode === 'shelf';

  function cancelPause(): void {
    clearTimeout(pause ?? undefined);
    pause = null;
  }

  function watchIdle(): void {
    clearTimeout(idle ?? undefined);
    idle = null;
    if (!shelf() || left) return;
    idle = setTimeout(() => {
      idle = null;
      setMode('pair');
      options.onEvent?.({ kind: 'shelf-ended' });
    }, SHELF_IDLE_MS);
  }

  function place(code: PairCode): void {
    if (code.isTag) change({ tagNumber: code.text });
    else change({ expressNumber: code.text, expressCompany: options.companyOf(code.text) });
  }

  /** Takes a code off the screen, if it is still there. */
  function lift(code: PairCode): void {
    const now = state.value;
    if (code.isTag && now.tagNumber === code.text) change({ tagNumber: '' });
    if (!code.isTag && now.expressNumber === code.text) change({ expressNumber: '', expressCompany: '' });
  }

  function apply(outcome: RuleOutcome, code: PairCode): void {
    switch (outcome.kind) {
      case 'held':
        // Behind a pair still to go out it shows once that pair is gone.
        if (!complete()) place(outcome.code);
        options.onEvent?.({ kind: 'held', code: outcome.code });
        return;
      case 'pair': {
        const pair = {
          expressNumber: outcome.expressNumber,
          tagNumber: outcome.tagNumber,
          expressCompany: options.companyOf(outcome.expressNumber),
        };
        if (complete()) change({ backlog: [...state.value.backlog, pair] });
        else change(pair);
        // Told for the scanned code's own pair; pairs settled with it (shelves, an answer) go quietly.
        const own = code.isTag ? outcome.tagNumber === code.text : outcome.expressNumber === code.text;
        if (own) options.onEvent?.({ kind: 'held', code, paired: outcome.tagNumber });
        return;
      }
      case 'repeat':
        options.onEvent?.({ kind: 'repeat', code: outcome.code, sent: false });
        return;
      case 'unpaired':
        lift(outcome.code);
        options.onEvent?.({ kind: 'unpaired', code: outcome.code, cause: outcome.cause });
        return;
      case 'dropped':
        lift(outcome.code);
        return;
      case 'shelf':
        if (!complete()) change({ ...NO_CODES });
        options.onEvent?.({ kind: 'shelf', tag: outcome.tag });
        return;
      case 'offer-order':
        options.onEvent?.({ kind: 'offer-order', order: outcome.order });
        return;
      case 'ask-pairing':
        change({ phase: 'asking' });
        options.onEvent?.({ kind: 'ask-pairing' });
    }
  }

  /** A step of the rules taken: its outcomes told, and a complete pair sent on its way. */
  function take(step: Step, code: PairCode): void {
    change({ rules: step.state });
    for (const outcome of step.outcomes) apply(outcome, code);
    // Pairs settled by a switch or an answer rather than a scan go at once.
    goOn(code === NO_CODE);
  }

  function goOn(atOnce: boolean): void {
    if (!complete() || options.delayMs === null || waits()) return;
    if (atOnce || options.delayMs === 0 || shelf() || state.value.backlog.length > 0) {
      void handOverNow();
    } else if (!left) {
      cancelPause();
      pause = setTimeout(() => {
        pause = null;
        void handOverNow();
      }, options.delayMs);
    }
  }

  function handle({ code, resumed }: Waiting): void {
    if (!code.isTag && sent.has(codeKey(code.text))) {
      // A re-read of a pair that went out (the camera after its restart, or a stale line of the
      // unpaired list): its tag goes with it.
      const now = state.value;
      if (!now.expressNumber && now.tagNumber === sent.get(codeKey(code.text))) {
        change({ tagNumber: '', rules: clearHeldCode(now.rules) });
      }
      options.onEvent?.({ kind: 'repeat', code, sent: true });
      return;
    }
    if (complete() && state.value.phase !== 'stalled') {
      // The waiting pair goes now; this code starts the next one once it is taken.
      change({ queue: [{ code, resumed }, ...state.value.queue] });
      void handOverNow();
      return;
    }
    if (complete()) {
      // Nothing could take the held pair: the new code starts afresh.
      change({ ...NO_CODES, phase: 'open' });
    }
    take((resumed ? resumeCode : applyCode)(state.value.rules, code), code);
    watchIdle();
  }

  /** Takes a code in; during a hand-over or a question it waits its turn. */
  function accept(code: PairCode, resumed = false): void {
    if (waits()) {
      change({ queue: [...state.value.queue, { code, resumed }] });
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

  /** Shelf mode or pair mode; a half pair held is listed as unpaired, parcels waiting go on their shelf. */
  function setMode(next: PairMode): void {
    const rules = state.value.rules;
    if (next === rules.mode) return;
    if (rules.mode === 'shelf') {
      change({ phase: state.value.phase === 'asking' ? 'open' : state.value.phase });
      if (!complete()) change({ ...NO_CODES });
      take(endShelf(rules), NO_CODE);
      drain();
      return;
    }
    change({ rules: { ...initialRules(next, rules.order) } });
    if (rules.held && !complete()) {
      lift(rules.held);
      options.onEvent?.({ kind: 'unpaired', code: rules.held, cause: 'replaced' });
    }
    watchIdle();
  }

  /** The worker's answer to shelf mode's question: pair one by one (true), or keep the shelves. */
  function answerPairing(pairs: boolean): void {
    if (state.value.phase !== 'asking') return;
    change({ phase: 'open' });
    if (!complete()) change({ ...NO_CODES });
    take(answerRules(state.value.rules, pairs), NO_CODE);
    watchIdle();
    drain();
  }

  /** Sets the order of the two codes; a half pair held stays. */
  function setOrder(next: RuleOrder): void {
    change({ rules: { ...state.value.rules, order: next } });
  }

  /** Typed fields (hand entry) are not a stream of scans: they set the codes without the rules. */
  function setExpressNumber(text: string): void {
    change({ expressNumber: text });
  }

  function setCompany(name: string): void {
    change({ expressCompany: name });
  }

  function setTag(text: string): void {
    change({ tagNumber: text });
  }

  function drain(): void {
    while (!waits() && state.value.queue.length > 0) {
      const [next, ...rest] = state.value.queue;
      change({ queue: rest });
      handle(next!);
      // A complete pair that could not go puts the code back: it waits for the next hand-over.
      if (state.value.queue[0] === next && !busy()) return;
    }
  }

  /** The next pair of the backlog takes the screen, or nothing. */
  function nextFromBacklog(): boolean {
    const [next, ...rest] = state.value.backlog;
    if (!next) return false;
    change({ ...next, backlog: rest });
    return true;
  }

  /** Hands the complete pair over now; true when it was taken. */
  async function handOverNow(): Promise<boolean> {
    if (waits() || !complete()) return false;
    cancelPause();
    const pair = heldPair(state.value);
    if (sent.has(codeKey(pair.expressNumber))) {
      options.onEvent?.({ kind: 'repeat', code: { text: pair.expressNumber, isTag: false }, sent: true });
      // A stream of scans must not stick on it: the pair is dropped and what waits goes on.
      if (options.delayMs !== null) {
        change({ ...NO_CODES, rules: clearHeldCode(state.value.rules) });
        if (nextFromBacklog()) return handOverNow();
        drain();
      }
      return false;
    }
    change({ phase: 'handingOver' });
    let taken = false;
    try {
      taken = await options.handOver(pair);
    } catch (error) {
      console.warn('[checkin] pair not taken', error instanceof Error ? error.message : error);
    }
    if (taken) {
      sent.set(codeKey(pair.expressNumber), pair.tagNumber);
      change({ ...NO_CODES, phase: 'open' });
      if (nextFromBacklog()) {
        void handOverNow();
        return taken;
      }
      const held = state.value.rules.held;
      if (held) place(held);
    } else {
      change({ phase: 'stalled' });
      // Pairs made with it cannot go either: listed, never dropped silently.
      for (const stuck of state.value.backlog) {
        options.onEvent?.({ kind: 'unpaired', code: { text: stuck.expressNumber, isTag: false }, cause: 'replaced' });
      }
      change({ backlog: [] });
    }
    drain();
    return taken;
  }

  /** Drops what is held (the user clears a pair that could not be stored). */
  function discard(): void {
    if (waits()) return;
    cancelPause();
    change({ ...NO_CODES, phase: 'open', rules: clearHeldCode(state.value.rules) });
  }

  /** Lets a number be paired again (its check-in was undone or given up). */
  function forget(number: string): void {
    sent.delete(codeKey(number));
  }

  /** Leaving the screen: a complete pair still waiting for its pause goes now rather than being lost, and so do shelf parcels. */
  function leave(): void {
    clearTimeout(idle ?? undefined);
    idle = null;
    if (shelf() && state.value.phase !== 'handingOver') setMode('pair');
    left = true;
    cancelPause();
    if (complete() && state.value.phase !== 'stalled') void handOverNow();
  }

  /**
   * Every pair that would go out if the screen were left now: the one in its pause, those behind it,
   * and shelf parcels that wait for the next code (on their shelves). A reload keeps them.
   */
  function waitingPairs(): HeldPair[] {
    const now = state.value;
    const first = waitingPair(now);
    const shelves = endShelf(now.rules).outcomes.flatMap((o) =>
      o.kind === 'pair'
        ? [{ expressNumber: o.expressNumber, tagNumber: o.tagNumber, expressCompany: options.companyOf(o.expressNumber) }]
        : [],
    );
    return [...(first ? [first] : []), ...now.backlog, ...shelves];
  }

  return {
    expressNumber: computed(() => state.value.expressNumber),
    tagNumber: computed(() => state.value.tagNumber),
    expressCompany: computed(() => state.value.expressCompany),
    busy: computed(busy),
    stalled: computed(() => state.value.phase === 'stalled'),
    asking: computed(() => state.value.phase === 'asking'),
    isComplete: computed(complete),
    waitingCodes: computed(() => state.value.queue.length),
    mode: computed(() => state.value.rules.mode),
    order: computed(() => state.value.rules.order),
    shelfTag: computed(() => state.value.rules.shelf),
    /** The step the screens show: the code awaited, ready, or on its way. */
    step: computed(() => checkinStep(busy(), state.value.expressNumber, state.value.tagNumber)),
    accept,
    acceptAll,
    resume,
    setMode,
    setOrder,
    answerPairing,
    setExpressNumber,
    setCompany,
    setTag,
    handOverNow,
    discard,
    forget,
    waitingPair: () => waitingPair(state.value),
    waitingPairs,
    leave,
  };
}

export type Pairing = ReturnType<typeof createPairing>;
