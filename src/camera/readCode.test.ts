/*
 * Checks how raw reader results become usable codes and how the scan history treats them. The
 * first groups cover format naming, picking the first usable result and ranking several codes of
 * one image. The last covers the history's length limit and its time window for repeats.
 */
import { describe, expect, it } from 'vitest';
import { firstUsable, rankCodes, toReadCode } from './readCode';
import { isDuplicate, withEntry, type ScanEntry } from './scanHistory';

describe('toReadCode', () => {
  // Only a 13-digit EAN13 text starting with 0 loses that digit and becomes UPC_A; 6901234567892
  // stays as it is. An unlisted name is just upper-cased, so QRCode gets no underscore.
  it.each([
    [
      { text: 'SF1234567890123', format: 'Code128' },
      { text: 'SF1234567890123', format: 'CODE_128' },
    ],
    [
      { text: 'ABC-1', format: 'Code39Std' },
      { text: 'ABC-1', format: 'CODE_39' },
    ],
    [
      { text: '6901234567892', format: 'EAN13' },
      { text: '6901234567892', format: 'EAN_13' },
    ],
    [
      { text: '0036000291452', format: 'EAN13' },
      { text: '036000291452', format: 'UPC_A' },
    ],
    [
      { text: '036000291452', format: 'UPCA' },
      { text: '036000291452', format: 'UPC_A' },
    ],
    [
      { text: 'x', format: 'QRCode' },
      { text: 'x', format: 'QRCODE' },
    ],
  ])('%j', (result, expected) => {
    expect(toReadCode(result)).toEqual(expected);
  });

  it('takes the first result with text and a format, trimmed', () => {
    // The first entry fails on blank text and the second on its empty format, so the third wins.
    expect(
      firstUsable([
        { text: '  ', format: 'CODE_128' },
        { text: 'B7', format: '' },
        { text: ' A1 ', format: 'CODE_128' },
        { text: 'A2', format: 'CODE_128' },
      ]),
    ).toEqual({ text: 'A1', format: 'CODE_128' });
    expect(firstUsable([])).toBeNull();
  });
});

describe('rankCodes', () => {
  const code = (text: string, lineCount: number, offCentre: number) => ({ text, format: 'EAN_13', lineCount, offCentre });

  // A code stays if four times its line count reaches the best count: 2·4 = 8 is under 103, so
  // that hit goes although it is nearest the centre, while 3·4 = 12 just equals 12.
  it.each([
    ['nearest the centre first', [code('edge', 8, 0.4), code('middle', 6, 0.05)], ['middle', 'edge']],
    ['a hit on far fewer lines dropped', [code('weak', 2, 0.01), code('strong', 103, 0.08)], ['strong']],
    ['a quarter of the best kept', [code('a', 3, 0.11), code('b', 12, 0.06)], ['b', 'a']],
    ['nothing found', [], []],
  ])('%s', (_name, codes, expected) => {
    expect(rankCodes(codes).map((c) => c.text)).toEqual(expected);
  });
});

describe('scan history', () => {
  const entry = (text: string, time: number): ScanEntry => ({ text, time, format: 'CODE_128', isTag: false });

  it('keeps the newest ten, newest first', () => {
    let history: ScanEntry[] = [];
    // Eleven entries are one more than is kept, so c0 drops out.
    for (let i = 0; i < 11; i++) history = withEntry(history, entry(`c${i}`, i));
    expect(history.map((e) => e.text)).toEqual(['c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1']);
  });

  // The window excludes its end: 2999 ms is still a duplicate, 3000 ms is not.
  it.each([
    [0, true],
    [2999, true],
    [3000, false],
    [5000, false],
  ])('the same text %d ms later is a duplicate: %s', (later, expected) => {
    const history = [entry('SF1', 1000)];
    expect(isDuplicate(history, 'SF1', false, 1000 + later)).toBe(expected);
    expect(isDuplicate(history, 'SF2', false, 1000 + later)).toBe(false);
  });
});
