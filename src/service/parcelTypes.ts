import type { IdleTag as SentTag, PagedList, ParcelId, ParcelRecord as SentParcel, TagId } from './contract';

export type { CourierCount, PagedList } from './contract';

/** The id of a listed record; another service may send its ids as text. */
export type RecordId = ParcelId | TagId | string;

/** A parcel as the app takes it: another service may leave out the check-out time and the station. */
export interface ParcelRecord extends Omit<SentParcel, 'id' | 'timeCheckout' | 'bankId' | 'bankName'> {
  id: RecordId;
  timeCheckout?: string | null;
  bankId?: SentParcel['bankId'] | string;
  bankName?: string;
}

export interface IdleTag extends Omit<SentTag, 'id'> {
  id: RecordId;
}

/** A record is checked out exactly when its check-out time is a non-empty text. */
export function isCheckedOut(record: Pick<ParcelRecord, 'timeCheckout'>): boolean {
  return typeof record.timeCheckout === 'string' && record.timeCheckout !== '';
}

/** Fills the fields a list reply may leave out. */
export function toPagedList<T>(data: unknown): PagedList<T> {
  const page = (data ?? {}) as Partial<PagedList<T>>;
  return {
    list: Array.isArray(page.list) ? page.list : [],
    total: typeof page.total === 'number' ? page.total : Number(page.total ?? 0) || 0,
    pageNum: typeof page.pageNum === 'number' ? page.pageNum : Number(page.pageNum ?? 1) || 1,
  };
}
