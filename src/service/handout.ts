import type { StationId } from '../frame/session';
import { serviceAnswered } from './capabilities';
import type { HandoutSettings, RecipientGroup, RecipientLookup, RecipientParcel } from './contract';
import { PARCEL_FORM, request } from './http';
import { post, type CallOptions, type ParcelResult } from './parcels';
import type { RecordId } from './parcelTypes';

export type { HandoutSettings, RecipientGroup, RecipientParcel } from './contract';

/** How a recipient is asked for: the 6-digit pickup code, or the last 4 digits of the phone. */
export type RecipientQuery = { code: string } | { phoneTail: string };

/** Feature `recipients`: every parcel still in for the recipient, in groups by (masked) phone. */
export async function findRecipient(bankId: StationId, query: RecipientQuery): Promise<ParcelResult<RecipientGroup[]>> {
  const field: [string, string] = 'code' in query ? ['code', query.code] : ['phoneTail', query.phoneTail];
  const result = await post('/scan/byRecipient', [['bankId', bankId], field], true);
  if (!result.ok) return result;
  const groups = (result.data as Partial<RecipientLookup>).groups;
  if (!Array.isArray(groups)) return { ok: false, kind: 'refused' };
  return {
    ok: true,
    data: groups.map((g) => ({
      recipientPhone: String(g.recipientPhone ?? ''),
      recipientName: typeof g.recipientName === 'string' ? g.recipientName : null,
      parcels: Array.isArray(g.parcels) ? (g.parcels as RecipientParcel[]) : [],
    })),
  };
}

/** What a station does when its settings cannot be read: today's hand-out. */
export const DEFAULT_HANDOUT: HandoutSettings = { handoutCheck: 'tap', handoutPhoto: 'optional' };

const CHECKS: ReadonlyArray<HandoutSettings['handoutCheck']> = ['scan', 'tap'];
const PHOTOS: ReadonlyArray<HandoutSettings['handoutPhoto']> = ['off', 'optional', 'required'];

function readSettings(data: unknown): HandoutSettings {
  const sent = (data ?? {}) as Partial<Record<keyof HandoutSettings, unknown>>;
  return {
    handoutCheck: CHECKS.find((c) => c === sent.handoutCheck) ?? DEFAULT_HANDOUT.handoutCheck,
    handoutPhoto: PHOTOS.find((p) => p === sent.handoutPhoto) ?? DEFAULT_HANDOUT.handoutPhoto,
  };
}

export async function loadHandoutSettings(bankId: StationId): Promise<ParcelResult<HandoutSettings>> {
  const result = await post('/scan/stationSettings', [['bankId', bankId]], true);
  return result.ok ? { ok: true, data: readSettings(result.data) } : result;
}

/** Supervisors only. */
export async function saveHandoutSettings(bankId: StationId, next: HandoutSettings): Promise<ParcelResult<void>> {
  const result = await post(
    '/scan/stationSettings/save',
    [
      ['bankId', bankId],
      ['handoutCheck', next.handoutCheck],
      ['handoutPhoto', next.handoutPhoto],
    ],
    false,
  );
  return result.ok ? { ok: true, data: undefined } : result;
}

/** Feature `proof`: the hand-out photo of a parcel, sent before its check-out (or replacing one after). */
export async function uploadProof(id: RecordId, photo: Blob, options: CallOptions = {}): Promise<ParcelResult<void>> {
  const form = new FormData();
  form.append('id', String(id));
  form.append('photo', photo, 'proof.jpg');
  const result = await request('/scan/proof', { ...PARCEL_FORM, multipart: form, signal: options.signal });
  if (result.ok || result.kind === 'refused') serviceAnswered();
  return result.ok ? { ok: true, data: undefined } : result;
}

/** The stored photo of a hand-out, as a blob (the request carries the session's token). */
export async function fetchProof(id: RecordId, options: CallOptions = {}): Promise<ParcelResult<Blob>> {
  const result = await request<Blob>(`/scan/proof/${encodeURIComponent(String(id))}`, {
    method: 'GET',
    blob: true,
    sessionEnd: 'parcel',
    tag: 'parcel',
    signal: options.signal,
  });
  if (!result.ok) return result;
  return result.data instanceof Blob ? result : { ok: false, kind: 'refused' };
}
