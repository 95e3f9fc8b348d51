/** A code of one view, judged a tag number or not. */
export interface ViewCode {
  isTag: boolean;
}

/**
 * The order in which one view's codes go to the pairing, so that a tag and an express number seen
 * together pair with each other: codes of the kind already held come first (each replaces what is
 * held), then the other kind completes the pair. A view of one kind keeps its order.
 */
export function viewOrder<T extends ViewCode>(codes: readonly T[], held: { tag: boolean; express: boolean }): T[] {
  const tags = codes.filter((code) => code.isTag);
  const numbers = codes.filter((code) => !code.isTag);
  if (!tags.length || !numbers.length) return [...codes];
  if (held.tag && !held.express) return [...tags, ...numbers];
  return [...numbers, ...tags];
}
