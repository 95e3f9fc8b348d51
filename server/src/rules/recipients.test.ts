/*
 * Checks how uploaded arrival lines are read, one by one and as a whole list, and how phones,
 * names and pickup codes are formed. A single line gives either a cleaned item or one reason; the
 * list reader builds on that and also settles repeated numbers.
 */
import { describe, expect, it } from 'vitest';
import { maskName, maskPhone, randomPickupCode, readManifest, readManifestItem } from './recipients.ts';

describe('manifest lines', () => {
  // A null reason means the line is accepted. The reader stops at the first fault, in the order
  // number, phone, name, courier, so each bad line has one faulty field to make its reason
  // certain.
  it.each([
    ['good', { expressNumber: 'SF1234567890', phone: '13812345678', name: '张三', courier: '顺丰' }, null],
    ['good without name or courier', { expressNumber: 'YT987654321', phone: '19912345678' }, null],
    ['phone of ten digits', { expressNumber: 'SF1234567890', phone: '1381234567' }, '手机号格式不正确'],
    ['phone starting 12', { expressNumber: 'SF1234567890', phone: '12812345678' }, '手机号格式不正确'],
    ['no phone', { expressNumber: 'SF1234567890' }, '缺少手机号'],
    ['number with a space', { expressNumber: 'SF 123456', phone: '13812345678' }, '快递单号格式不正确'],
    ['number too short', { expressNumber: 'SF', phone: '13812345678' }, '快递单号格式不正确'],
    ['name of 21 characters', { expressNumber: 'SF1234567890', phone: '13812345678', name: '张'.repeat(21) }, '姓名不能超过20个字符'],
    ['name with a direction override', { expressNumber: 'SF1234567890', phone: '13812345678', name: '张\u202e三' }, '姓名含有无效字符'],
    ['not an object', 'SF1234567890,13812345678', '格式不正确'],
  ])('%s', (_, raw, reason) => {
    const line = readManifestItem(raw);
    expect(line.ok ? null : line.reason).toBe(reason);
  });

  it('keeps the last of a number listed twice in one upload (any letter case) and refuses the earlier', () => {
    const { accepted, refused } = readManifest([
      { expressNumber: 'sf1234567890', phone: '13800000001' },
      { expressNumber: 'YT1', phone: '1' },
      { expressNumber: 'SF1234567890', phone: '13800000002' },
    ]);
    // Missing name and courier come back as empty strings, and the index is the place in the
    // upload, not among the accepted.
    expect(accepted).toEqual([{ index: 2, item: { expressNumber: 'SF1234567890', phone: '13800000002', name: '', courier: '' } }]);
    // Index 1 is refused before the repeat reveals index 0, so this order depends on the final
    // sort by index.
    expect(refused.map((r) => r.index)).toEqual([0, 1]);
  });
});

describe('masking', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138****5678', '138****5678'],
  ])('phone %s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  // The last name starts with a character that takes two UTF-16 units; splitting by code point
  // keeps it whole and adds one star.
  it.each([
    ['张三', '张*'],
    ['张', '张*'],
    ['欧阳娜娜', '欧***'],
    ['𠀋一', '𠀋*'],
  ])('name %s → %s', (name, masked) => expect(maskName(name)).toBe(masked));
});

describe('pickup codes', () => {
  it('are six digits, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, randomPickupCode);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    // Codes are drawn independently, so repeats are possible: 2000 draws from a million give about
    // two on average, and the bound tolerates nine.
    expect(new Set(codes).size).toBeGreaterThan(1990);
  });
});
