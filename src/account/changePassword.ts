import { sendPasswordChange } from '../service/account';

/** After a successful change the screen stays this long before the sign-in page replaces it. */
export const SIGN_IN_DELAY_MS = 1500;

export type ChangeOutcome = { kind: 'changed' } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string };

/** Sends the change through the account form and names the outcome in the user's words. */
export async function changePassword(oldPassword: string, newPassword: string): Promise<ChangeOutcome> {
  const sent = await sendPasswordChange(oldPassword, newPassword);
  if (sent.ok) {
    const reply = sent.data;
    if (reply?.success === true) return { kind: 'changed' };
    return { kind: 'refused', message: reply?.message || '密码修改失败' };
  }
  const error = sent.error;
  console.error('[password] change failed', error instanceof Error ? error.message : error);
  const own = error instanceof Error && error.message ? error.message : undefined;
  return { kind: 'failed', message: (sent.kind === 'refused' ? sent.msg : undefined) ?? own ?? '系统异常，请稍后重试' };
}
