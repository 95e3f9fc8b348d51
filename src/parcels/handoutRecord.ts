import type { CheckoutMethod, RecipientFields } from '../service/contract';
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';

/** A parcel record that may carry how it was handed out (a service with recipients sends it). */
export type HandoutRecordFields = ParcelRecord &
  Partial<Pick<RecipientFields, 'checkoutMethod' | 'checkoutScanned' | 'checkoutBy' | 'hasProof'>>;

const FOUND_BY: Record<CheckoutMethod, string> = { tail: '单号尾号', number: '快递单号', code: '取件码', phone: '手机尾号' };

/** HH:mm of a service time text. */
const clock = (time: string | null | undefined) => (typeof time === 'string' ? time.replace('T', ' ').slice(11, 16) : '');

/**
 * The hand-out on record: "扫码核对出库 · 王小明 · 14:02" (or "点击出库（未扫码）" for a tap), and how the
 * parcel was found; null for a parcel still in, or one handed out where nothing of this was kept.
 */
export function handoutLine(record: HandoutRecordFields): { line: string; foundBy: string | null } | null {
  if (!isCheckedOut(record)) return null;
  const method = record.checkoutMethod ?? null;
  const scanned = record.checkoutScanned ?? null;
  if (method === null && scanned === null && !record.checkoutBy) return null;
  const how = scanned === true ? '扫码核对出库' : scanned === false ? '点击出库（未扫码）' : '出库';
  const parts = [how, record.checkoutBy || null, clock(record.timeCheckout) || null].filter((p): p is string => p !== null);
  return { line: parts.join(' · '), foundBy: method ? FOUND_BY[method] : null };
}
