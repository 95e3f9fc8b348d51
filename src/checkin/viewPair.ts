/** A code of one view, judged a tag number or not. */
export interface ViewCode {
  isTag: boolean;
}

/**
 * The order in which one view's codes go to the pairing, so that a tag and an express number seen
 * together pair with each other: one kind first, the other then completes the pair. The caller picks
 * the kind: the one already held (the view's code takes its place), else the one the pair order wants
 * first. A view of one kind keeps its order.
 */
export function viewOrder<T extends ViewCode>(codes: readonly T[], tagsFirst: boolean): T[] {
  const tags = codes.filter((code) => code.isTag);
  const numbers = codes.filter((code) => !code.isTag);
  if (!tags.length || !numbers.length) return [...codes];
  return tagsFirst ? [...tags, ...numbers] : [...numbers, ...tags];
}

/** Whether a view's tags go first: a held tag alone, or a pair order that starts with the tag. */
export function tagsGoFirst(held: { tag: boolean; express: boolean }, order: 'tag-first' | 'express-first' | 'either'): boolean {
  if (held.tag !== held.express) return held.tag;
  return order === 'tag-first';
}
