import type { AxiosResponse } from 'axios';
import { accountApi } from './http';
import type { ApiReply } from './types';

export type UserRole = 'SUPERVISOR' | 'BANK';

/** A bound of the operating area: a number, or empty text when the account has no area. */
export type Bound = number | '';

/** One account as the administration calls exchange it; field order is the new form's order. */
export interface UserAccount {
  username: string;
  password?: string;
  realname: string;
  phone: string;
  role: UserRole | string;
  bankId: number | string;
  bankName: string;
  enabled: boolean;
  id: number | null;
  address: string;
  minLat: Bound;
  maxLat: Bound;
  minLng: Bound;
  maxLng: Bound;
  expireTime: string;
  remark: string;
  plan: string;
  /** Fields the service keeps beyond these go back to it as they came. */
  [extra: string]: unknown;
}

/** One station of the station list. */
export interface BankEntry {
  id: number | string;
  name: string;
}

export interface UserQuery {
  username: string;
  realname: string;
  enabled?: boolean | null;
  page: number;
  size: number;
}

export interface UserPage {
  content: UserAccount[];
  totalElements: number;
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

async function replyOf<T>(call: Promise<AxiosResponse<ApiReply<T>>>): Promise<ApiReply<T>> {
  return (await call).data ?? {};
}

export function listUsers(query: UserQuery): Promise<ApiReply<Partial<UserPage>>> {
  return replyOf(accountApi().get('/admin/users', { params: userQueryParams(query) }));
}

export function getUser(id: number): Promise<ApiReply<UserAccount>> {
  return replyOf(accountApi().get(`/admin/users/${id}`));
}

export function createUser(account: Partial<UserAccount>): Promise<ApiReply> {
  return replyOf(accountApi().post('/admin/users', account));
}

export function updateUser(id: number, account: Partial<UserAccount>): Promise<ApiReply> {
  return replyOf(accountApi().put(`/admin/users/${id}`, { ...account, id }));
}

export function deleteUser(id: number): Promise<ApiReply> {
  return replyOf(accountApi().delete(`/admin/users/${id}`));
}

export function listBanks(): Promise<ApiReply<BankEntry[]>> {
  return replyOf(accountApi().get('/bank/list'));
}

/** The page of a list reply; a reply without `data` is a failed load. */
export function readUserPage(reply: ApiReply<Partial<UserPage>>): UserPage {
  const data = reply.data;
  if (data === null || data === undefined || typeof data !== 'object') throw new Error('list reply without data');
  return {
    content: Array.isArray(data.content) ? data.content : [],
    totalElements: typeof data.totalElements === 'number' ? data.totalElements : 0,
  };
}

/** The stations of a station list reply; none when it has no `data`. */
export function readBanks(reply: ApiReply<BankEntry[]>): BankEntry[] {
  return Array.isArray(reply.data) ? reply.data : [];
}
