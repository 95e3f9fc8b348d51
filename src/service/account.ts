import type { Result } from './http';
import type { ApiReply, AreaBox } from './contract';
import { appAccountForm, request, STATION_FORM } from './http';

/** Records the operating area of an account that has none yet. */
export function saveOperatingArea(id: number | string | undefined, box: AreaBox): Promise<Result<unknown>> {
  return request(`/user/${encodeURIComponent(String(id ?? ''))}/lat-lng-range`, { ...STATION_FORM, method: 'PUT', json: box });
}

/** Sends a password change through the account form; the reply says whether it was taken. */
export function sendPasswordChange(oldPassword: string, newPassword: string): Promise<Result<ApiReply<unknown>>> {
  return request<ApiReply<unknown>>('/user/change-password', { ...appAccountForm(), method: 'POST', json: { oldPassword, newPassword } });
}
