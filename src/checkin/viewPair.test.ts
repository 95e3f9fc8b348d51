import { describe, expect, it } from 'vitest';
import { viewOrder } from './viewPair';

const tag = (text: string) => ({ text, isTag: true });
const parcel = (text: string) => ({ text, isTag: false });

describe('viewOrder', () => {
  it.each([
    ['nothing held: the express number, then the tag', [tag('B7'), parcel('SF1')], { tag: false, express: false }, ['SF1', 'B7']],
    ['a tag held: the new tag replaces it, then the number', [parcel('SF1'), tag('B7')], { tag: true, express: false }, ['B7', 'SF1']],
    ['a number held: the new number replaces it, then the tag', [tag('B7'), parcel('SF1')], { tag: false, express: true }, ['SF1', 'B7']],
    ['one kind only: as read', [tag('B7'), tag('C3')], { tag: true, express: false }, ['B7', 'C3']],
    [
      'several of each: kinds kept together in their order',
      [tag('B7'), parcel('SF1'), tag('C3'), parcel('SF2')],
      { tag: true, express: false },
      ['B7', 'C3', 'SF1', 'SF2'],
    ],
  ])('%s', (_, codes, held, order) => expect(viewOrder(codes, held).map((c) => c.text)).toEqual(order));
});
