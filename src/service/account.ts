import { accountApi, stationApi } from './http';
import type { ApiReply, AreaBox } from './contract';

/** Records the operating area of an account that has none yet. */
export async function saveOperatingArea(id: number | string | undefined, box: AreaBox): Promise<void> {
  await stationApi().put(`/user/${encodeURIComponent(String(id ?? ''))}/lat-lng-range`, box);
}

/** Sends a password change through the account form; the reply says whether it was taken. */
export async function sendPasswordChange(oldPassword: string, newPassword: string): Promise<ApiReply<unknown>> {
  return (await accountApi().post<ApiReply<unknown>>('/user/change-password', { oldPassword, newPassword })).data;
}
