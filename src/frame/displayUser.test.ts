/*
 * Checks the header's user text for both roles, either spelling of the real name, and the
 * fallbacks down to a null record.
 */
import { describe, expect, it } from 'vitest';
import { headerUserText } from './displayUser';

describe('header user text', () => {
  it.each([
    [{ realname: '张三', role: 'bank', bankName: '东城驿站' }, '张三 - 东城驿站'],
    [{ realname: '巡检', role: 'supervisor', bankName: '东城驿站' }, '巡检 - 监管方 '],
    [{ realName: '王五', role: 'bank' }, '王五 - 银行'],
    [{ username: 'op-1' }, 'op-1 - 银行'],
    [{}, '管理员 - 银行'],
    [null, '管理员 - 银行'],
  ])('%j → %j', (record, text) => {
    expect(headerUserText(record)).toBe(text);
  });
});
