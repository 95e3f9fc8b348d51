/**
 * A small PDF of shelf labels: bars as filled rectangles, the tag's text in Courier-Bold (a standard
 * font every reader has, so nothing is embedded). Vector throughout, so labels print sharp at any size.
 */
import { QUIET_MODULES, type Bars } from './barcode';
import { labelOrigin, pagesOf, type LabelLayout } from './labelLayouts';

const PT_PER_MM = 72 / 25.4;
/** Courier's glyphs are all 600/1000 em wide, which makes centring exact. */
const COURIER_ADVANCE = 0.6;

const num = (mm: number) => (mm * PT_PER_MM).toFixed(2).replace(/\.?0+$/, '');
const pdfText = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);

/** Drawing operators of one label whose top-left corner is at (x, y) mm from the page's top-left. */
function labelOps(layout: LabelLayout, pageHeight: number, x: number, y: number, text: string, bars: Bars): string {
  const box = layout.barcode;
  const module = box.width / (bars.modules + 2 * QUIET_MODULES);
  const left = x + box.x + QUIET_MODULES * module;
  const bottom = pageHeight - (y + box.y + box.height);
  const rects = bars.bars.map((bar) => `${num(left + bar.x * module)} ${num(bottom)} ${num(bar.width * module)} ${num(box.height)} re`);
  const size = layout.text.size;
  const textX = x + (layout.label.width - text.length * COURIER_ADVANCE * size) / 2;
  const textY = pageHeight - (y + layout.text.baseline);
  return `${rects.join('\n')}\nf\nBT /F1 ${num(size)} Tf ${num(textX)} ${num(textY)} Td (${pdfText(text)}) Tj ET\n`;
}

/** The PDF file of all labels, one sheet (or one thermal label) per page. */
export function labelPdf(tags: readonly string[], layout: LabelLayout, barsOf: (text: string) => Bars): Uint8Array {
  const pages = pagesOf(tags, layout);
  if (pages.length === 0) pages.push([]);
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${4 + 2 * i} 0 R`).join(' ');
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold /Encoding /WinAnsiEncoding >>');
  const { width, height } = layout.page;
  pages.forEach((page, i) => {
    const content = page
      .map((tag, index) => {
        const at = labelOrigin(layout, index);
        return labelOps(layout, height, at.x, at.y, tag, barsOf(tag));
      })
      .join('');
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(width)} ${num(height)}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    add(`<< /Length ${content.length} >>\nstream\n${content}endstream`);
  });

  // Every character here is ASCII, so string length is byte length.
  let file = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(file.length);
    file += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = file.length;
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  file += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  file += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(file);
}
