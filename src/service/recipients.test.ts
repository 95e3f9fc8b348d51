/*
 * Pins the text that `checkinRecipientLine` builds from a check-in record, and how `recipientOf`
 * cleans the fields beneath it. A null line means there is no record or no boolean `listed`; 未预报
 * needs `listed` false and no phone.
 */
import { describe, expect, it } from 'vitest';
import { checkinRecipientLine, recipientOf } from './recipients';

describe("the check-in's word on the recipient", () => {
  // A phone alone is enough for 已预报: the counter case has `listed` false and still gets the full
  // line, its code's leading zeros kept because codes are text.
  it.each<[string, unknown, string | null]>([
    [
      'listed',
      { listed: true, pickupCode: '482913', recipientPhone: '138****1234', recipientName: '张*' },
      '已预报 张* 138****1234 · 取件码 482913',
    ],
    [
      'listed without a name',
      { listed: true, pickupCode: '482913', recipientPhone: '138****1234', recipientName: null },
      '已预报 138****1234 · 取件码 482913',
    ],
    [
      'a phone added at the counter',
      { listed: false, pickupCode: '000123', recipientPhone: '139****0000', recipientName: null },
      '已预报 139****0000 · 取件码 000123',
    ],
    ['not listed', { listed: false, pickupCode: '482913', recipientPhone: null, recipientName: null }, '未预报'],
    ['a record of a service without recipients', { id: 1, packageCode: 'SF1' }, null],
    ['no record', undefined, null],
  ])('%s', (_case, record, line) => {
    expect(checkinRecipientLine(record)).toBe(line);
  });

  it('reads empty texts as missing', () => {
    expect(recipientOf({ listed: true, pickupCode: '', recipientPhone: '138****1234', recipientName: '' })).toMatchObject({
      pickupCode: null,
      name: null,
    });
  });
});
