/*
 * Checks handoutLine by spreading a few changed fields over one handed-out parcel and comparing
 * the whole result, so the line text and the way the parcel was found are judged together.
 */
import { describe, expect, it } from 'vitest';
import { handoutLine, type HandoutRecordFields } from './handoutRecord';

/**
 * Characters 11 to 15 of timeCheckout give the 14:02 in the expected lines.
 */
const base: HandoutRecordFields = {
  id: 1,
  packageCode: 'SF1',
  rfidCode: 'A1',
  packageFrom: '顺丰',
  timeCheckin: '2027-01-03T09:00:00',
  timeCheckout: '2027-01-03T14:02:31',
};

describe('the hand-out line of the detail panel', () => {
  it.each<[string, Partial<HandoutRecordFields>, ReturnType<typeof handoutLine>]>([
    [
      'a scanned hand-out by pickup code',
      { checkoutMethod: 'code', checkoutScanned: true, checkoutBy: '王小明' },
      { line: '扫码核对出库 · 王小明 · 14:02', foundBy: '取件码' },
    ],
    [
      'a tap without the scan, found by phone tail',
      { checkoutMethod: 'phone', checkoutScanned: false, checkoutBy: '王小明' },
      { line: '点击出库（未扫码） · 王小明 · 14:02', foundBy: '手机尾号' },
    ],
    [
      'an older hand-out with only the operator',
      { checkoutMethod: null, checkoutScanned: null, checkoutBy: '李四' },
      { line: '出库 · 李四 · 14:02', foundBy: null },
    ],
    ['a service without recipients: nothing to show', {}, null],
    ['a parcel still in', { timeCheckout: '', checkoutMethod: null, checkoutScanned: null }, null],
  ])('%s', (_name, fields, expected) => {
    // With {} the three checkout fields stay undefined, which handoutLine treats like null, so
    // even a handed-out parcel gives no line.
    expect(handoutLine({ ...base, ...fields })).toEqual(expected);
  });
});
