/*
 * Asks the service for the supervisors' stations and for one station's age groups, stranded
 * parcels and overdue count. Each call posts its fields through `post`, hands a failed result back
 * unchanged, and reshapes the data of a successful one into typed values. The calls share no state
 * and need no order among themselves.
 */
import type { StationId } from '../frame/session';
import type { AgeGroupCounts, AgeGroupKey, OverdueCount, StationEntry as SentStation } from './contract';
import { post, unlistedField, type ParcelResult } from './parcels';
import { toPagedList, type PagedList, type ParcelRecord } from './parcelTypes';

export type { AgeGroupKey, OverdueCount } from './contract';

/** One station of the supervisors' station choice (feature `stations`); another service may send ids as text. */
export interface StationEntry extends Omit<SentStation, 'id'> {
  id: StationId;
}

/**
 * Data that is no array gives a successful but empty list. Rows without an id are dropped, while
 * an id of 0 stays; a missing name falls back to the id, so `{ id: 7 }` becomes `{ id: 7, name:
 * '7' }`.
 */
export async function listStations(): Promise<ParcelResult<StationEntry[]>> {
  const result = await post('/scan/stations', [], true);
  if (!result.ok) return result;
  const rows = Array.isArray(result.data) ? (result.data as Partial<StationEntry>[]) : [];
  return {
    ok: true,
    data: rows
      .filter((r) => r.id !== undefined && r.id !== null)
      .map((r) => ({ id: r.id!, name: typeof r.name === 'string' ? r.name : String(r.id) })),
  };
}

export async function countAgeGroups(bankId: StationId): Promise<ParcelResult<AgeGroupCounts>> {
  const result = await post('/scan/ageGroups', [['bankId', bankId]], true);
  if (!result.ok) return result;
  const data = result.data as Partial<AgeGroupCounts>;
  // A count sent as text is converted, '12' to 12, and one that is no number becomes 0. `total` is
  // read from the reply and not summed from the groups, so the two can differ.
  const groups = Array.isArray(data.groups) ? data.groups.map((g) => ({ key: g.key, count: Number(g.count) || 0 })) : [];
  return { ok: true, data: { groups, total: Number(data.total) || 0 } };
}

export type StrandedOrder = 'oldest' | 'newest';

export interface StrandedByAgeParams {
  bankId: StationId;
  pageNum: number;
  pageSize: number;
  /**
   * Null leaves the `ageGroup` field out of the call altogether; no empty value is sent.
   */
  ageGroup: AgeGroupKey | null;
  order: StrandedOrder;
  unlisted?: boolean;
}

export async function listStrandedByAge(params: StrandedByAgeParams): Promise<ParcelResult<PagedList<ParcelRecord>>> {
  const result = await post(
    '/scan/strandedByAge',
    [
      ['bankId', params.bankId],
      ['pageNum', params.pageNum],
      ['pageSize', params.pageSize],
      ...(params.ageGroup ? ([['ageGroup', params.ageGroup]] as const) : []),
      ['order', params.order],
      ...unlistedField(params),
    ],
    true,
  );
  return result.ok ? { ok: true, data: toPagedList<ParcelRecord>(result.data) } : result;
}

/** Parcels in for the station's threshold of days or more; 0 counts all stations (supervisors). */
export async function countOverdue(bankId: StationId): Promise<ParcelResult<OverdueCount>> {
  const result = await post('/scan/overdueCount', [['bankId', bankId]], true);
  if (!result.ok) return result;
  const data = result.data as Partial<OverdueCount>;
  // An `overdueDays` that is not a number becomes null, which keeps an unknown threshold apart
  // from a real 0; `count` falls back to 0 instead.
  return {
    ok: true,
    data: { count: Number(data.count) || 0, overdueDays: typeof data.overdueDays === 'number' ? data.overdueDays : null },
  };
}
