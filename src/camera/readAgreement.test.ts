/*
 * Checks the rules that decide when a barcode read may be accepted. `isWeakRead` judges a single
 * read, `mergeLooks` joins the looks at one frame, and `createAgreement` carries weak codes from
 * one pass to the next. The looks count and the marks set while merging are what the last step
 * decides on, so the tables follow a code through the same stages. Times are passed in as plain
 * numbers, so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT_WINDOW_MS, createAgreement, isWeakRead, mergeLooks } from './readAgreement';
import type { FoundCode } from './readCode';

describe('isWeakRead', () => {
  // Line count and span are tested before the format, so even EAN_13 is weak with 2 lines or a
  // span of 4. A missing span counts as unlimited: the CODE_128 row without one is weak for its
  // single line. For CODE_39 the modifier decides, however many lines agreed: 0 and 4 are weak, 1
  // and 7 are not.
  it.each([
    [{ format: 'CODE_128', lineCount: 8, span: 30 }, false],
    [{ format: 'EAN_13', lineCount: 5, span: 20 }, false],
    [{ format: 'EAN_13', lineCount: 2, span: 20 }, true],
    [{ format: 'CODE_128', lineCount: 1 }, true],
    [{ format: 'UPC_A', lineCount: 5, span: 4 }, true],
    [{ format: 'CODABAR', lineCount: 12, span: 40 }, true],
    [{ format: 'ITF', lineCount: 12, span: 40 }, true],
    [{ format: 'CODE_39', lineCount: 12, span: 40, symbologyIdentifier: ']A0' }, true],
    [{ format: 'CODE_39', lineCount: 12, span: 40, symbologyIdentifier: ']A4' }, true],
    [{ format: 'CODE_39', lineCount: 12, span: 40, symbologyIdentifier: ']A1' }, false],
    [{ format: 'CODE_39', lineCount: 12, span: 40, symbologyIdentifier: ']A7' }, false],
    [{ format: 'CODE_93', lineCount: 6, span: 12 }, false],
  ])('%o is weak: %s', (read, weak) => expect(isWeakRead(read)).toBe(weak));
});

const code = (text: string, weak: boolean, looks = 1, format = 'CODE_39'): FoundCode => ({ text, format, weak, looks });

describe('mergeLooks', () => {
  // `toEqual` tells a false mark from an absent one, so `otherFrame` and `contested` must be left
  // out unless true. Two `otherFrame` looks give the larger count, max(1, 1) = 1, not the sum. The
  // contested row adds a mark with 0 looks, 1 + 0 = 1, so the mark sticks without counting as
  // agreement.
  it.each<[string, FoundCode[][], FoundCode[]]>([
    ['one look', [[code('A1', true)]], [code('A1', true)]],
    ['two looks agree', [[code('A1', true)], [code('A1', true)]], [code('A1', true, 2)]],
    ['a strong look makes it strong', [[code('A1', true)], [code('A1', false)]], [code('A1', false, 2)]],
    ['twice in one look counts once', [[code('A1', true), code('A1', true)]], [code('A1', true)]],
    [
      'same text, other format: two codes',
      [[code('A1', true)], [code('A1', true, 1, 'CODABAR')]],
      [code('A1', true), code('A1', true, 1, 'CODABAR')],
    ],
    [
      'looks that need another frame never agree within one',
      [[{ ...code('0123', true, 1, 'EAN_13'), otherFrame: true }], [{ ...code('0123', true, 1, 'EAN_13'), otherFrame: true }]],
      [{ ...code('0123', true, 1, 'EAN_13'), otherFrame: true }],
    ],
    ['first seen first', [[code('B2', false)], [code('A1', false), code('B2', false)]], [code('B2', false, 2), code('A1', false)]],
    [
      'one look that finds a read contested marks it, and a mark alone adds no look',
      [[code('0123', true, 1, 'EAN_13')], [{ ...code('0123', true, 0, 'EAN_13'), contested: true }]],
      [{ ...code('0123', true, 1, 'EAN_13'), contested: true }],
    ],
  ])('%s', (_, looks, merged) => expect(mergeLooks(looks)).toEqual(merged));
});

describe('createAgreement', () => {
  // Each row: passes as [time, codes]; what each pass lets through.
  it.each<[string, Array<[number, FoundCode[]]>, string[][]]>([
    ['a strong code at once', [[0, [code('SF1', false)]]], [['SF1']]],
    ['a weak code seen by two looks of one frame at once', [[0, [code('A1', true, 2)]]], [['A1']]],
    [
      'a weak code on the second agreeing pass',
      [
        [0, [code('A1', true)]],
        [200, [code('A1', true)]],
      ],
      [[], ['A1']],
    ],
    [
      'two different weak reads never agree',
      [
        [0, [code('A1', true)]],
        [200, [code('A7', true)]],
      ],
      [[], []],
    ],
    [
      'not after the window',
      [
        [0, [code('A1', true)]],
        [AGREEMENT_WINDOW_MS + 1, [code('A1', true)]],
      ],
      [[], []],
    ],
    [
      'a contested weak code is never taken, though looks of its frame agreed',
      [[0, [{ ...code('0123', true, 2, 'EAN_13'), contested: true }]]],
      [[]],
    ],
    [
      'a contested weak code agrees with no later pass',
      [
        [0, [{ ...code('0123', true, 1, 'EAN_13'), contested: true }]],
        [200, [code('0123', true, 1, 'EAN_13')]],
      ],
      [[], []],
    ],
    ['a strong code of a contested frame is taken', [[0, [{ ...code('0123', false, 1, 'EAN_13'), contested: true }]]], [['0123']]],
    [
      'strong and weak in one pass',
      [
        [0, [code('SF1', false), code('A1', true)]],
        [200, [code('A1', true)]],
      ],
      [['SF1'], ['A1']],
    ],
  ])('%s', (_, passes, taken) => {
    // A new one for each row, since it remembers the weak codes still waiting.
    const agreement = createAgreement();
    // Passes run in order against that memory. In the window row, 1501 − 0 is over 1500, so the
    // first read is dropped and the second starts a new wait; at exactly 1500 it would still
    // agree. A contested weak read is skipped before it is remembered, so the plain read at 200 is
    // treated as a first one.
    expect(passes.map(([time, codes]) => agreement.admit(codes, time).map((c) => c.text))).toEqual(taken);
  });

  it('forgets what it waits for when cleared', () => {
    const agreement = createAgreement();
    agreement.admit([code('A1', true)], 0);
    // Without this the read at 100 would be the second within the window and would be let through.
    agreement.clear();
    expect(agreement.admit([code('A1', true)], 100)).toEqual([]);
  });
});
