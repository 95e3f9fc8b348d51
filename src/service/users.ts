import type { Result } from './http';
import { appAccountForm, request, type CallOptions } from './http';
import type { AccountId, ApiReply, BankEntry as SentBank, UserAccount as SentAccount, UserPage as SentPage } from './contract';

export type { Bound, UserRole } from './contract';

/**
 * One account as the administration form edits it: no id before it is saved, a password only
 * when one is set, and the service's time stamps only on accounts it sent.
 */
export interface UserAccount extends Omit<SentAccount, 'id' | 'createTime' | 'updateTime'> {
  id: AccountId | null;
  password?: string;
  createTime?: string;
  updateTime?: string;
}

/** One station of the station list, as the form uses it. */
export type BankEntry = Pick<SentBank, 'id' | 'name'>;

export interface UserQuery {
  username: string;
  realname: string;
  enabled?: boolean | null;
  page: number;
  size: number;
}

/** The part of a list page the app reads. */
export interface UserPage extends Pick<SentPage, 'totalElements'> {
  content: UserAccount[];
}

/** The query as URL parameters, in key order, leaving out empty text and unset values. */
export function userQueryParams(query: UserQuery): Record<string, string | number | boolean> {
  const params: Record<string, string | number | boolean> = {};
  for (const key of ['username', 'realname', 'enabled', 'page', 'size'] as const) {
    const value = query[key];
    if (value === '' || value === null || value === undefined) continue;
    params[key] = value;
  }
  return params;
}

/** A 2xx reply counts as done whatever its code; the screens read its `data`. */
async function replyOf<T>(path: string, options: CallOptions = {}): Promise<Result<ApiReply<T>>> {
  const result = await request<ApiReply<T>>(path, { ...appAccountForm(), ...options });
  return result.ok ? { ok: true, data: result.data ?? {} } : result;
}

export function listUsers(query: UserQuery): Promise<Result<ApiReply<Partial<UserPage>>>> {
  return replyOf('/admin/users', { params: userQueryParams(query) });
}

export function getUser(id: number): Promise<Result<ApiReply<UserAccount>>> {
  return replyOf(`/admin/users/${id}`);
}

export function createUser(account: Partial<UserAccount>): Promise<Result<ApiReply>> {
  return replyOf('/admin/users', { method: 'POST', json: account });
}

export function updateUser(id: number, account: Partial<UserAccount>): Promise<Result<ApiReply>> {
  return replyOf(`/admin/users/${id}`, { method: 'PUT', json: { ...account, id } });
}

export function deleteUser(id: number): Promise<Result<ApiReply>> {
  return replyOf(`/admin/users/${id}`, { method: 'DELETE' });
}

export function listBanks(): Promise<Result<ApiReply<BankEntry[]>>> {
  return replyOf('/bank/list');
}

/** The page of a list reply; null for a reply without `data`, a failed load. */
export function readUserPage(reply: ApiReply<Partial<UserPage>>): UserPage | null {
  const data = reply.data;
  if (data === null || data === undefined || typeof data !== 'object') return null;
  return {
    content: Array.isArray(data.content) ? data.content : [],
    totalElements: typeof data.totalElements === 'number' ? data.totalElements : 0,
  };
}

/** The stations of a station list reply; none when it has no `data`. */
export function readBanks(reply: ApiReply<BankEntry[]>): BankEntry[] {
  return Array.isArray(reply.data) ? reply.data : [];
}
