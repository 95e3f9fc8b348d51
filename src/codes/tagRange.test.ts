/*
 * Fixes how two end tags expand into the labels between them, which pairs are refused with which
 * message, and how tags sort.
 */
import { describe, expect, it } from 'vitest';
import { compareTags, MAX_LABELS, tagsInRange } from './tagRange';

describe('tag range', () => {
  // Ends may carry spaces or lower case; after 99 the count goes on at 1 of the next letter.
  it.each([
    ['A1', 'A3', ['A1', 'A2', 'A3']],
    [' a98 ', 'b2', ['A98', 'A99', 'B1', 'B2']],
    ['C7', 'C7', ['C7']],
  ])('%s–%s', (from, to, tags) => {
    expect(tagsInRange(from, to)).toEqual({ ok: true, tags });
  });

  it('A1–A99 is 99 labels; A1–C99 is three shelves', () => {
    const a = tagsInRange('A1', 'A99');
    const c = tagsInRange('A1', 'C99');
    expect(a.ok && a.tags.length).toBe(99);
    expect(c.ok && c.tags.length).toBe(297);
  });

  // A1–Z99 is well formed and in order, but 26 × 99 = 2574 labels exceed the limit.
  it.each([
    ['A0', 'A9', '标签编号为一个大写字母加1–99，如 A1'],
    ['A1', 'A100', '标签编号为一个大写字母加1–99，如 A1'],
    ['A01', 'A9', '标签编号为一个大写字母加1–99，如 A1'],
    ['', 'A9', '标签编号为一个大写字母加1–99，如 A1'],
    ['B1', 'A9', '起始标签不能在结束标签之后'],
    ['A1', 'Z99', `一次最多打印 ${MAX_LABELS} 张标签`],
  ])('refuses %j–%j', (from, to, reason) => {
    expect(tagsInRange(from, to)).toEqual({ ok: false, reason });
  });

  // Numbers compare as numbers: a plain string sort would put A10 before A2.
  it('orders tags as the shelves stand', () => {
    expect(['B2', 'A10', 'A2', 'C1'].sort(compareTags)).toEqual(['A2', 'A10', 'B2', 'C1']);
  });
});
