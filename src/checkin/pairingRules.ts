// The rules that turn a stream of scanned codes into pairs, so that a double trigger, a lost scan, a code
// out of turn or shelf mode left on never puts a parcel on the wrong tag. Pure: plain data in, a new
// state and what became of the code out. `createPairing` (pairing.ts) keeps the state.
import { numberKey } from '../service/codePatterns';

/** A code handed to the pairing, already judged a tag number or an express number. */
export interface PairCode {
  text: string;
  isTag: boolean;
}

/**
 * Which code of a pair comes first. The scanner gun keeps the worker's setting; `either` (the camera,
 * which sees one label at a time and loses no scan) lets each pair start with either kind.
 */
export type PairOrder = 'express-first' | 'tag-first';
export type RuleOrder = PairOrder | 'either';

/** `pair`: each parcel is an express number and a tag; `shelf`: one tag, then every parcel put on it. */
export type PairMode = 'pair' | 'shelf';

export interface RuleState {
  mode: PairMode;
  order: RuleOrder;
  /** The first code of the pair being made; in shelf mode, the parcel that waits for the next code. */
  held: PairCode | null;
  /** The code taken last, whatever became of it: the same code again is a double trigger. */
  last: string | null;
  /** The tag of the last pair made. */
  lastTag: string | null;
  /** Pair mode: the last code came out of turn. */
  outOfTurn: boolean;
  /** Pair mode: runs against the setting in a row (a code out of turn, then one of the other kind). */
  against: number;
  /** Shelf mode: the tag every parcel goes on. */
  shelf: string | null;
  /** Shelf mode: parcels since the current tag (or since the start). */
  onShelf: number;
  /** Shelf mode: tags in a row that each followed exactly one parcel. */
  lone: number;
  /**
   * Shelf mode: the codes, in scan order, since a tag got a first parcel. Nothing of them goes out until
   * a second parcel shows the tag is a shelf, or the worker says how to read them.
   */
  doubt: readonly PairCode[];
  /** Shelf mode: three lone parcels in a row; nothing is taken until the worker answers. */
  asking: boolean;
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
  | { kind: 'dropped'; code: PairCode }
  /** The worker's scans ran against the setting twice in a row: the other order is offered, never taken. */
  | { kind: 'offer-order'; order: PairOrder }
  /** Shelf mode: three tags in a row each followed one parcel; asks whether to pair one by one. */
  | { kind: 'ask-pairing' };

export interface Step {
  state: RuleState;
  outcomes: RuleOutcome[];
}

/** The number of runs against the setting that makes the other order worth offering. */
export const AGAINST_RUNS = 2;
/** Tags in a row, each after exactly one parcel, that make shelf mode stop and ask. */
export const LONE_TAGS = 3;

export function initialRules(mode: PairMode = 'pair', order: RuleOrder = 'express-first'): RuleState {
  return {
    mode,
    order,
    held: null,
    last: null,
    lastTag: null,
    outOfTurn: false,
    against: 0,
    shelf: null,
    onShelf: 0,
    lone: 0,
    doubt: [],
    asking: false,
  };
}

/** Codes compare without surrounding space and letter case. */
export const codeKey = numberKey;

const otherOrder = (order: PairOrder): PairOrder => (order === 'express-first' ? 'tag-first' : 'express-first');

function pairOf(a: PairCode, b: PairCode): { kind: 'pair'; expressNumber: string; tagNumber: string } {
  return a.isTag ? { kind: 'pair', expressNumber: b.text, tagNumber: a.text } : { kind: 'pair', expressNumber: a.text, tagNumber: b.text };
}

function makePair(state: RuleState, held: PairCode, code: PairCode): Step {
  const pair = pairOf(held, code);
  return { state: { ...state, held: null, last: codeKey(code.text), lastTag: pair.tagNumber }, outcomes: [pair] };
}

/** The doubtful stretch read as shelves: each parcel on the tag before it; one before any tag is unpaired. */
function asShelves(doubt: readonly PairCode[]): RuleOutcome[] {
  let tag: string | null = null;
  const outcomes: RuleOutcome[] = [];
  for (const code of doubt) {
    if (code.isTag) tag = code.text;
    else if (tag === null) outcomes.push({ kind: 'unpaired', code, cause: 'out-of-order' });
    else outcomes.push({ kind: 'pair', expressNumber: code.text, tagNumber: tag });
  }
  return outcomes;
}

const settled = (state: RuleState): RuleState => ({ ...state, held: null, doubt: [], lone: 0, asking: false });

function shelfTag(state: RuleState, code: PairCode): Step {
  const last = codeKey(code.text);
  if (state.shelf === code.text) return { state: { ...state, last }, outcomes: [] };
  const next = { ...state, last, shelf: code.text, onShelf: 0 };
  if (state.onShelf === 1) {
    // The tag came after exactly one parcel: a shelf of one, or pairs scanned one by one with shelf mode on.
    const lone = state.lone + 1;
    const asking = lone >= LONE_TAGS;
    const outcomes: RuleOutcome[] = [{ kind: 'shelf', tag: code.text }];
    if (asking) outcomes.push({ kind: 'ask-pairing' });
    return { state: { ...next, held: null, lone, asking, doubt: [...state.doubt, code] }, outcomes };
  }
  return { state: settled(next), outcomes: [...asShelves(state.doubt), { kind: 'shelf', tag: code.text }] };
}

function shelfParcel(state: RuleState, code: PairCode): Step {
  if (state.last === codeKey(code.text)) return { state, outcomes: [{ kind: 'repeat', code }] };
  const taken = { ...state, last: codeKey(code.text), onShelf: state.onShelf + 1 };
  if (state.onShelf === 0) {
    // The first parcel after a tag waits for the next code, which tells a shelf from one-by-one pairs.
    const start = state.doubt.length > 0 ? state.doubt : state.shelf ? [{ text: state.shelf, isTag: true }] : [];
    return { state: { ...taken, held: code, doubt: [...start, code] }, outcomes: [{ kind: 'held', code }] };
  }
  // A second parcel on the tag: it is a shelf, and so was every tag before it.
  const outcomes: RuleOutcome[] =
    state.doubt.length > 0
      ? asShelves([...state.doubt, code])
      : state.shelf === null
        ? [{ kind: 'unpaired', code, cause: 'out-of-order' }]
        : [{ kind: 'pair', expressNumber: code.text, tagNumber: state.shelf }];
  return { state: { ...settled(taken), lastTag: state.shelf }, outcomes };
}

function shelfStep(state: RuleState, code: PairCode): Step {
  return code.isTag ? shelfTag(state, code) : shelfParcel(state, code);
}

/** Whether a code may start a pair under the order. */
function isDue(order: RuleOrder, code: PairCode): boolean {
  return order === 'either' || (order === 'tag-first') === code.isTag;
}

/** One code through the rules: the new state and what became of the code (and of a held one). */
export function applyCode(state: RuleState, code: PairCode): Step {
  if (state.mode === 'shelf') return shelfStep(state, code);
  const held = state.held;
  const isRepeat =
    state.last === codeKey(code.text) ||
    // The last pair's tag where the next number is due: the tag was triggered twice.
    (held === null && code.isTag && state.order === 'express-first' && code.text === state.lastTag);
  if (isRepeat) return { state, outcomes: [{ kind: 'repeat', code }] };
  const taken = { ...state, last: codeKey(code.text), outOfTurn: false };
  if (held === null) {
    if (!isDue(state.order, code)) {
      return { state: { ...taken, outOfTurn: true }, outcomes: [{ kind: 'unpaired', code, cause: 'out-of-order' }] };
    }
    // A code of the other kind right after one out of turn: the worker's scans ran against the setting.
    const against = state.outOfTurn ? state.against + 1 : 0;
    const outcomes: RuleOutcome[] = [{ kind: 'held', code }];
    if (against >= AGAINST_RUNS && state.order !== 'either') outcomes.push({ kind: 'offer-order', order: otherOrder(state.order) });
    return { state: { ...taken, held: code, against: against >= AGAINST_RUNS ? 0 : against }, outcomes };
  }
  if (held.isTag !== code.isTag) return makePair(taken, held, code);
  // A second code of the held kind: the held one is never replaced silently, unless it was a re-read
  // of the tag that went out with the last pair (nothing is missing then).
  const reread = held.isTag && held.text === state.lastTag;
  const first: RuleOutcome = reread ? { kind: 'dropped', code: held } : { kind: 'unpaired', code: held, cause: 'replaced' };
  // The warning comes last, so that it is what the user hears and sees.
  return { state: { ...taken, held: code }, outcomes: [{ kind: 'held', code }, first] };
}

/** A code taken back from the unpaired list: it waits for its other half, whatever the order. */
export function resumeCode(state: RuleState, code: PairCode): Step {
  if (state.mode === 'shelf') return shelfStep({ ...state, last: null }, code);
  const outcomes: RuleOutcome[] = state.held ? [{ kind: 'unpaired', code: state.held, cause: 'replaced' }] : [];
  return { state: { ...state, held: code, last: codeKey(code.text), outOfTurn: false }, outcomes: [{ kind: 'held', code }, ...outcomes] };
}

/**
 * The worker's answer to shelf mode's question. `pairs`: the doubtful codes are read one by one in the
 * set order, and pair mode goes on; otherwise they go on their shelves and shelf mode goes on.
 */
export function answerPairing(state: RuleState, pairs: boolean): Step {
  if (!pairs) return { state: { ...settled(state), onShelf: 0 }, outcomes: asShelves(state.doubt) };
  let rules = initialRules('pair', state.order);
  const outcomes: RuleOutcome[] = [];
  for (const code of state.doubt) {
    const step = applyCode(rules, code);
    rules = step.state;
    outcomes.push(...step.outcomes.filter((o) => o.kind !== 'offer-order'));
  }
  return { state: rules, outcomes };
}

/** Shelf mode ends (the worker, the idle time, leaving): what waits goes on its shelf; pair mode starts afresh. */
export function endShelf(state: RuleState): Step {
  return { state: initialRules('pair', state.order), outcomes: state.mode === 'shelf' ? asShelves(state.doubt) : [] };
}

/** The held code is gone (sent, cleared by the user): nothing waits. */
export function clearHeldCode(state: RuleState): RuleState {
  return { ...state, held: null };
}
