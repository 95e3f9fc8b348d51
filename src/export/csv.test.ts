/*
 * Pins the exact text of single cells and of a whole file. The table feeds one value per case
 * through the cell function, and the last test checks how cells, separators and line ends are
 * joined.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvField, toCsv } from './csv';

describe('CSV cells', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['plain text', 'SF1234567890123', 'SF1234567890123'],
    ['Chinese', '顺丰', '顺丰'],
    ['a number', 15, '15'],
    ['nothing', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus', '+1', "'+1"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading space', ' x', '" x"'],
  ])('%s', (_case, value, cell) => {
    // For the formula case the apostrophe goes in first and the quoting second, so it ends up
    // inside the outer quotes: "'=HYPERLINK(…)".
    expect(csvField(value)).toBe(cell);
  });
});

describe('CSV file', () => {
  it('starts with the byte-order mark and ends every line with CRLF', () => {
    const text = toCsv(
      [
        { header: '单号', value: (r: { n: string }) => r.n },
        { header: '件数', value: () => 1 },
      ],
      [{ n: 'A' }, { n: 'B,C' }],
    );
    expect(text).toBe(`${CSV_BOM}单号,件数\r\nA,1\r\n"B,C",1\r\n`);
    // The string comparison sees the mark as one character; encoding it shows the three bytes EF
    // BB BF that a reader of the file meets.
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });
});
