import type { Result } from './http';
import type { ApiReply, AreaBox } from './contract';
import { accountApi, settle, stationApi } from './http';

/** Records the operating area of an account that has none yet. */
export function saveOperatingArea(id: number | string | undefined, box: AreaBox): Promise<Result<unknown>> {
  return settle(stationApi().put(`/user/${encodeURIComponent(String(id ?? ''))}/lat-lng-range`, box));
}

/** Sends a password change through the account form; the reply says whether it was taken. */
export function sendPasswordChange(oldPassword: string, newPassword: string): Promise<Result<ApiReply<unknown>>> {
  return settle(accountApi().post<ApiReply<unknown>>('/user/change-password', { oldPassword, newPassword }));
}
