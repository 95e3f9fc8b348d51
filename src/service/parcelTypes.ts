/** Records of the parcel calls, with the service's field names. */

export type RecordId = number | string;

export interface ParcelRecord {
  id: RecordId;
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
  timeCheckin: string;
  timeCheckout?: string | null;
}

export interface PagedList<T> {
  list: T[];
  total: number;
  pageNum: number;
}

export interface IdleTag {
  id: RecordId;
  rfidCode: string;
}

export interface CourierCount {
  packageFrom: string;
  count: number;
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
