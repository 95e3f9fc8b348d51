import type { StationId } from '../frame/session';
import type { ArrivalsLine, ManifestItem, ManifestResult, NoticeEntry, NoticeState } from './contract';
import { serviceAnswered } from './capabilities';
import { PARCEL_FORM, request } from './http';
import { post, type ParcelResult, type PageParams } from './parcels';
import { toPagedList, type PagedList, type ParcelRecord, type RecordId } from './parcelTypes';

// Extra calls of a service with recipients (feature `recipients`) and notices (feature `notices`):
// ask only when the service offers them. Phones and names come back masked.

export type { ArrivalsLine, ManifestItem, ManifestResult, NoticeEntry, NoticeState } from './contract';

/** The most lines one arrival-list call takes. */
export const MANIFEST_CHUNK = 1000;

/** What a record says of its recipient, read from a service that may not send the fields at all. */
export interface RecipientView {
  listed: boolean;
  pickupCode: string | null;
  phone: string | null;
  name: string | null;
  noticeState: NoticeState | null;
  lastReminderAt: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The recipient fields of a record, or null when the record has none (a service without recipients). */
export function recipientOf(record: unknown): RecipientView | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (typeof r.listed !== 'boolean') return null;
  return {
    listed: r.listed,
    pickupCode: text(r.pickupCode),
    phone: text(r.recipientPhone),
    name: text(r.recipientName),
    noticeState: (text(r.noticeState) as NoticeState | null) ?? null,
    lastReminderAt: text(r.lastReminderAt),
  };
}

/** The masked recipient as one text: `张* 138****1234`, or as much of it as is known. */
export function recipientText(view: Pick<RecipientView, 'name' | 'phone'>): string {
  return [view.name, view.phone].filter((part): part is string => part !== null).join(' ');
}

/** The check-in's word on the recipient: "已预报 张* 138****1234 · 取件码 482913" or "未预报". */
export function checkinRecipientLine(record: unknown): string | null {
  const view = recipientOf(record);
  if (!view) return null;
  if (!view.listed && view.phone === null) return '未预报';
  const who = recipientText(view);
  const code = view.pickupCode ? ` · 取件码 ${view.pickupCode}` : '';
  return `已预报${who ? ` ${who}` : ''}${code}`;
}

/** A JSON call, judged by its reply's `code` and `data`. */
async function postJson(path: string, body: unknown): Promise<ParcelResult<unknown>> {
  const result = await request(path, { ...PARCEL_FORM, judge: 'envelope-data', json: body });
  if (result.ok || result.kind === 'refused') serviceAnswered();
  return result;
}

/** Uploads up to `MANIFEST_CHUNK` lines of an arrival list; `refused` indexes count within this call. */
export async function uploadManifest(bankId: StationId, items: readonly ManifestItem[]): Promise<ParcelResult<ManifestResult>> {
  const result = await postJson('/scan/manifest', { bankId, items });
  if (!result.ok) return result;
  const data = result.data as Partial<ManifestResult>;
  const refused = Array.isArray(data.refused)
    ? data.refused.map((r) => ({ index: Number(r?.index) || 0, reason: typeof r?.reason === 'string' ? r.reason : '' }))
    : [];
  return { ok: true, data: { added: Number(data.added) || 0, updated: Number(data.updated) || 0, refused } };
}

/** Binds or corrects the recipient of a parcel still in; the reply is its record. */
export async function setRecipient(id: RecordId, phone: string, name?: string): Promise<ParcelResult<ParcelRecord>> {
  const fields: [string, string | number][] = [
    ['id', id],
    ['phone', phone],
  ];
  if (name) fields.push(['name', name]);
  const result = await post('/scan/recipient', fields, true);
  return result.ok ? { ok: true, data: result.data as ParcelRecord } : result;
}

/** A parcel's notices, newest first. */
export async function listNotices(id: RecordId): Promise<ParcelResult<NoticeEntry[]>> {
  const result = await post('/scan/notices', [['id', id]], true);
  if (!result.ok) return result;
  const rows = Array.isArray(result.data) ? (result.data as Partial<NoticeEntry>[]) : [];
  return {
    ok: true,
    data: rows.map((row) => ({
      kind: row.kind === 'reminder' ? 'reminder' : 'arrival',
      state: (row.state ?? 'none') as NoticeState,
      at: typeof row.at === 'string' ? row.at : '',
      text: typeof row.text === 'string' ? row.text : '',
    })),
  };
}

/** Sends a parcel's arrival notice again; the service allows it once in ten minutes a parcel. */
export async function renotify(id: RecordId): Promise<ParcelResult<void>> {
  const result = await post('/scan/renotify', [['id', id]], false);
  return result.ok ? { ok: true, data: undefined } : result;
}

/** Parcels still in whose last notice failed; `total` is the workbench's count. */
export async function listNoticeFailed(params: PageParams): Promise<ParcelResult<PagedList<ParcelRecord>>> {
  const result = await post(
    '/scan/noticeFailed',
    [
      ['bankId', params.bankId],
      ['pageNum', params.pageNum],
      ['pageSize', params.pageSize],
    ],
    true,
  );
  return result.ok ? { ok: true, data: toPagedList<ParcelRecord>(result.data) } : result;
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The day's reconciliation per courier; `date` is YYYY-MM-DD, the station's local day. */
export async function loadArrivals(bankId: StationId, date: string): Promise<ParcelResult<ArrivalsLine[]>> {
  const result = await post(
    '/scan/arrivals',
    [
      ['bankId', bankId],
      ['date', date],
    ],
    true,
  );
  if (!result.ok) return result;
  const rows = Array.isArray(result.data) ? (result.data as Partial<ArrivalsLine>[]) : [];
  return {
    ok: true,
    data: rows.map((row) => ({
      courier: typeof row.courier === 'string' ? row.courier : '',
      expected: Number(row.expected) || 0,
      checkedIn: Number(row.checkedIn) || 0,
      missing: list(row.missing),
      unexpected: list(row.unexpected),
    })),
  };
}
