// How the app and the service judge a shelf tag, an express number and a search query: written once, read by both.

/** A shelf tag: one capital letter, then 1 to 99 without a leading zero: A1, B12, Z99. */
export const TAG_PATTERN = /^[A-Z][1-9]\d?$/;

/** What the service takes as an express number: 3 to 40 letters, digits and dashes, not starting with a dash. */
export const EXPRESS_NUMBER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{2,39}$/;

/** Where two spellings of one express number meet (a scanner's, a label's, a person's): no surrounding space, in capitals. */
export const numberKey = (text: string): string => text.trim().toUpperCase();

/** Whether two texts name the same express number. */
export const sameNumber = (a: string, b: string): boolean => numberKey(a) === numberKey(b);

/**
 * A part of an express number worth searching for, once in capitals: 4 to 40 letters, digits and
 * dashes (so never a wildcard or a quote).
 */
const SEARCH_NUMBER_PART = /^[A-Z0-9-]{4,40}$/;

/** What a search names: a shelf tag ("B7"), or a whole or partial express number. */
export type SearchKind = 'tag' | 'number';

/** The answer to a query that is neither. */
export const SEARCH_HINT = '请输入至少4位快递单号或标签编号';

/** The kind of a query already trimmed and in capitals; null for one that is neither. */
export function searchKind(query: string): SearchKind | null {
  if (TAG_PATTERN.test(query)) return 'tag';
  return SEARCH_NUMBER_PART.test(query) ? 'number' : null;
}
