import { settings } from '../settings';
import type { StationId } from '../frame/session';
import { serviceAnswered } from './capabilities';
import { sendPlain, transportFailure, type Result } from './http';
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

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/** Judges a parsed reply; `needsData` for the calls whose `data` is read. */
export function judgeReply(body: unknown, needsData: boolean): ParcelResult<unknown> {
  const envelope = (body && typeof body === 'object' ? body : {}) as Envelope;
  const msg = typeof envelope.msg === 'string' ? envelope.msg : undefined;
  if (envelope.code !== 200) return { ok: false, kind: 'refused', msg };
  if (needsData && (envelope.data === undefined || envelope.data === null)) return { ok: false, kind: 'refused', msg };
  return { ok: true, data: envelope.data };
}

/** `signal` lets a caller set a time limit of its own; an aborted call ends in a transport failure. */
export interface CallOptions {
  signal?: AbortSignal;
  /** Sent as `Idempotency-Key` to a service that offers the feature: a resend then gets the first reply. */
  idempotencyKey?: string;
}

/** One form-encoded parcel call, judged by its reply's `code` (and `data` when `needsData`). */
export async function post(path: string, fields: Fields, needsData: boolean, options: CallOptions = {}): Promise<ParcelResult<unknown>> {
  let body: unknown;
  try {
    const reply = await sendPlain(`${settings.apiBase}${path}`, {
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      body: encodeForm(fields),
      signal: options.signal,
      idempotencyKey: options.idempotencyKey,
    });
    body = JSON.parse(reply.text);
  } catch (error) {
    console.warn(`[parcel] ${path} failed in transport`, error instanceof Error ? error.message : error);
    return transportFailure(error);
  }
  serviceAnswered();
  const result = judgeReply(body, needsData);
  console.info(`[parcel] ${path} ${result.ok ? 'ok' : 'refused'}`);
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

export async function checkoutParcel(id: RecordId): Promise<ParcelResult<void>> {
  return postDone('/scan/checkout', [['id', id]]);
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
