/*
 * Runs `passwordMessage` over single fields of a filled form and compares the exact text, or null
 * when the field passes.
 */
import { describe, expect, it } from 'vitest';
import { passwordMessage, type PasswordForm } from './passwordRules';

/**
 * The confirmation repeats the new password unless a third argument is given, so rows about other
 * fields never carry a mismatch by accident.
 */
const form = (oldPassword: string, newPassword: string, confirmPassword = newPassword): PasswordForm => ({
  oldPassword,
  newPassword,
  confirmPassword,
});

describe('passwordMessage', () => {
  it.each<[keyof PasswordForm, PasswordForm, string | null]>([
    ['oldPassword', form('', 'abcdef'), '请输入原密码'],
    ['oldPassword', form('old-pw', 'abcdef'), null],
    ['newPassword', form('old-pw', ''), '请输入新密码'],
    ['newPassword', form('old-pw', 'abcde'), '新密码长度不能少于6位'],
    ['newPassword', form('abcdef', 'abcdef'), '新密码不能与原密码相同'],
    ['newPassword', form('', 'abcdef'), null],
    ['newPassword', form('old-pw', '新密码六个字'), null],
    ['confirmPassword', form('old-pw', 'abcdef', ''), '请确认新密码'],
    ['confirmPassword', form('old-pw', 'abcdef', 'abcdeg'), '两次输入的密码不一致'],
    ['confirmPassword', form('old-pw', 'abcdef'), null],
  ])('%s of %j gives %s', (field, values, message) => {
    expect(passwordMessage(field, values)).toBe(message);
  });

  it('takes the first failing rule of a field', () => {
    // 'abc' is both too short and equal to the old password; the length rule stands earlier in the
    // list, so its text wins.
    expect(passwordMessage('newPassword', form('abc', 'abc'))).toBe('新密码长度不能少于6位');
  });
});
