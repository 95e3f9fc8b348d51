import { computed, shallowRef } from 'vue';
import { checkinStep } from './checkinStep';
import { numberKey } from '../service/codePatterns';

/** A code handed to the pairing, already judged a tag number or an express number. */
export interface PairCode {
  text: string;
  isTag: boolean;
}

// The rules that turn a stream of scanned codes into pairs, so that a double trigger, a lost scan or a
// code out of turn never puts a parcel on the wrong tag. Pure: `createPairing` below keeps the state.

/** Which code of a pair comes first; null until the visit's first pair sets it. */
export type PairOrder = 'express-first' | 'tag-first';

/** `pair`: each parcel is an express number and a tag; `shelf`: one tag, then every parcel put on it. */
export type PairMode = 'pair' | 'shelf';

export interface RuleState {
  mode: PairMode;
  order: PairOrder | null;
  /** The first code of the pair being made. */
  held: PairCode | null;
  /** The code taken last, whatever became of it: the same code again is a double trigger. */
  last: string | null;
  /** The tag of the last pair made. */
  lastTag: string | null;
  /** Shelf mode: the tag every parcel goes on. */
  shelf: string | null;
}

export type UnpairedCause =
  /** It came where the other kind was due. */
  | 'out-of-order'
  /** A second code of its kind came while it waited. */
  | 'replaced';

export type RuleOutcome =
  | { kind: 'held'; code: PairCode }
  | { kind: 'pair'; expressNumber: string; tagNumber: string }
  | { kind: 'repeat'; code: PairCode }
  | { kind: 'unpaired'; code: PairCode; cause: UnpairedCause }
  /** Shelf mode: parcels go on this tag from now on. */
  | { kind: 'shelf'; tag: string }
  /** The held code was dropped without a word: it was a re-read of the last pair's tag. */
  | { kind: 'dropped'; code: PairCode };

export function initialRules(mode: PairMode = 'pair', order: PairOrder | null = null): RuleState {
  return { mode, order, held: null, last: null, lastTag: null, shelf: null };
}

/** Codes compare without surrounding space and letter case. */
const key = numberKey;

function makePair(state: RuleState, held: PairCode, code: PairCode): { state: RuleState; outcomes: RuleOutcome[] } {
  const expressNumber = held.isTag ? code.text : held.text;
  const tagNumber = held.isTag ? held.text : code.text;
  const order: PairOrder = state.order ?? (held.isTag ? 'tag-first' : 'express-first');
  return {
    state: { ...state, order, held: null, last: key(code.text), lastTag: tagNumber },
    outcomes: [{ kind: 'pair', expressNumber, tagNumber }],
  };
}

function shelfStep(state: RuleState, code: PairCode): { state: RuleState; outcomes: RuleOutcome[] } {
  const taken = { ...state, last: key(code.text) };
  if (code.isTag) {
    if (state.shelf === code.text) return { state: taken, outcomes: [] };
    return { state: { ...taken, shelf: code.text }, outcomes: [{ kind: 'shelf', tag: code.text }] };
  }
  if (state.last === key(code.text)) return { state, outcomes: [{ kind: 'repeat', code }] };
  if (state.shelf === null) return { state: taken, outcomes: [{ kind: 'unpaired', code, cause: 'out-of-order' }] };
  return makePair(state, { text: state.shelf, isTag: true }, code);
}

/** One code through the rules: the new state and what became of the code (and of a held one). */
export function applyCode(state: RuleState, code: PairCode): { state: RuleState; outcomes: RuleOutcome[] } {
  if (state.mode === 'shelf') return shelfStep(state, code);
  const held = state.held;
  const isRepeat =
    state.last === key(code.text) ||
    // The last pair's tag where the next number is due: the tag was triggered twice.
    (held === null && code.isTag && state.order === 'express-first' && code.text === state.lastTag);
  if (isRepeat) return { state, outcomes: [{ kind: 'repeat', code }] };
  const taken = { ...state, last: key(code.text) };
  if (held === null) {
    const due = state.order === null || (state.order === 'tag-first') === code.isTag;
    if (!due) return { state: taken, outcomes: [{ kind: 'unpaired', code, cause: 'out-of-order' }] };
    return { state: { ...taken, held: code }, outcomes: [{ kind: 'held', code }] };
  }
  if (held.isTag !== code.isTag) return makePair(state, held, code);
  // A second code of the held kind: the held one is never replaced silently, unless it was a re-read
  // of the tag that went out with the last pair (nothing is missing then).
  const reread = held.isTag && held.text === state.lastTag;
  const first: RuleOutcome = reread ? { kind: 'dropped', code: held } : { kind: 'unpaired', code: held, cause: 'replaced' };
  // The warning comes last, so that it is what the user hears and sees.
  return { state: { ...taken, held: code }, outcomes: [{ kind: 'held', code }, first] };
}

/** A code taken back from the unpaired list: it waits for its other half, whatever the order. */
export function resumeCode(state: RuleState, code: PairCode): { state: RuleState; outcomes: RuleOutcome[] } {
  if (state.mode === 'shelf') return shelfStep({ ...state, last: null }, code);
  const outcomes: RuleOutcome[] = state.held ? [{ kind: 'unpaired', code: state.held, cause: 'replaced' }] : [];
  return { state: { ...state, held: code, last: key(code.text) }, outcomes: [{ kind: 'held', code }, ...outcomes] };
}

/** The held code is gone (sent, cleared by the user): nothing waits. */
export function clearHeldCode(state: RuleState): RuleState {
  return { ...state, held: null };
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
  mode?: PairMode;
  /** A fixed order of the two codes; without it the visit's first pair sets it. */
  order?: PairOrder | null;
}

interface Waiting {
  code: PairCode;
  /** Taken back from the unpaired list rather than scanned. */
  resumed: boolean;
}

/**
 * Where the pair stands: `open` takes codes (a complete pair waits for its pause), `handingOver` while the
 * taker has it, `stalled` when the taker did not take it (it stays held until a code starts a new one).
 */
export type PairPhase = 'open' | 'handingOver' | 'stalled';

/** Everything the pairing knows, in one value that only its own methods replace. */
export interface PairingState extends HeldPair {
  phase: PairPhase;
  rules: RuleState;
  /** Codes that came during a hand-over, in order. */
  queue: readonly Waiting[];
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

/**
 * Pairs express numbers with tag numbers by the rules above. A complete pair is never dropped: a code that arrives while
 * it waits for its pause hands it over at once and starts the next pair, and codes that arrive during a
 * hand-over wait in order until it ends. The screens read its state and change it only through its methods.
 */
export function createPairing(options: PairingOptions) {
  const state = shallowRef<PairingState>({
    ...NO_CODES,
    phase: 'open',
    rules: initialRules(options.mode, options.order ?? null),
    queue: [],
  });
  let fixedOrder = options.order ?? null;
  /** Express number → the tag it went out with, in this visit. */
  const sent = new Map<string, string>();
  /** The pause under way before a hand-over, if any. */
  let pause: ReturnType<typeof setTimeout> | null = null;
  /** The screen was left: no new pause starts. */
  let left = false;

  const change = (next: Partial<PairingState>) => (state.value = { ...state.value, ...next });
  const busy = () => state.value.phase === 'handingOver';
  const complete = () => isComplete(state.value);

  function cancelPause(): void {
    clearTimeout(pause ?? undefined);
    pause = null;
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
        place(outcome.code);
        options.onEvent?.({ kind: 'held', code: outcome.code });
        return;
      case 'pair':
        change({
          expressNumber: outcome.expressNumber,
          tagNumber: outcome.tagNumber,
          expressCompany: options.companyOf(outcome.expressNumber),
        });
        options.onEvent?.({ kind: 'held', code });
        return;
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
        options.onEvent?.({ kind: 'shelf', tag: outcome.tag });
    }
  }

  function handle({ code, resumed }: Waiting): void {
    if (!code.isTag && !resumed && sent.has(key(code.text))) {
      // A re-read of a pair that went out (the camera after its restart): its tag goes with it.
      const now = state.value;
      if (!now.expressNumber && now.tagNumber === sent.get(key(code.text))) {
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
    const step = (resumed ? resumeCode : applyCode)(state.value.rules, code);
    change({ rules: step.state });
    for (const outcome of step.outcomes) apply(outcome, code);
    if (!complete() || options.delayMs === null) return;
    if (options.delayMs === 0 || state.value.rules.mode === 'shelf') {
      void handOverNow();
    } else if (!left) {
      cancelPause();
      pause = setTimeout(() => {
        pause = null;
        void handOverNow();
      }, options.delayMs);
    }
  }

  /** Takes a code in; during a hand-over it waits its turn. */
  function accept(code: PairCode, resumed = false): void {
    if (busy()) {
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

  /** Shelf mode or pair mode; a half pair held is listed as unpaired, the shelf is forgotten. */
  function setMode(next: PairMode): void {
    const rules = state.value.rules;
    if (next === rules.mode) return;
    change({ rules: { ...initialRules(next, fixedOrder), order: rules.order ?? fixedOrder } });
    if (rules.held && !complete()) {
      lift(rules.held);
      options.onEvent?.({ kind: 'unpaired', code: rules.held, cause: 'replaced' });
    }
  }

  /** Fixes the order of the two codes, or (null) lets the next first pair set it. */
  function setOrder(next: PairOrder | null): void {
    fixedOrder = next;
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
    while (!busy() && state.value.queue.length > 0) {
      const [next, ...rest] = state.value.queue;
      change({ queue: rest });
      handle(next!);
    }
  }

  /** Hands the complete pair over now; true when it was taken. */
  async function handOverNow(): Promise<boolean> {
    if (busy() || !complete()) return false;
    cancelPause();
    const pair = heldPair(state.value);
    if (sent.has(key(pair.expressNumber))) {
      options.onEvent?.({ kind: 'repeat', code: { text: pair.expressNumber, isTag: false }, sent: true });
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
      sent.set(key(pair.expressNumber), pair.tagNumber);
      change({ ...NO_CODES, rules: clearHeldCode(state.value.rules), phase: 'open' });
    } else {
      change({ phase: 'stalled' });
    }
    drain();
    return taken;
  }

  /** Drops what is held (the user clears a pair that could not be stored). */
  function discard(): void {
    if (busy()) return;
    cancelPause();
    change({ ...NO_CODES, phase: 'open', rules: clearHeldCode(state.value.rules) });
  }

  /** Lets a number be paired again (its check-in was undone or given up). */
  function forget(number: string): void {
    sent.delete(key(number));
  }

  /** Leaving the screen: a complete pair still waiting for its pause goes now rather than being lost. */
  function leave(): void {
    left = true;
    cancelPause();
    if (complete() && state.value.phase !== 'stalled') void handOverNow();
  }

  return {
    expressNumber: computed(() => state.value.expressNumber),
    tagNumber: computed(() => state.value.tagNumber),
    expressCompany: computed(() => state.value.expressCompany),
    busy: computed(busy),
    stalled: computed(() => state.value.phase === 'stalled'),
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
    setExpressNumber,
    setCompany,
    setTag,
    handOverNow,
    discard,
    forget,
    waitingPair: () => waitingPair(state.value),
    leave,
  };
}

export type Pairing = ReturnType<typeof createPairing>;
