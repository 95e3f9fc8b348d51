/*
 * Checks how a scan is judged against one recipient's listed parcels, and when that recipient
 * counts as served. Both functions are pure, so plain records with a number and a check-out time
 * are enough.
 */
import { describe, expect, it } from 'vitest';
import { allOut, matchScan } from './scanMatch';

/**
 * An empty string and null both mean still in; only the second parcel is out.
 */
const listed = [
  { packageCode: 'SF1000000001', timeCheckout: '' },
  { packageCode: 'YT2000000002', timeCheckout: '2027-01-03 14:02:00' },
  { packageCode: 'ZT3000000003', timeCheckout: null },
];

describe('a scan against the recipient’s parcels', () => {
  it.each<[string, string, string, string | undefined]>([
    ['a listed parcel still in is handed out', 'SF1000000001', 'match', 'SF1000000001'],
    ['the label read in lower case still matches', 'sf1000000001', 'match', 'SF1000000001'],
    ['a parcel with no check-out time is still in', 'ZT3000000003', 'match', 'ZT3000000003'],
    ['a listed parcel already out is not handed out again', 'YT2000000002', 'alreadyOut', 'YT2000000002'],
    ['a neighbour’s parcel is refused', 'SF9999999999', 'foreign', undefined],
    ['a shelf tag is no parcel of this recipient', 'B7', 'foreign', undefined],
    ['a tail alone is not the label', '00001', 'foreign', undefined],
  ])('%s', (_name, scan, kind, number) => {
    const verdict = matchScan(scan, listed);
    expect(verdict.kind).toBe(kind);
    // The `in` test narrows the verdict to the kinds that carry a parcel; without one it yields
    // false and the comparison fails.
    if (number) expect('parcel' in verdict && verdict.parcel.packageCode).toBe(number);
  });

  it('six digits are a pickup code: the page of this or another recipient', () => {
    expect(matchScan('482913', listed)).toEqual({ kind: 'code', code: '482913' });
  });

  // The empty list needs its own row because `every` is true for no elements, which would announce
  // a recipient with nothing listed as served.
  it.each<[string, { packageCode: string; timeCheckout: string | null }[], boolean]>([
    ['nothing listed', [], false],
    ['one still in', listed, false],
    ['every one out', [{ packageCode: 'A', timeCheckout: '2027-01-03 14:02:00' }], true],
  ])('all out: %s', (_name, parcels, expected) => {
    expect(allOut(parcels)).toBe(expected);
  });
});
