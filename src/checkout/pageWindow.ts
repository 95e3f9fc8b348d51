/** Page arithmetic of the paged lists: page count, the window of page buttons and the page line. */

export const PAGE_SIZE = 20;

/** A gap between non-adjacent page buttons. */
export const GAP = '...';

export type PageEntry = number | typeof GAP;

/** At least one page, also for an empty list. */
export function pageCount(total: number, size: number = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / size));
}

/** The page buttons for `pages` pages with page `current` shown. */
export function pageWindow(pages: number, current: number): PageEntry[] {
  if (pages <= 7) return Array.from({ length: pages }, (_, i) => i + 1);
  const entries: PageEntry[] = [1];
  // The gaps need c > 4 and c < N-3, so a lone page beside page 1 or page N gets no button of its own.
  if (current > 4) entries.push(GAP);
  for (let p = Math.max(2, current - 1); p <= Math.min(pages - 1, current + 1); p++) entries.push(p);
  if (current < pages - 3) entries.push(GAP);
  entries.push(pages);
  return entries;
}

/** Whether a page button leads anywhere: inside the list and not the page already shown. */
export function isPageTarget(page: number, pages: number, current: number): boolean {
  return Number.isInteger(page) && page >= 1 && page <= pages && page !== current;
}

/** "第 {page} / {pages} 页", with "，每页 {size} 条" when the size is named. */
export function pageLine(page: number, pages: number, size?: number): string {
  const line = `第 ${page} / ${pages} 页`;
  return size === undefined ? line : `${line}，每页 ${size} 条`;
}
