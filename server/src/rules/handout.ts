import type { CheckoutMethod, HandoutSettings, RecipientFields } from '../../../src/service/contract.ts';
import { ruleRefusal } from '../replies.ts';

export const HANDOUT_CHECKS: readonly HandoutSettings['handoutCheck'][] = ['scan', 'tap'];
export const HANDOUT_PHOTOS: readonly HandoutSettings['handoutPhoto'][] = ['off', 'optional', 'required'];
export const CHECKOUT_METHODS: readonly CheckoutMethod[] = ['tail', 'number', 'code', 'phone'];

/** A station that never chose. */
export const DEFAULT_HANDOUT: HandoutSettings = { handoutCheck: 'tap', handoutPhoto: 'optional' };

/** A photo of a hand-out at most, in bytes. */
export const PROOF_MAX_BYTES = 300 * 1024;

/** What a check-out brings beyond the parcel's id. */
export interface HandoutAsked {
  method: CheckoutMethod | null;
  scanned: boolean | null;
  hasProof: boolean;
}

/**
 * Why the station's rules keep this parcel in, or null when it may go. Found by anything but its
 * own number (or without saying how), a parcel goes out under `scan` only once its label was scanned.
 */
export function handoutRefusal(settings: HandoutSettings, asked: HandoutAsked): Error | null {
  if (settings.handoutCheck === 'scan' && asked.method !== 'number' && asked.scanned !== true) {
    return ruleRefusal(409, '请扫描包裹条码核对后出库');
  }
  if (settings.handoutPhoto === 'required' && !asked.hasProof) return ruleRefusal(409, '请先拍照留证');
  return null;
}

/** A JPEG file starts with the start-of-image marker and a segment marker, whatever type it claims. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The hand-out columns of a parcel row; rows read before a hand-out may lack them. */
export interface HandoutColumns {
  checkout_at: number | null;
  checkout_method?: string | null;
  checkout_scanned?: number | null;
  checkout_by?: string | null;
  proof_at?: number | string | null;
}

/** The hand-out fields of a parcel's record. */
export function handoutFields(
  row: HandoutColumns,
): Pick<RecipientFields, 'checkoutMethod' | 'checkoutScanned' | 'checkoutBy' | 'hasProof'> {
  const out = row.checkout_at !== null;
  const method = row.checkout_method ?? null;
  return {
    checkoutMethod: out && method !== null && (CHECKOUT_METHODS as readonly string[]).includes(method) ? (method as CheckoutMethod) : null,
    checkoutScanned: out && row.checkout_scanned !== undefined && row.checkout_scanned !== null ? Number(row.checkout_scanned) === 1 : null,
    checkoutBy: out ? (row.checkout_by ?? null) : null,
    hasProof: row.proof_at !== undefined && row.proof_at !== null,
  };
}
