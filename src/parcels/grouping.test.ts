/*
 * Checks how one page of records or tags is split into groups, and the order of groups and items.
 * Each result is flattened to short strings so that a single comparison covers keys, members and
 * both orders.
 */
import { describe, expect, it } from 'vitest';
import { courierGroups, tagGroups } from './grouping';

const parcel = (packageCode: string, packageFrom: string) => ({ packageCode, packageFrom });
const tag = (rfidCode: string) => ({ rfidCode });
/**
 * A group A holding A2 and A10 becomes 'A:A2,A10'; an empty name leaves nothing before its comma,
 * as in '#:,5A'.
 */
const summary = <T>(groups: { key: string; items: T[] }[], name: (item: T) => string) =>
  groups.map((g) => `${g.key}:${g.items.map(name).join(',')}`);

describe('courier groups', () => {
  it.each([
    [
      'alternating couriers make two groups in first-seen order',
      [parcel('1', '中通'), parcel('2', '顺丰'), parcel('3', '中通'), parcel('4', '顺丰')],
      ['中通:1,3', '顺丰:2,4'],
    ],
    ['an empty courier joins the group 未知', [parcel('1', ''), parcel('2', '韵达'), parcel('3', '未知')], ['未知:1,3', '韵达:2']],
    ['an empty page has no groups', [], []],
  ])('%s', (_, records, expected) => {
    expect(summary(courierGroups(records), (r) => r.packageCode)).toEqual(expected);
  });
});

// Unlike couriers, tags are sorted before grouping, so input order does not matter here and A9
// comes before A10.
describe('tag groups', () => {
  it.each([
    ['in shelf order, letters in order', ['B2', 'A10', 'A2', 'C1'], ['A:A2,A10', 'B:B2', 'C:C1']],
    ['numbers as numbers across a page', ['A10', 'A1', 'A9', 'A11', 'A2', 'A100'], ['A:A1,A2,A9,A10,A11,A100']],
    ['lower case joins its letter, digits and empty codes go last under #', ['5A', 'a5', '', 'B1'], ['A:a5', 'B:B1', '#:,5A']],
    ['only digits give a single # group, in number order', ['12', '3', '7'], ['#:3,7,12']],
  ])('%s', (_, codes, expected) => {
    expect(summary(tagGroups(codes.map(tag)), (t) => t.rfidCode)).toEqual(expected);
  });

  // The cast gets a missing code past the type. It lands under '#', which stays behind 'A' even
  // though its tag came first in the input.
  it('treats a missing code as empty', () => {
    expect(tagGroups([{ rfidCode: undefined as unknown as string }, tag('A1')]).map((g) => g.key)).toEqual(['A', '#']);
  });
});
