import type { StationId } from '../frame/session';
import { serviceAnswered } from './capabilities';
import type { CheckoutMethod } from './contract';
import { PARCEL_FORM, request, type Result } from './http';
import { toPagedList, type CourierCount, type IdleTag, type PagedList, type ParcelRecord, type RecordId } from './parcelTypes';

export { failureText } from './http';

/** How a parcel call ended: judged by the reply's `code` and `data`, never by the HTTP status. */
export type ParcelResult<T> = Result<T>;

export type Fields = ReadonlyArray<readonly [string, string | number]>;

/** URL-encoded form body, fields in the given order. */
export function encodeForm(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, String(value));
  return body.toString();
}

/** `signal` lets a caller give up sooner than the time limit; an aborted call ends in a transport failure. */
export interface CallOptions {
  signal?: AbortSignal;
  /** Sent as `Idempotency-Key` to a service that offers the feature: a resend then gets the first reply. */
  idempotencyKey?: string;
}

/** One form-encoded parcel call, judged by its reply's `code` (and `data` when `needsData`). */
export async function post(path: string, fields: Fields, needsData: boolean, options: CallOptions = {}): Promise<ParcelResult<unknown>> {
  const result = await request(path, {
    ...PARCEL_FORM,
    judge: needsData ? 'envelope-data' : 'envelope',
    form: encodeForm(fields),
    signal: options.signal,
    idempotencyKey: options.idempotencyKey,
  });
  if (result.ok || result.kind === 'refused') serviceAnswered();
  return result;
}

/** A call whose reply counts by its `code` alone. */
async function postDone(path: string, fields: Fields, options?: CallOptions): Promise<ParcelResult<void>> {
  const result = await post(path, fields, false, options);
  return result.ok ? { ok: true, data: undefined } : result;
}

/** A call whose `data` is a list of parcel records; a reply without one is a refusal. */
async function postRecords(path: string, fields: Fields, options?: CallOptions): Promise<ParcelResult<ParcelRecord[]>> {
  const result = await post(path, fields, true, options);
  if (!result.ok) return result;
  return Array.isArray(result.data) ? { ok: true, data: result.data as ParcelRecord[] } : { ok: false, kind: 'refused' };
}

export interface SubmitParams {
  expressNumber: string;
  tagNumber: string;
  bankId: StationId;
  expressCompany: string;
}

/** A check-in; its reply's `data` is the stored record where the service sends one. */
export async function submitParcel(params: SubmitParams, options?: CallOptions): Promise<ParcelResult<unknown>> {
  const result = await post(
    '/scan/submit',
    [
      ['expressNumber', params.expressNumber],
      ['tagNumber', params.tagNumber],
      ['bankId', params.bankId],
      ['expressCompany', params.expressCompany],
    ],
    false,
    options,
  );
  return result.ok ? { ok: true, data: result.data } : result;
}

export async function cancelParcel(expressNumber: string, tagNumber: string, options?: CallOptions): Promise<ParcelResult<void>> {
  return postDone(
    '/scan/cancel',
    [
      ['expressNumber', expressNumber],
      ['tagNumber', tagNumber],
    ],
    options,
  );
}

export async function locateParcels(
  expressNumberSuffix: string,
  bankId: StationId,
  options?: CallOptions,
): Promise<ParcelResult<ParcelRecord[]>> {
  return postRecords(
    '/scan/locate',
    [
      ['expressNumberSuffix', expressNumberSuffix],
      ['bankId', bankId],
    ],
    options,
  );
}

/**
 * Extra call (feature `search`): the station's parcels on a shelf tag now ("B7"), or those whose
 * express number holds `query` (four characters at least). Ask only when the service offers it.
 */
export async function searchParcels(query: string, bankId: StationId): Promise<ParcelResult<ParcelRecord[]>> {
  return postRecords('/scan/search', [
    ['query', query],
    ['bankId', bankId],
  ]);
}

/** How a hand-out was done, sent to a service with recipients; left out, the check-out is as before. */
export interface HandoutFacts {
  method: CheckoutMethod;
  scanned: boolean;
}

/**
 * `idempotencyKey`: one per hand-out, kept for its retries, so that a check-out whose reply was lost is
 * recognised. `facts`: how the parcel was found and whether its label was scanned.
 */
export async function checkoutParcel(id: RecordId, options?: CallOptions, facts?: HandoutFacts): Promise<ParcelResult<void>> {
  const fields: [string, string | number][] = [['id', id]];
  if (facts) fields.push(['method', facts.method], ['scanned', facts.scanned ? '1' : '0']);
  return postDone('/scan/checkout', fields, options);
}

/**
 * Extra call (feature `move`): puts a parcel still in the station on another tag, keeping its record
 * and check-in time. Ask only when the service offers it.
 */
export async function moveParcel(id: RecordId, tagNumber: string, options?: CallOptions): Promise<ParcelResult<void>> {
  return postDone(
    '/scan/move',
    [
      ['id', id],
      ['tagNumber', tagNumber],
    ],
    options,
  );
}

export interface PageParams {
  bankId: StationId;
  pageNum: number;
  pageSize: number;
  /** Only parcels without a recipient (feature `recipients`). */
  unlisted?: boolean;
}

/** The list filter of a service with recipients, sent only when set. */
export const unlistedField = (params: { unlisted?: boolean }): Fields => (params.unlisted ? [['unlisted', 1]] : []);

async function page<T>(path: string, params: PageParams): Promise<ParcelResult<PagedList<T>>> {
  const result = await post(
    path,
    [['bankId', params.bankId], ['pageNum', params.pageNum], ['pageSize', params.pageSize], ...unlistedField(params)],
    true,
  );
  return result.ok ? { ok: true, data: toPagedList<T>(result.data) } : result;
}

export const listTodayParcels = (params: PageParams) => page<ParcelRecord>('/scan/todayList', params);
export const listUncheckedParcels = (params: PageParams) => page<ParcelRecord>('/scan/uncheckedList', params);
export const listIdleTags = (params: PageParams) => page<IdleTag>('/scan/idleTags', params);

export async function countTodayParcels(bankId: StationId): Promise<ParcelResult<CourierCount[]>> {
  const result = await post('/scan/todayCount', [['bankId', bankId]], true);
  if (!result.ok) return result;
  const rows = Array.isArray(result.data) ? (result.data as Partial<CourierCount>[]) : [];
  return { ok: true, data: rows.map((row) => ({ packageFrom: row.packageFrom ?? '', count: Number(row.count ?? 0) || 0 })) };
}
