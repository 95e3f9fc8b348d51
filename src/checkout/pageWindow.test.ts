/*
 * Tests the page arithmetic at its edges: totals on either side of a full page, windows around the
 * current page, and button targets just outside the list. Expected windows are written out in
 * full, so a moved or lost gap fails the exact page it affects.
 */
import { describe, expect, it } from 'vitest';
import { GAP, isPageTarget, pageCount, pageLine, pageWindow } from './pageWindow';

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('page count', () => {
  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [200, 10],
    [201, 11],
  ])('total %i gives %i pages', (total, pages) => {
    expect(pageCount(total, 20)).toBe(pages);
  });
});

describe('page window', () => {
  // Each page count from 1 to 7 is paired with each current page it can have, 28 cases in all,
  // since no gap may appear up to seven pages.
  it.each(range(7).flatMap((n) => range(n).map((c) => [n, c] as const)))('%i pages at page %i: every page', (n, c) => {
    expect(pageWindow(n, c)).toEqual(range(n));
  });

  // Pages 4 and 7 are the turning points: 4 > 4 is false, so 1 is followed by 3 with no gap, and 7
  // < 10 - 3 is false, so 8 is followed by 10.
  it.each([
    [1, [1, 2, GAP, 10]],
    [2, [1, 2, 3, GAP, 10]],
    [3, [1, 2, 3, 4, GAP, 10]],
    [4, [1, 3, 4, 5, GAP, 10]],
    [5, [1, GAP, 4, 5, 6, GAP, 10]],
    [6, [1, GAP, 5, 6, 7, GAP, 10]],
    [7, [1, GAP, 6, 7, 8, 10]],
    [8, [1, GAP, 7, 8, 9, 10]],
    [9, [1, GAP, 8, 9, 10]],
    [10, [1, GAP, 9, 10]],
  ])('10 pages at page %i', (c, window) => {
    expect(pageWindow(10, c)).toEqual(window);
  });

  // Eight is the smallest count that leaves the every-page branch.
  it('8 pages keep both gaps apart from the ends', () => {
    expect(pageWindow(8, 1)).toEqual([1, 2, GAP, 8]);
    expect(pageWindow(8, 4)).toEqual([1, 3, 4, 5, GAP, 8]);
    expect(pageWindow(8, 5)).toEqual([1, GAP, 4, 5, 6, 8]);
  });
});

describe('page targets and page line', () => {
  it.each([
    [0, false],
    [1, true],
    [3, false],
    [5, true],
    [6, false],
  ])('page %i of 5 from page 3 leads somewhere: %s', (page, expected) => {
    expect(isPageTarget(page, 5, 3)).toBe(expected);
  });

  it('names the size only when asked', () => {
    expect(pageLine(1, 1, 20)).toBe('第 1 / 1 页，每页 20 条');
    expect(pageLine(2, 3)).toBe('第 2 / 3 页');
  });
});
