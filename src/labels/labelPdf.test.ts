// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readImage } from '../test/nodeReader';
import { barsOf, loadBwip } from './barcode';
import { LAYOUTS, type LayoutKey } from './labelLayouts';
import { labelPdf } from './labelPdf';
import { tagsInRange } from '../codes/tagRange';

const PX_PER_PT = 4;

/**
 * Sizes and positions are in PDF points, with y counted up from the bottom of the page; each
 * rectangle is x, y, width, height.
 */
interface Page {
  width: number;
  height: number;
  rects: number[][];
  texts: { x: number; y: number; text: string }[];
}

/** Reads our own PDF back: checks the cross-reference table, then takes each page's rectangles and texts. */
function parsePdf(bytes: Uint8Array): Page[] {
  // The table's offsets count bytes while slices count characters, so these checks hold only while
  // the file decodes to one character per byte.
  const file = new TextDecoder().decode(bytes);
  const xref = Number(/startxref\n(\d+)/.exec(file)![1]);
  expect(file.slice(xref, xref + 4)).toBe('xref');
  // Matches in-use entries only; the free entry 0 ends in 'f' and is skipped, so the first offset
  // must lead to object 1.
  const offsets = [...file.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  offsets.forEach((offset, i) => expect(file.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
  const pages: Page[] = [];
  for (const m of file.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\][^]*?\/Contents (\d+) 0 R/g)) {
    const body = new RegExp(`\\n${m[3]} 0 obj\\n<< /Length (\\d+) >>\\nstream\\n`).exec(file)!;
    const content = file.slice(body.index + body[0].length, body.index + body[0].length + Number(body[1]));
    // A wrong stream length would cut the content short or run past it, and 'endstream' would not
    // follow.
    expect(file.slice(body.index + body[0].length + Number(body[1])).startsWith('endstream')).toBe(true);
    pages.push({
      width: Number(m[1]),
      height: Number(m[2]),
      rects: [...content.matchAll(/^([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+) re$/gm)].map((r) => r.slice(1, 5).map(Number)),
      texts: [...content.matchAll(/Tf ([\d.]+) ([\d.]+) Td \((.*?)\) Tj/g)].map((t) => ({ x: Number(t[1]), y: Number(t[2]), text: t[3]! })),
    });
  }
  return pages;
}

/** The page's bars as black pixels on white. */
function rasterise(page: Page) {
  const width = Math.ceil(page.width * PX_PER_PT);
  const height = Math.ceil(page.height * PX_PER_PT);
  // Filling with 255 gives opaque white; bars later overwrite three of the four bytes, so alpha
  // stays 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x, y, w, h] of page.rects) {
    const x0 = Math.round(x! * PX_PER_PT);
    const x1 = Math.round((x! + w!) * PX_PER_PT);
    // Pixel rows run down from the top while PDF y runs up, so a bar's upper edge, y + h, gives
    // its first row.
    for (let row = height - Math.round((y! + h!) * PX_PER_PT); row < height - Math.round(y! * PX_PER_PT); row++) {
      for (let col = x0; col < x1; col++) data.fill(0, (row * width + col) * 4, (row * width + col) * 4 + 3);
    }
  }
  return { data, width, height };
}

/** One label's cut-out of the page's pixels. */
function crop(image: ReturnType<typeof rasterise>, x: number, y: number, w: number, h: number) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++)
    data.set(image.data.subarray(((y + row) * image.width + x) * 4, ((y + row) * image.width + x + w) * 4), row * w * 4);
  return { data, width: w, height: h };
}

// Five A4 pages of 24 labels mean 97 to 120 tags, so the last page may be partly filled; six
// thermal tags take one page each.
describe('label PDF', () => {
  it.each([
    ['a4', 'A1', 'B10', 5],
    ['thermal', 'C7', 'C12', 6],
  ] as [LayoutKey, string, string, number][])(
    '%s: every label of %s–%s reads back as its tag',
    async (key, from, to, pageCount) => {
      const layout = LAYOUTS[key];
      const range = tagsInRange(from, to);
      if (!range.ok) throw new Error(range.reason);
      const bwip = await loadBwip();
      const pages = parsePdf(labelPdf(range.tags, layout, (text) => barsOf(bwip, text)));
      expect(pages).toHaveLength(pageCount);

      const read: string[] = [];
      const printed: string[] = [];
      // Rounding down makes the cut-outs drift slightly: an A4 label is 420.9 px high, cut as 420,
      // so the eighth row starts under 7 px early. The symbol sits 4 mm, about 45 px, below the
      // label's top, so it stays inside.
      const lw = Math.floor(layout.label.width * (72 / 25.4) * PX_PER_PT);
      const lh = Math.floor(layout.label.height * (72 / 25.4) * PX_PER_PT);
      for (const page of pages) {
        const image = rasterise(page);
        // Counted before the inner loop adds to the list, so the last page stops at the remaining
        // tags instead of reading blank labels.
        const perPage = Math.min(layout.columns * layout.rows, range.tags.length - read.length);
        for (let i = 0; i < perPage; i++) {
          const codes = await readImage(crop(image, (i % layout.columns) * lw, Math.floor(i / layout.columns) * lh, lw, lh));
          expect(codes, `label ${read.length + 1}`).toHaveLength(1);
          expect(codes[0]!.format).toBe('CODE_128');
          read.push(codes[0]!.text);
        }
        printed.push(...page.texts.map((t) => t.text));
      }
      // Bars and printed text are compared separately, since a label could scan correctly and
      // still show another tag.
      expect(read).toEqual(range.tags);
      expect(printed).toEqual(range.tags);
    },
    60_000,
  );
});
