/*
 * Runs tables of cases over the two steps that order one view's codes: sorting them by kind, and
 * choosing which kind leads.
 */
import { describe, expect, it } from 'vitest';
import { tagsGoFirst, viewOrder } from './viewPair';

const tag = (text: string) => ({ text, isTag: true });
const parcel = (text: string) => ({ text, isTag: false });

describe('viewOrder', () => {
  it.each([
    ['tags first', [parcel('SF1'), tag('B7')], true, ['B7', 'SF1']],
    ['numbers first', [tag('B7'), parcel('SF1')], false, ['SF1', 'B7']],
    ['one kind only: as read', [tag('B7'), tag('C3')], false, ['B7', 'C3']],
    [
      'several of each: kinds together, in their order',
      [tag('B7'), parcel('SF1'), tag('C3'), parcel('SF2')],
      true,
      ['B7', 'C3', 'SF1', 'SF2'],
    ],
  ])('%s', (_, codes, tagsFirst, order) => expect(viewOrder(codes, tagsFirst).map((c) => c.text)).toEqual(order));
});

describe('tagsGoFirst', () => {
  // The first two rows set a lone held kind against the pair order, and the held kind wins; with
  // none or both held the order decides, and 'either' gives false.
  it.each([
    [{ tag: true, express: false }, 'express-first', true],
    [{ tag: false, express: true }, 'tag-first', false],
    [{ tag: false, express: false }, 'tag-first', true],
    [{ tag: false, express: false }, 'express-first', false],
    [{ tag: false, express: false }, 'either', false],
    [{ tag: true, express: true }, 'tag-first', true],
  ] as const)('held %o, order %s: tags first %s', (held, order, first) => expect(tagsGoFirst(held, order)).toBe(first));
});
