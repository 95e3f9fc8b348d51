/**
 * The records and envelopes the station service sends, typed once for the app and the service.
 * The service imports this module type-only. What the app must also accept from another
 * service (missing fields, ids as text) is settled by the app's readers, not widened here.
 */

export type ParcelId = number;
export type TagId = number;
export type AccountId = number;
export type BankId = number;

export type UserRole = 'SUPERVISOR' | 'BANK';

/** The reply envelope of every call; both explanation fields carry the same text. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  message: string;
  success: boolean;
  data: T;
}

/** An envelope as the app reads it: any field may be missing from another service. */
export type ApiReply<T = unknown> = Partial<Envelope<T>>;

export interface ParcelRecord {
  id: ParcelId;
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
  timeCheckin: string;
  /** Empty text while the parcel is in the station. */
  timeCheckout: string;
  bankId: BankId;
  bankName: string;
}

export interface PagedList<T> {
  list: T[];
  total: number;
  pageNum: number;
}

/** A page as the service sends it, with the size it was cut at. */
export interface SentPage<T> extends PagedList<T> {
  pageSize: number;
}

export interface IdleTag {
  id: TagId;
  rfidCode: string;
}

export interface CourierCount {
  packageFrom: string;
  count: number;
}

/** A bound of the operating area: a number, or empty text when the account has no area. */
export type Bound = number | '';

/** One account as the administration calls send it. */
export interface UserAccount {
  id: AccountId;
  username: string;
  realname: string;
  phone: string;
  role: UserRole;
  /** Empty text for an account without a station. */
  bankId: BankId | '';
  bankName: string;
  enabled: boolean;
  address: string;
  minLat: Bound;
  maxLat: Bound;
  minLng: Bound;
  maxLng: Bound;
  expireTime: string;
  remark: string;
  plan: string;
  createTime: string;
  updateTime: string;
}

/** One station of the station list. */
export interface BankEntry {
  id: BankId;
  name: string;
  address: string;
}
