/** Label stock the station prints on; every length in millimetres. */
export type LayoutKey = 'a4' | 'thermal';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelLayout {
  key: LayoutKey;
  name: string;
  page: { width: number; height: number };
  columns: number;
  rows: number;
  label: { width: number; height: number };
  /** Where the symbol with its quiet zones goes inside a label. */
  barcode: Box;
  /** The tag's text under the symbol: its baseline from the label's top, and its size. */
  text: { baseline: number; size: number };
}

export const LAYOUTS: Readonly<Record<LayoutKey, LabelLayout>> = {
  // 3 × 8 labels of 70 × 37.125 mm fill an A4 sheet edge to edge, as the common label sheets do.
  a4: {
    key: 'a4',
    name: 'A4 标签纸（3 × 8）',
    page: { width: 210, height: 297 },
    columns: 3,
    rows: 8,
    label: { width: 70, height: 37.125 },
    barcode: { x: 5, y: 4, width: 60, height: 20 },
    text: { baseline: 33, size: 7 },
  },
  thermal: {
    key: 'thermal',
    name: '热敏标签（40 × 30 mm）',
    page: { width: 40, height: 30 },
    columns: 1,
    rows: 1,
    label: { width: 40, height: 30 },
    barcode: { x: 2, y: 3, width: 36, height: 16 },
    text: { baseline: 27, size: 6 },
  },
};

export const LAYOUT_KEYS = Object.keys(LAYOUTS) as LayoutKey[];

/** The tags of each page, in order. */
export function pagesOf<T>(tags: readonly T[], layout: LabelLayout): T[][] {
  const perPage = layout.columns * layout.rows;
  const pages: T[][] = [];
  for (let i = 0; i < tags.length; i += perPage) pages.push(tags.slice(i, i + perPage));
  return pages;
}

/** Top-left corner of the label at `index` on its page. */
export function labelOrigin(layout: LabelLayout, index: number): { x: number; y: number } {
  return { x: (index % layout.columns) * layout.label.width, y: Math.floor(index / layout.columns) * layout.label.height };
}
