import type { StationId } from '../frame/session';
import type { PageParams, ParcelResult } from './parcels';
import type { PagedList, RecordId } from './parcelTypes';

/** A list's own call for one page. */
export type PageCall<T> = (params: PageParams) => Promise<ParcelResult<PagedList<T>>>;

/** The largest page the station service hands out. */
export const EXPORT_PAGE_SIZE = 100;
/** A bound on the pages asked for, whatever totals a service reports. */
const MAX_PAGES = 2000;

/**
 * Every record of a list, paged through the list's own call with the largest page size, so that it
 * works with any service of the station contract. A record seen twice (the list moved while paging)
 * is kept once.
 */
export async function collectPages<T extends { id: RecordId }>(call: PageCall<T>, bankId: StationId): Promise<ParcelResult<T[]>> {
  const seen = new Map<string, T>();
  for (let pageNum = 1; pageNum <= MAX_PAGES; pageNum++) {
    const result = await call({ bankId, pageNum, pageSize: EXPORT_PAGE_SIZE });
    if (!result.ok) return result;
    const { list, total } = result.data;
    for (const record of list) if (!seen.has(String(record.id))) seen.set(String(record.id), record);
    if (list.length === 0 || seen.size >= total || pageNum * EXPORT_PAGE_SIZE >= total) break;
  }
  return { ok: true, data: [...seen.values()] };
}
