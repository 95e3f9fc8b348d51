/**
 * The rules that turn a stream of scanned codes into pairs, so that a double trigger, a lost scan or a
 * code out of turn never puts a parcel on the wrong tag. Pure: the caller keeps the state.
 */

export interface RuleCode {
  text: string;
  isTag: boolean;
}

/** Which code of a pair comes first; null until the visit's first pair sets it. */
export type PairOrder = 'express-first' | 'tag-first';

/** `pair`: each parcel is an express number and a tag; `shelf`: one tag, then every parcel put on it. */
export type PairMode = 'pair' | 'shelf';

export interface RuleState {
  mode: PairMode;
  order: PairOrder | null;
  /** The first code of the pair being made. */
  held: RuleCode | null;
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
  | { kind: 'held'; code: RuleCode }
  | { kind: 'pair'; expressNumber: string; tagNumber: string }
  | { kind: 'repeat'; code: RuleCode }
  | { kind: 'unpaired'; code: RuleCode; cause: UnpairedCause }
  /** Shelf mode: parcels go on this tag from now on. */
  | { kind: 'shelf'; tag: string }
  /** The held code was dropped without a word: it was a re-read of the last pair's tag. */
  | { kind: 'dropped'; code: RuleCode };

export function initialRules(mode: PairMode = 'pair', order: PairOrder | null = null): RuleState {
  return { mode, order, held: null, last: null, lastTag: null, shelf: null };
}

const key = (text: string) => text.trim().toUpperCase();

function makePair(state: RuleState, held: RuleCode, code: RuleCode): { state: RuleState; outcomes: RuleOutcome[] } {
  const expressNumber = held.isTag ? code.text : held.text;
  const tagNumber = held.isTag ? held.text : code.text;
  const order: PairOrder = state.order ?? (held.isTag ? 'tag-first' : 'express-first');
  return {
    state: { ...state, order, held: null, last: key(code.text), lastTag: tagNumber },
    outcomes: [{ kind: 'pair', expressNumber, tagNumber }],
  };
}

function shelfStep(state: RuleState, code: RuleCode): { state: RuleState; outcomes: RuleOutcome[] } {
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
export function applyCode(state: RuleState, code: RuleCode): { state: RuleState; outcomes: RuleOutcome[] } {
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
export function resumeCode(state: RuleState, code: RuleCode): { state: RuleState; outcomes: RuleOutcome[] } {
  if (state.mode === 'shelf') return shelfStep({ ...state, last: null }, code);
  const outcomes: RuleOutcome[] = state.held ? [{ kind: 'unpaired', code: state.held, cause: 'replaced' }] : [];
  return { state: { ...state, held: code, last: key(code.text) }, outcomes: [{ kind: 'held', code }, ...outcomes] };
}

/** The held code is gone (sent, cleared by the user): nothing waits. */
export function clearHeldCode(state: RuleState): RuleState {
  return { ...state, held: null };
}
