import { isTagNumber } from './codes';

/** Labels of one print run at most: a whole shelf wall, not a runaway range. */
export const MAX_LABELS = 600;
const MAX_NUMBER = 99;

interface TagParts {
  letter: string;
  number: number;
}

function parts(tag: string): TagParts | null {
  return isTagNumber(tag) ? { letter: tag[0]!, number: Number(tag.slice(1)) } : null;
}

// Natural order: runs of digits compare as numbers, so A2 comes before A10 and any other code still has a place.
const SHELF_ORDER = new Intl.Collator(undefined, { numeric: true });

/** Shelf order: by letter, then by number (A2 before A10, as the shelves stand). */
export function compareTags(a: string, b: string): number {
  return SHELF_ORDER.compare(a, b);
}

export type RangeResult = { ok: true; tags: string[] } | { ok: false; reason: string };

/** Every tag from `from` to `to` in shelf order: A5–B3 is A5…A99, then B1…B3. */
export function tagsInRange(fromText: string, toText: string): RangeResult {
  const from = parts(fromText.trim().toUpperCase());
  const to = parts(toText.trim().toUpperCase());
  if (!from || !to) return { ok: false, reason: '标签编号为一个大写字母加1–99，如 A1' };
  const start = from.letter.charCodeAt(0) * 100 + from.number;
  const end = to.letter.charCodeAt(0) * 100 + to.number;
  if (start > end) return { ok: false, reason: '起始标签不能在结束标签之后' };
  const tags: string[] = [];
  for (let code = from.letter.charCodeAt(0); code <= to.letter.charCodeAt(0); code++) {
    const letter = String.fromCharCode(code);
    const first = code === from.letter.charCodeAt(0) ? from.number : 1;
    const last = code === to.letter.charCodeAt(0) ? to.number : MAX_NUMBER;
    for (let n = first; n <= last; n++) {
      if (tags.length === MAX_LABELS) return { ok: false, reason: `一次最多打印 ${MAX_LABELS} 张标签` };
      tags.push(`${letter}${n}`);
    }
  }
  return { ok: true, tags };
}
