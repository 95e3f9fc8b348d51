/*
 * Exercises the audit rules as pure functions over a small fixed inventory of station 1. The walk
 * helper threads one state through starting tags, sorting codes and closing the last tag, trying
 * the inventory first and the look-up second. The table cases then compare the group of each code
 * on one tag and some of that tag's counts, while the last two tests cover a late check-in and the
 * totals over several tags.
 */
import { describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../service/parcelTypes';
import {
  auditReport,
  closeTag,
  inventoryIndex,
  inventoryOf,
  seenOn,
  sortByInventory,
  sortByLookUp,
  startTag,
  withFinding,
  type AuditState,
  type Finding,
  type Group,
} from './auditRules';

const record = (id: number, packageCode: string, rfidCode: string, more: Partial<ParcelRecord> = {}): ParcelRecord => ({
  id,
  packageCode,
  rfidCode,
  packageFrom: '顺丰',
  timeCheckin: '2026-06-15T09:00:00',
  timeCheckout: '',
  bankId: 1,
  ...more,
});

/**
 * For station 1 this leaves three parcels on B7 (ending 1, 2 and 4) and one on C2 (ending 3),
 * because inventoryOf drops the fifth. The missing counts below follow from that: scanning only
 * the first on B7 gives missing 2.
 */
const SHELF = [
  record(1, 'SF1000000000001', 'B7'),
  record(2, 'SF1000000000002', 'B7'),
  record(3, 'SF1000000000003', 'C2'),
  record(4, 'SF1000000000004', 'B7'),
  // the list of another service may carry a parcel of another station
  record(5, 'SF1000000000005', 'B7', { bankId: 2 }),
];
const OUT = record(9, 'YT2000000000009', 'A1', { timeCheckout: '2026-06-14T18:00:00' });
/**
 * Differs from OUT in its station as well as its number, so the look-up must pass it over and the
 * code ends as unrecorded instead of handedOut.
 */
const OTHER_STATION_OUT = record(8, 'YT2000000000008', 'A1', { timeCheckout: '2026-06-14T18:00:00', bankId: 2 });

/** Walks tags and their scanned codes as an operator would, each code sorted as the audit sorts it. */
function walk(scans: readonly [string, readonly string[]][], lookUp: readonly ParcelRecord[] = [OUT, OTHER_STATION_OUT]): AuditState {
  const inventory = inventoryOf(SHELF, '1');
  const index = inventoryIndex(inventory);
  let state: AuditState = { owner: 'op@1', bankId: '1', startedAt: 0, inventory, tags: [], current: null, ended: false };
  for (const [tag, codes] of scans) {
    state = startTag(state, tag);
    for (const code of codes) {
      // withFinding appends without looking for duplicates, so the caller has to skip a seen code.
      // Without this, ' sf1000000000001 ' would add a second onShelf finding.
      if (seenOn(state, code) !== null) continue;
      // sortByInventory gives null for a code outside the inventory, and only then do the look-up
      // records decide.
      const finding: Finding = sortByInventory(index, tag, code) ?? sortByLookUp(lookUp, tag, code, '1', '圆通');
      state = withFinding(state, tag, finding);
    }
  }
  // The last tag has to be closed too, since missingOn returns an empty list for a tag that is
  // still open.
  return closeTag(state);
}

/**
 * A misplaced finding is folded with its record tag, as in misplaced:C2, so one string checks both
 * the group and where the parcel belongs.
 */
const groupsOf = (state: AuditState, tag: string) =>
  Object.fromEntries(
    auditReport(state)
      .tags.find((t) => t.tag === tag)!
      .findings.map((f) => [f.code, f.group === 'misplaced' ? `misplaced:${f.recordTag}` : f.group]),
  ) as Record<string, string>;

describe('sorting the codes of a tag', () => {
  it.each<[string, [string, string[]][], string, Record<string, string>, Partial<Record<Group, number>>]>([
    [
      'on record on this tag',
      [['B7', ['SF1000000000001', 'SF1000000000002', 'SF1000000000004']]],
      'B7',
      { SF1000000000001: 'onShelf', SF1000000000002: 'onShelf', SF1000000000004: 'onShelf' },
      { onShelf: 3, missing: 0 },
    ],
    [
      'on record on another tag, which it should be on',
      [['B7', ['SF1000000000001', 'SF1000000000002', 'SF1000000000004', 'SF1000000000003']]],
      'B7',
      { SF1000000000001: 'onShelf', SF1000000000002: 'onShelf', SF1000000000004: 'onShelf', SF1000000000003: 'misplaced:C2' },
      { onShelf: 3, misplaced: 1 },
    ],
    ['no record at all', [['B7', ['ZT7300000000001']]], 'B7', { ZT7300000000001: 'unrecorded' }, { unrecorded: 1, missing: 3 }],
    ['on record as handed out', [['A1', ['YT2000000000009']]], 'A1', { YT2000000000009: 'handedOut' }, { handedOut: 1 }],
    [
      'not scanned: missing on the closed tag',
      [['B7', ['SF1000000000001']]],
      'B7',
      { SF1000000000001: 'onShelf' },
      { onShelf: 1, missing: 2 },
    ],
    [
      'scanned twice, or in another case and with spaces: counted once',
      [['B7', ['SF1000000000001', 'SF1000000000001', ' sf1000000000001 ', 'SF1000000000002', 'SF1000000000004']]],
      'B7',
      { SF1000000000001: 'onShelf', SF1000000000002: 'onShelf', SF1000000000004: 'onShelf' },
      { onShelf: 3 },
    ],
    ['a tag with nothing on it', [['D9', []]], 'D9', {}, { onShelf: 0, misplaced: 0, unrecorded: 0, handedOut: 0, missing: 0 }],
    [
      'a parcel of another station, on its list or its look-up: unrecorded here, missed by no tag',
      [['B7', ['SF1000000000005', 'YT2000000000008', 'SF1000000000001', 'SF1000000000002', 'SF1000000000004']]],
      'B7',
      {
        SF1000000000005: 'unrecorded',
        YT2000000000008: 'unrecorded',
        SF1000000000001: 'onShelf',
        SF1000000000002: 'onShelf',
        SF1000000000004: 'onShelf',
      },
      { unrecorded: 2, onShelf: 3, missing: 0 },
    ],
    [
      'a parcel found on another tag is misplaced there, not missing from its own',
      [
        ['C2', []],
        ['B7', ['SF1000000000003']],
      ],
      'C2',
      {},
      { missing: 0 },
    ],
  ])('%s', (_case, scans, tag, groups, counts) => {
    const state = walk(scans);
    expect(groupsOf(state, tag)).toEqual(groups);
    // toMatchObject compares just the counts a case names; groups left out of the case are not
    // checked.
    expect(auditReport(state).tags.find((t) => t.tag === tag)!.counts).toMatchObject(counts);
  });

  it('sorts a parcel checked in since the audit began by its record', () => {
    // Stands for a parcel that the inventory read at the start cannot hold, so its record reaches
    // the rules through the look-up alone.
    const late = record(10, 'JT3000000000010', 'B7');
    expect(sortByLookUp([late], 'B7', 'JT3000000000010', '1', '极兔')).toMatchObject({ group: 'onShelf', recordId: '10' });
    expect(sortByLookUp([late], 'C2', 'JT3000000000010', '1', '极兔')).toMatchObject({ group: 'misplaced', recordTag: 'B7' });
  });

  it('counts the total over the tags and a tag taken up again once', () => {
    const state = walk([
      ['B7', ['SF1000000000001']],
      ['C2', ['SF1000000000003', 'YT2000000000009']],
      ['B7', ['SF1000000000002', 'ZT7300000000001']],
    ]);
    const report = auditReport(state);
    expect(report.tags.map((t) => t.tag)).toEqual(['B7', 'C2']);
    // B7 ends with parcels 1 and 2 on the shelf, one unrecorded code and parcel 4 missing. C2 adds
    // parcel 3 on the shelf and one handed out. That makes onShelf 3 and missing 1; a second entry
    // for B7 would count its missing parcel twice.
    expect(report.total).toEqual({ onShelf: 3, misplaced: 0, unrecorded: 1, handedOut: 1, missing: 1 });
  });
});
