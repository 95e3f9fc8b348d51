/*
 * Drives the reader's decisions with a mocked WASM module: a test queues what successive
 * readBarcodes calls return, then checks which codes survive, how they are marked and how many
 * calls were spent. The pixels are blank, so the outcome hangs on the queued reads and their
 * order. The load promise is module state kept between tests, so they share one mock, which is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FoundCode } from './readCode';

const readBarcodes = vi.fn();
// Hoisted above the imports, but the factory runs only when loadReader first imports the module,
// after readBarcodes has been assigned.
vi.mock('zxing-wasm/reader', () => ({ prepareZXingModule: vi.fn(async () => undefined), readBarcodes }));
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/zxing_reader.wasm' }));

const { readCodes, readUpright, searchCodes } = await import('./barcodeReader');

const pixels = { width: 100, height: 50, data: new Uint8ClampedArray(100 * 50 * 4) } as ImageData;
/**
 * The corners average to (50, 25), the middle of the 100×50 image, so offCentre is 0; top and
 * bottom lie 10 px apart, the span handed to isWeakRead.
 */
const hit = (text: string, format: string, lineCount: number, rotation = 0) => ({
  text,
  format,
  lineCount,
  rotation,
  position: { topLeft: { x: 40, y: 20 }, topRight: { x: 60, y: 20 }, bottomLeft: { x: 40, y: 30 }, bottomRight: { x: 60, y: 30 } },
});

describe('readCodes', () => {
  beforeEach(() => readBarcodes.mockReset());

  it('takes the first pass when it finds a code, with no second look', async () => {
    readBarcodes.mockResolvedValueOnce([hit('SF1234567890', 'Code128', 5)]);
    // The exact match also requires that the lineCount and offCentre added by foundCodes are gone
    // from the answer.
    expect(await readCodes(pixels)).toEqual([{ text: 'SF1234567890', format: 'CODE_128', weak: false, looks: 1 }]);
    expect(readBarcodes).toHaveBeenCalledTimes(1);
    expect(readBarcodes.mock.calls[0]![1]).toMatchObject({ tryHarder: true, binarizer: 'LocalAverage', maxNumberOfSymbols: 3 });
  });

  it('looks again for a single-line code of a check-digit format when the first pass finds nothing', async () => {
    readBarcodes.mockResolvedValueOnce([]).mockResolvedValueOnce([hit('0024543136538', 'EAN13', 1)]);
    // seen on a single line: it waits for a second agreeing read
    expect(await readCodes(pixels)).toEqual([{ text: '024543136538', format: 'UPC_A', weak: true, looks: 1 }]);
    const second = readBarcodes.mock.calls[1]![1];
    expect(second).toMatchObject({ minLineCount: 1, tryRotate: false });
    expect(second.formats).toEqual(expect.arrayContaining(['EAN13', 'UPCA']));
    expect(second.formats).not.toContain('Codabar');
    expect(second.formats).not.toContain('Code128');
  });

  it('drops a single-line code read right to left', async () => {
    // readCodes keeps only rotation 0 from the second pass, so this read goes before foundCodes
    // sees it.
    readBarcodes.mockResolvedValueOnce([]).mockResolvedValueOnce([hit('9510530738478', 'EAN13', 1, 180)]);
    expect(await readCodes(pixels)).toEqual([]);
  });

  it.each([
    ['in a product format, on several lines: dropped', hit('9510530738478', 'EAN13', 6, 180), []],
    ['in a product format, on few lines: dropped', hit('9510530738478', 'EAN13', 2, 180), []],
    [
      'in a format with its own check: taken as any other',
      hit('SF1234567890123', 'Code128', 6, 180),
      [{ text: 'SF1234567890123', weak: false }],
    ],
  ])('a code read right to left, %s', async (_, result, codes) => {
    // The second pass depends on the raw result count, so a first read that foundCodes drops does
    // not start it.
    readBarcodes.mockResolvedValueOnce([result]).mockResolvedValue([]);
    expect((await readCodes(pixels)).map(({ text, weak }) => ({ text, weak }))).toEqual(codes);
  });
});

describe('readUpright', () => {
  beforeEach(() => readBarcodes.mockReset());

  it("reads the box without quarter turns: codes at other angles are the wide look's", async () => {
    readBarcodes.mockResolvedValue([]);
    await readUpright(pixels);
    expect(readBarcodes.mock.calls[0]![1]).toMatchObject({ tryRotate: false, tryHarder: true });
    await readCodes(pixels);
    // Empty answers make readUpright spend calls 0 and 1, so call 2 is the first pass of
    // readCodes, where tryRotate is left unset.
    expect(readBarcodes.mock.calls[2]![1].tryRotate).not.toBe(false);
  });
});

describe('searchCodes', () => {
  beforeEach(() => readBarcodes.mockReset());

  // A view with no bars to turn: the looks are the half-size read, then the full size when a code waits.
  const view = { half: pixels, full: () => pixels };
  const ean = (text: string, lines: number, rotation = 0) => hit(text, 'EAN13', lines, rotation);
  const weakBox = (text: string) => ({ text, format: 'EAN_13', weak: true, looks: 1 });
  // Title, the box's codes, the reader's answers call by call, the expected codes in order, and
  // the number of calls.
  type Row = [string, FoundCode[], unknown[][], Array<Partial<FoundCode>>, number];

  // The full-size call runs only while a merged code is weak with fewer than two looks. Where the
  // box and the half-size look agree, they make 2 and one call is enough, yet the answer says
  // looks 1, because the box is left out of the returned merge. Where they differ, each text has 1
  // look, so a second call runs, and the box's code comes last with looks 0. B7 stays uncontested
  // beside an EAN13 text, since only product formats can be contested.
  it.each<Row>([
    [
      'a single-line product read is confirmed by the full-size look reading the same',
      [],
      [[ean('9780804816632', 1)], [ean('9780804816632', 1)]],
      [{ text: '9780804816632', weak: true, looks: 2 }],
      2,
    ],
    [
      'the full-size look reads another product text: the read is contested, the other not added',
      [],
      [[ean('9780804816632', 1)], [ean('9780804816649', 1)]],
      [{ text: '9780804816632', weak: true, looks: 1, contested: true }],
      2,
    ],
    [
      'a dropped read (right to left) of another text contests too',
      [],
      [[ean('9780804816632', 1), ean('9510530738478', 4, 180)], [ean('9780804816632', 1)]],
      [{ text: '9780804816632', weak: true, looks: 2, contested: true }],
      2,
    ],
    [
      'a product code first seen at full size is not taken from that look',
      [],
      [[hit('B7', 'Code39', 6)], [ean('5780407014989', 3)]],
      [{ text: 'B7', weak: true, looks: 1 }],
      2,
    ],
    ['a single-line read of a format without a check digit is dropped', [], [[hit('SF1234', 'Code128', 1)]], [], 1],
    [
      "the box's weak read agreed by the half-size look: no full-size look",
      [weakBox('9780804816632')],
      [[ean('9780804816632', 1)]],
      [{ text: '9780804816632', weak: true, looks: 1 }],
      1,
    ],
    [
      "the box's weak read and another text in the view: both contested, the box's as a mark",
      [weakBox('9780804816632')],
      [[ean('4039266571111', 1)], []],
      [
        { text: '4039266571111', weak: true, looks: 1, contested: true },
        { text: '9780804816632', weak: true, looks: 0, contested: true },
      ],
      2,
    ],
    [
      'a strong product read stays strong beside another text',
      [],
      [[ean('0023942431015', 9), ean('9510530738478', 2, 180)]],
      [{ text: '023942431015', weak: false, looks: 1 }],
      1,
    ],
  ])('%s', async (_, box, responses, expected, calls) => {
    for (const response of responses) readBarcodes.mockResolvedValueOnce(response);
    readBarcodes.mockResolvedValue([]);
    const codes = await searchCodes(view, box);
    expect(codes).toEqual(expected.map((code) => expect.objectContaining(code)));
    // objectContaining lets extra fields pass, so an unexpected contested mark has to be looked
    // for separately.
    for (const code of codes) if (!expected.find((e) => e.text === code.text)?.contested) expect(code.contested).toBeUndefined();
    expect(readBarcodes).toHaveBeenCalledTimes(calls);
  });
});
