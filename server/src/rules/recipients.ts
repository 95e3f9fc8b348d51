import { randomInt } from 'node:crypto';
import type { ManifestItem } from '../../../src/service/contract.ts';
import { EXPRESS_NUMBER_PATTERN as EXPRESS_NUMBER } from '../../../src/service/codePatterns.ts';

/** A mainland mobile number. */
export const PHONE = /^1[3-9]\d{9}$/;
export const NAME_MAX = 20;
export const COURIER_MAX = 20;
export const MANIFEST_MAX = 1000;
/** Days after which a station may give a pickup code out again. */
export const CODE_REUSE_DAYS = 30;

/** `138****1234`; anything already masked, or not a number, stays as it is. */
export function maskPhone(phone: string): string {
  return PHONE.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** `张*`, `欧阳**`→`欧**`: the first character and a star for each further one (at least one). */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length === 0) return name;
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/** A masked phone or name: the form kept once the full one is no longer needed. */
export const isMasked = (text: string) => text.includes('*');

/** Six random digits from the cryptographic source. */
export const randomPickupCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Control characters and direction overrides, as the text fields refuse them. */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;

/** An item of an arrival list as the service keeps it, or the reason it is refused. */
export type ManifestLine = { ok: true; item: Required<ManifestItem> } | { ok: false; reason: string };

/** Reads one uploaded item; each stands alone. */
export function readManifestItem(raw: unknown): ManifestLine {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, reason: '格式不正确' };
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : undefined);
  const expressNumber = text(r.expressNumber);
  const phone = text(r.phone);
  const name = r.name === undefined || r.name === null ? '' : text(r.name);
  const courier = r.courier === undefined || r.courier === null ? '' : text(r.courier);
  if (!expressNumber) return { ok: false, reason: '缺少快递单号' };
  if (!EXPRESS_NUMBER.test(expressNumber)) return { ok: false, reason: '快递单号格式不正确' };
  if (!phone) return { ok: false, reason: '缺少手机号' };
  if (!PHONE.test(phone)) return { ok: false, reason: '手机号格式不正确' };
  if (name === undefined || HIDDEN.test(name)) return { ok: false, reason: '姓名含有无效字符' };
  if ([...name].length > NAME_MAX) return { ok: false, reason: `姓名不能超过${NAME_MAX}个字符` };
  if (courier === undefined || HIDDEN.test(courier)) return { ok: false, reason: '快递公司含有无效字符' };
  if ([...courier].length > COURIER_MAX) return { ok: false, reason: `快递公司不能超过${COURIER_MAX}个字符` };
  return { ok: true, item: { expressNumber, phone, name, courier } };
}

/**
 * The items of one upload: a later item for the same express number (any letter case) replaces an
 * earlier one, which is refused as repeated.
 */
export function readManifest(items: unknown[]): {
  accepted: { index: number; item: Required<ManifestItem> }[];
  refused: { index: number; reason: string }[];
} {
  const refused: { index: number; reason: string }[] = [];
  const byNumber = new Map<string, { index: number; item: Required<ManifestItem> }>();
  items.forEach((raw, index) => {
    const line = readManifestItem(raw);
    if (!line.ok) return refused.push({ index, reason: line.reason });
    const key = line.item.expressNumber.toUpperCase();
    const earlier = byNumber.get(key);
    if (earlier) refused.push({ index: earlier.index, reason: `与第${index + 1}条快递单号重复，以后者为准` });
    byNumber.set(key, { index, item: line.item });
  });
  refused.sort((a, b) => a.index - b.index);
  return { accepted: [...byNumber.values()].sort((a, b) => a.index - b.index), refused };
}
