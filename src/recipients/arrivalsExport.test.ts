/*
 * Checks the reconciliation export from arrival lines to finished CSV text, and the day's totals,
 * on one set of lines that includes a formula-like and an empty courier.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from '../export/csv';
import { ARRIVALS_COLUMNS, arrivalsRows, arrivalsTotals } from './arrivalsExport';

const lines = [
  { courier: '顺丰', expected: 3, checkedIn: 2, missing: ['SF1'], unexpected: ['SF9'] },
  { courier: '=HYPERLINK("http://x","y")', expected: 1, checkedIn: 0, missing: ['YT1'], unexpected: [] },
  { courier: '', expected: 0, checkedIn: 1, missing: [], unexpected: ['JD1'] },
];

describe("the day's reconciliation export", () => {
  it('lists each missing, then each unexpected number by courier, with a formula-like courier defused', () => {
    // The courier starting with = gets a leading apostrophe and has its quotes doubled inside a
    // quoted cell; the empty courier becomes COURIER_NONE.
    expect(toCsv(ARRIVALS_COLUMNS, arrivalsRows(lines))).toBe(
      '\uFEFF快递公司,核对结果,快递单号\r\n' +
        '顺丰,未到件,SF1\r\n' +
        '顺丰,未预报,SF9\r\n' +
        '"\'=HYPERLINK(""http://x"",""y"")",未到件,YT1\r\n' +
        '未注明快递公司,未预报,JD1\r\n',
    );
  });

  it('adds up the day', () => {
    expect(arrivalsTotals(lines)).toEqual({ expected: 4, checkedIn: 3, missing: 2, unexpected: 2 });
  });
});
