/*
 * Drives readCodes with a mocked zxing-wasm reader, so the cases check the choice of passes and
 * the filtering of results, not real decoding. Each case queues the answers of successive
 * readBarcodes calls, then compares the returned codes and, in some, the options passed. The mock
 * is shared, so its queue and call log are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const readBarcodes = vi.fn();
// Hoisted above the const, yet the factory runs only on the module's first import, inside
// loadReader, when readBarcodes is already set.
vi.mock('zxing-wasm/reader', () => ({ prepareZXingModule: vi.fn(async () => undefined), readBarcodes }));
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/zxing_reader.wasm' }));

const { readCodes } = await import('./barcodeReader');

const pixels = { width: 100, height: 50, data: new Uint8ClampedArray(100 * 50 * 4) } as ImageData;
/**
 * Centred at (50, 25) in the 100×50 frame, so offCentre is 0; top and bottom edges lie 10 apart,
 * the span isWeakRead gets.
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
    // SINGLE_LINE_OPTIONS spreads FRAME_OPTIONS, so without its own formats the full list would
    // come through.
    expect(second.formats).not.toContain('Codabar');
    expect(second.formats).not.toContain('Code128');
  });

  it('drops a single-line code read right to left', async () => {
    // Rotation 180 fails the second pass's rotation === 0 filter, before foundCodes sees it.
    readBarcodes.mockResolvedValueOnce([]).mockResolvedValueOnce([hit('9510530738478', 'EAN13', 1, 180)]);
    expect(await readCodes(pixels)).toEqual([]);
  });

  it.each([
    [
      'on several lines: it waits for a second agreeing read',
      hit('0023942431015', 'EAN13', 6, 180),
      [{ text: '023942431015', weak: true }],
    ],
    ['on few lines: dropped', hit('9510530738478', 'EAN13', 2, 180), []],
    [
      'in a format with its own check: taken as any other',
      hit('SF1234567890123', 'Code128', 6, 180),
      [{ text: 'SF1234567890123', weak: false }],
    ],
  ])('a code read right to left, %s', async (_, result, codes) => {
    // One raw result is enough to skip the second pass, even when foundCodes then drops it.
    readBarcodes.mockResolvedValueOnce([result]).mockResolvedValue([]);
    expect((await readCodes(pixels)).map(({ text, weak }) => ({ text, weak }))).toEqual(codes);
  });
});
