/** What was entered on the check-out screen: too short, the tail of an express number, or all of it. */
export type EntryKind = 'short' | 'tail' | 'full';

export const MIN_DIGITS = 4;
export const MAX_DIGITS = 5;
/** Longest express number a scanner gun may type. */
export const MAX_ENTRY = 40;
/** Tail sent to the locate call when a whole number was entered. */
export const LOCATE_TAIL_LENGTH = 5;

export function entryKind(entry: string): EntryKind {
  if (entry.length < MIN_DIGITS) return 'short';
  return entry.length <= MAX_DIGITS && /^\d+$/.test(entry) ? 'tail' : 'full';
}

export { sameNumber } from '../service/codePatterns';
