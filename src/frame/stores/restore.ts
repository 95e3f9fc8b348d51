import type { Pinia } from 'pinia';
import { readToken, readUserInfo, type SessionUser } from '../session';
import { useAuthStore } from './auth';

/** After a reload the header would fall back to its defaults; fill it from the stored session instead. */
export function restoreHeaderSession(pinia: Pinia): void {
  const token = readToken();
  const read = readUserInfo();
  if (token === null || !read.ok || read.user.username === undefined) return;
  const user = read.user as SessionUser;
  useAuthStore(pinia).SET_USER_INFO({ userInfo: user, bankId: user.bankId ?? null, bankName: user.bankName ?? '', token });
}
