/*
 * Holds the password form's checks and adapts them to Element Plus form rules. `passwordMessage`
 * walks a field's list and `passwordFormRules` wraps it in validators, so the form and a direct
 * call give the same answer.
 */
import type { FormItemRule } from 'element-plus';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * The length message spells out 6 as text, so a change here needs the same change there.
 */
export const MIN_PASSWORD_LENGTH = 6;

type Check = (value: string, form: PasswordForm) => string | null;

/** Each field's rules in order; the first that fails gives the message. */
export const PASSWORD_CHECKS: Readonly<Record<keyof PasswordForm, readonly Check[]>> = {
  oldPassword: [(value) => (value ? null : '请输入原密码')],
  newPassword: [
    (value) => (value ? null : '请输入新密码'),
    (value) => (value.length >= MIN_PASSWORD_LENGTH ? null : '新密码长度不能少于6位'),
    (value, form) => (value && form.oldPassword && value === form.oldPassword ? '新密码不能与原密码相同' : null),
  ],
  confirmPassword: [
    (value) => (value ? null : '请确认新密码'),
    (value, form) => (value === form.newPassword ? null : '两次输入的密码不一致'),
  ],
};

export function passwordMessage(field: keyof PasswordForm, form: PasswordForm): string | null {
  for (const check of PASSWORD_CHECKS[field]) {
    const message = check(form[field], form);
    if (message) return message;
  }
  return null;
}

/** The checks as form rules, run when a field loses focus and all of them on submission. */
export function passwordFormRules(form: PasswordForm): Record<keyof PasswordForm, FormItemRule[]> {
  const rule = (field: keyof PasswordForm): FormItemRule[] => [
    {
      trigger: 'blur',
      // The value passed in is ignored and `form` is read at call time, so the caller must hand
      // over the very object the inputs edit. Calling back without an error marks the field as
      // passed.
      validator: (_rule, _value, callback) => {
        const message = passwordMessage(field, form);
        callback(message ? new Error(message) : undefined);
      },
    },
  ];
  return { oldPassword: rule('oldPassword'), newPassword: rule('newPassword'), confirmPassword: rule('confirmPassword') };
}
