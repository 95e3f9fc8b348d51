// What a read or typed code is: tag number, express number, and which courier an express number belongs to. Shared by check-in, audit, check-out and labels.
import { TAG_PATTERN } from '../service/codePatterns';

export function isTagNumber(text: string): boolean {
  return TAG_PATTERN.test(text);
}

/** Code 128 prefixes that are taken as express numbers whatever follows them. */
export const CODE128_PREFIXES = ['SF', 'YT', 'ZT', 'YD', 'ST', 'JD', 'EMS', 'DB'] as const;

const ALNUM_ONLY = /^[A-Za-z0-9]+$/;
const DIGITS_ONLY = /^\d+$/;
const HAS_ALNUM = /[A-Za-z0-9]/;

/** Last resort for formats without a rule of their own. */
function isLooseExpressNumber(text: string): boolean {
  return HAS_ALNUM.test(text) && text.length >= 3;
}

/** Whether a read code is acceptable as an express number for the barcode format it was read in. */
export function isValidExpressNumber(text: string, format: string | null | undefined): boolean {
  if (!text) return false;
  const name = (format ?? '').toUpperCase();
  if (name.includes('CODE_128')) {
    const upper = text.toUpperCase();
    if (CODE128_PREFIXES.some((prefix) => upper.startsWith(prefix))) return true;
    if (text.length >= 8 && text.length <= 20 && ALNUM_ONLY.test(text)) return true;
    return isLooseExpressNumber(text);
  }
  if (name.includes('CODE_39')) return text.length >= 4;
  if (name === 'EAN_13') return text.length === 13 && DIGITS_ONLY.test(text);
  if (name === 'UPC_A') return text.length === 12 && DIGITS_ONLY.test(text);
  return isLooseExpressNumber(text);
}

export type CourierName = '中通' | '韵达' | 'EMS' | '京东' | '圆通' | '极兔' | '申通' | '德邦' | '顺丰';

export interface CourierPattern {
  courier: CourierName;
  pattern: RegExp;
}

/** Courier patterns of the camera screen, tried in order on the trimmed, upper-cased text. */
export const CAMERA_COURIERS: readonly CourierPattern[] = [
  { courier: '中通', pattern: /^(73|78)\d{12}$/ },
  { courier: '韵达', pattern: /^43\d{13}$/ },
  { courier: 'EMS', pattern: /^(11|50|51|98)\d{11}$/ },
  { courier: '京东', pattern: /JD[A-Z0-9]{15,20}/ },
  { courier: '圆通', pattern: /YT\d{13}/ },
  { courier: '极兔', pattern: /JT\d{13}/ },
  { courier: '申通', pattern: /^77\d{13}$/ },
  { courier: '德邦', pattern: /^DPK\d{12}$/ },
  { courier: '顺丰', pattern: /^SF\d{13}$/ },
];

/** Courier patterns of the scanner gun: looser for 京东, 圆通 and 极兔 (the prefix alone). */
export const SCANNER_COURIERS: readonly CourierPattern[] = CAMERA_COURIERS.map((entry) => {
  const loose: Partial<Record<CourierName, RegExp>> = { 京东: /\bJD/, 圆通: /\bYT/, 极兔: /\bJT/ };
  return { courier: entry.courier, pattern: loose[entry.courier] ?? entry.pattern };
});

/** 10 to 20 letters and digits: an express number of a courier that no pattern names. */
export const PLAIN_EXPRESS_PATTERN = /^[A-Za-z0-9]{10,20}$/;

function matchCourier(table: readonly CourierPattern[], text: string): CourierName | null {
  const code = text.trim().toUpperCase();
  return table.find((entry) => entry.pattern.test(code))?.courier ?? null;
}

/** The camera screen's courier for an express number: a courier, "快递" for an unnamed one, or "未知". */
export function cameraCourier(text: string): CourierName | '快递' | '未知' {
  const courier = matchCourier(CAMERA_COURIERS, text);
  if (courier) return courier;
  return PLAIN_EXPRESS_PATTERN.test(text.trim().toUpperCase()) ? '快递' : '未知';
}

/** The scanner gun's courier for an express number, "未知" when no pattern names one. */
export function getExpressCompany(text: string): CourierName | '未知' {
  return matchCourier(SCANNER_COURIERS, text) ?? '未知';
}

/** Whether a scanner-gun code (not a tag number) counts as an express number. */
export function isScannerExpressNumber(text: string): boolean {
  return getExpressCompany(text) !== '未知' || PLAIN_EXPRESS_PATTERN.test(text);
}

/** The courier choices of hand entry, in the order they are listed. */
export const HAND_ENTRY_COURIERS: readonly CourierName[] = ['顺丰', '中通', '圆通', '韵达', '申通', '极兔', '京东', 'EMS', '德邦'];

/** What a code is for check-in: a tag, an express number, a retail product code, or nothing we take. */
export type CodeClass = { kind: 'tag' } | { kind: 'express'; courier: string } | { kind: 'product' } | { kind: 'unknown' };

/** Spoken and shown when a retail product code is scanned where an express number is wanted. */
export const PRODUCT_CODE_TEXT = '这是商品条码，请扫描快递面单的条码';

/** Symbologies of retail goods; express labels never use them. */
const PRODUCT_FORMATS = new Set(['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E']);

/** The GS1 check digit over all digits but the last, weights 3 and 1 from the right. */
function hasValidCheckDigit(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(digits[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(digits.at(-1));
}

/**
 * A retail code told by its shape alone (the scanner gun and hand entry report no symbology): 13 digits
 * with a GS1 prefix of this country (690–699) and a valid check digit. Twelve digits are never taken for
 * one: UPC-A is rare on a station's goods, while one 12-digit courier number in ten passes its check.
 */
export function looksLikeProductCode(text: string): boolean {
  return /^69\d{11}$/.test(text) && hasValidCheckDigit(text);
}

/** A letter and digits that fail the tag pattern (A100, A0): a mistyped tag, not an express number. */
const TAG_LIKE = /^[A-Z]\d{1,4}$/;

/**
 * The one classifier of the check-in screens. `format` is the camera's symbology; null for the
 * scanner gun, which is judged by shape. A courier pattern always wins over the product rules.
 */
export function classifyCode(text: string, format: string | null): CodeClass {
  if (isTagNumber(text)) return { kind: 'tag' };
  const camera = format !== null;
  const courier = matchCourier(camera ? CAMERA_COURIERS : SCANNER_COURIERS, text);
  if (courier) return { kind: 'express', courier };
  if (camera ? PRODUCT_FORMATS.has(format.toUpperCase()) : looksLikeProductCode(text)) return { kind: 'product' };
  if (TAG_LIKE.test(text)) return { kind: 'unknown' };
  if (camera) return isValidExpressNumber(text, format) ? { kind: 'express', courier: cameraCourier(text) } : { kind: 'unknown' };
  return PLAIN_EXPRESS_PATTERN.test(text) ? { kind: 'express', courier: '未知' } : { kind: 'unknown' };
}
