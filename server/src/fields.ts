import type { FastifyRequest } from 'fastify';
import { badInput } from './replies.ts';

export type Body = Record<string, unknown>;

/** A hook that makes the body an object of fields before the call's declared fields are checked. */
export async function fieldsBody(req: FastifyRequest): Promise<void> {
  req.body = bodyOf(req);
}

/** The request body as an object of fields; anything else is refused. */
export function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badInput('请求体格式错误');
  return body as Body;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Bidirectional overrides and isolates: they make a name read differently from what it holds. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export interface TextRule {
  required?: boolean;
  max: number;
  min?: number;
  trim?: boolean;
  pattern?: RegExp;
  /** Allow line breaks and tabs (free remarks). */
  multiline?: boolean;
}

function raw(body: Body, name: string, label: string): unknown {
  if (!Object.hasOwn(body, name)) return undefined;
  const value = body[name];
  if (Array.isArray(value)) throw badInput(`${label}只能填写一个`);
  return value;
}

/** A text field, as text; numbers are taken in their text form. Empty counts as missing. */
export function textField(body: Body, name: string, label: string, rule: TextRule): string | undefined {
  return readText(raw(body, name, label), label, rule);
}

/** The rules of a text field, over its value. */
export function readText(value: unknown, label: string, rule: TextRule): string | undefined {
  if (Array.isArray(value)) throw badInput(`${label}只能填写一个`);
  if (value === undefined || value === null) {
    if (rule.required) throw badInput(`缺少${label}`);
    return undefined;
  }
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
    throw badInput(`${label}格式不正确`);
  }
  let text = String(value);
  if (rule.trim) text = text.trim();
  if (text === '') {
    if (rule.required) throw badInput(`缺少${label}`);
    return undefined;
  }
  if ([...text].length > rule.max) throw badInput(`${label}过长`);
  if (rule.min !== undefined && [...text].length < rule.min) throw badInput(`${label}过短`);
  const control = rule.multiline ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ : CONTROL; // eslint-disable-line no-control-regex
  if (control.test(text) || BIDI.test(text)) throw badInput(`${label}含有无效字符`);
  if (rule.pattern && !rule.pattern.test(text)) throw badInput(`${label}格式不正确`);
  return text;
}

export function requiredText(body: Body, name: string, label: string, rule: Omit<TextRule, 'required'>): string {
  return textField(body, name, label, { ...rule, required: true })!;
}

export interface WholeRange {
  min: number;
  max: number;
  fallback?: number;
}

/** The rules of a whole number field, over its value. */
export function readWhole(value: unknown, label: string, range: WholeRange): number {
  if (Array.isArray(value)) throw badInput(`${label}只能填写一个`);
  if (value === undefined || value === null || value === '') {
    if (range.fallback !== undefined) return range.fallback;
    throw badInput(`缺少${label}`);
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n < range.min || n > range.max) throw badInput(`${label}不正确`);
  return n;
}

/** A decimal number given as a number or numeric text; undefined for missing, null or empty. */
export function decimalField(body: Body, name: string, label: string): number | undefined {
  const value = raw(body, name, label);
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw badInput(`${label}格式不正确`);
  return n;
}

export function booleanField(body: Body, name: string, label: string): boolean | undefined {
  return readBoolean(raw(body, name, label), label);
}

/** The rules of a yes/no field, over its value: true or false, as such or as text. */
export function readBoolean(value: unknown, label: string): boolean | undefined {
  if (Array.isArray(value)) throw badInput(`${label}只能填写一个`);
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw badInput(`${label}格式不正确`);
}
