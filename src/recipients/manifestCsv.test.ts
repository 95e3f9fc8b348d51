import { describe, expect, it } from 'vitest';
import { chunks, decodeCsvBytes, MANIFEST_TEXTS, parseCsvRows, readManifest } from './manifestCsv';

const HEADER = '快递单号,手机号,姓名,快递公司';
const file = (...rows: string[]) => [HEADER, ...rows].join('\r\n');

describe('arrival list lines', () => {
  it.each<[string, string, { item?: object; reason?: string }]>([
    [
      'a good line',
      'SF1234567890123,13812341234,张三,顺丰',
      { item: { expressNumber: 'SF1234567890123', phone: '13812341234', name: '张三', courier: '顺丰' } },
    ],
    ['no name nor courier', 'YT1234567890123,19912345678,,', { item: { expressNumber: 'YT1234567890123', phone: '19912345678' } }],
    [
      'a phone written with spaces',
      'YT1234567890124, 138 1234 1234 ,李四,',
      { item: { expressNumber: 'YT1234567890124', phone: '13812341234', name: '李四' } },
    ],
    ['a phone starting 12', 'SF1234567890123,12812341234,张三,顺丰', { reason: MANIFEST_TEXTS.badPhone }],
    ['a phone of 10 digits', 'SF1234567890123,1381234123,张三,顺丰', { reason: MANIFEST_TEXTS.badPhone }],
    ['no phone', 'SF1234567890123,,张三,顺丰', { reason: MANIFEST_TEXTS.noPhone }],
    ['a number with a space inside', 'SF12345 67890,13812341234,张三,顺丰', { reason: MANIFEST_TEXTS.badNumber }],
    ['a number starting with a dash', '-SF1234567890,13812341234,张三,顺丰', { reason: MANIFEST_TEXTS.badNumber }],
    ['a number of two characters', 'SF,13812341234,张三,顺丰', { reason: MANIFEST_TEXTS.badNumber }],
    ['no number', ',13812341234,张三,顺丰', { reason: MANIFEST_TEXTS.noNumber }],
    ['a name of 21 characters', `SF1234567890123,13812341234,${'张'.repeat(21)},顺丰`, { reason: MANIFEST_TEXTS.longName }],
  ])('%s', (_case, row, expected) => {
    const read = readManifest(file(row));
    if (!read.ok) throw new Error(read.reason);
    if (expected.item) {
      expect(read.lines).toEqual([{ line: 2, item: expected.item }]);
      expect(read.refused).toEqual([]);
    } else {
      expect(read.lines).toEqual([]);
      expect(read.refused).toEqual([expect.objectContaining({ line: 2, reason: expected.reason })]);
    }
  });

  it('a name of 20 characters is taken, counted in characters', () => {
    // '𠀀' takes two UTF-16 units, so this name has a length of 40. lineFault spreads it into 20
    // code points, which is just within NAME_MAX.
    const read = readManifest(file(`SF1234567890123,13812341234,${'𠀀'.repeat(20)},`));
    expect(read.ok && read.lines).toHaveLength(1);
  });

  it('a number listed twice keeps its first line, whatever its case; blank lines are skipped', () => {
    const read = readManifest(file('SF1234567890123,13812341234,,', '', 'sf1234567890123,13912341234,,', 'SF9999999999999,13812341234,,'));
    expect(read.ok && read.lines.map((l) => l.line)).toEqual([2, 5]);
    expect(read.ok && read.refused).toEqual([{ line: 4, expressNumber: 'sf1234567890123', reason: MANIFEST_TEXTS.duplicate(2) }]);
  });

  it('finds the columns by their header in any order, the optional ones left out', () => {
    // Name and courier have no column here, so their index is -1, cell() gives an empty text and
    // the item lacks both keys.
    const read = readManifest('手机号,快递单号\n13812341234,JD0012345678901\n');
    expect(read.ok && read.lines).toEqual([{ line: 2, item: { expressNumber: 'JD0012345678901', phone: '13812341234' } }]);
  });

  it.each([
    ['no header', 'SF1234567890123,13812341234', MANIFEST_TEXTS.noHeader],
    ['a header without phones', '快递单号,姓名\nSF1234567890123,张三', MANIFEST_TEXTS.noHeader],
    ['a header alone', `${HEADER}\r\n`, MANIFEST_TEXTS.empty],
  ])('refuses a file with %s', (_case, text, reason) => {
    // A data row in first place is read as the header and holds neither required title. A header
    // alone passes that check, but its closing line break adds no second row, so nothing is listed
    // or refused.
    expect(readManifest(text)).toEqual({ ok: false, reason });
  });
});

describe('the file', () => {
  // "快递单号,手机号,姓名\r\nSF1234567890123,13812341234,张三\r\n" as a spreadsheet saves it in GB18030.
  const GB18030 = 'bfecb5ddb5a5bac52ccad6bbfabac52cd0d5c3fb0d0a5346313233343536373839303132332c31333831323334313233342cd5c5c8fd0d0a';
  const bytes = (hex: string) => new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const expected = [{ line: 2, item: { expressNumber: 'SF1234567890123', phone: '13812341234', name: '张三' } }];

  it.each([
    ['GB18030', bytes(GB18030)],
    ['UTF-8', utf8('快递单号,手机号,姓名\r\nSF1234567890123,13812341234,张三\r\n')],
    ['UTF-8 with its byte-order mark', utf8('\uFEFF快递单号,手机号,姓名\nSF1234567890123,13812341234,张三\n')],
  ])('is read in %s', (_case, data) => {
    // The GB18030 bytes are not valid UTF-8, so the fatal first decode throws and the second
    // decoder reads them.
    const read = readManifest(decodeCsvBytes(data));
    expect(read.ok && read.lines).toEqual(expected);
  });

  it('splits quoted cells with commas, quotes and line breaks', () => {
    // The line break within quotes stays in its cell, and 'last' becomes a row without a closing
    // break because leftovers are pushed after the loop.
    expect(parseCsvRows('a,"b,c","say ""hi""","x\r\ny"\r\nlast')).toEqual([['a', 'b,c', 'say "hi"', 'x\r\ny'], ['last']]);
  });

  it('goes up in calls of at most the given size', () => {
    expect(chunks([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunks([], 2)).toEqual([]);
  });
});
