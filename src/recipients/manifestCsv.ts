// An arrival list as a spreadsheet saves it: read, split into lines and judged line by line before
// anything is uploaded, with the rules the service applies.
import { EXPRESS_NUMBER_PATTERN } from '../service/codePatterns';
import { PHONE_PATTERN } from '../service/phone';
import type { ManifestItem } from '../service/recipients';

/** The longest recipient name the service keeps, in characters. */
export const NAME_MAX = 20;

/** The file's text: UTF-8 (with or without its byte-order mark) when valid, else GB18030 as spreadsheets save Chinese. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Rows of cells; quoted cells may hold commas, quotes ("") and line breaks. */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i]!;
    if (quoted) {
      if (ch === '"' && source[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      } else {
        cell += ch;
      }
    } else if (ch === '"' && cell === '') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && source[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += ch;
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** A line the upload takes, with its line number in the file (the header is line 1). */
export interface ManifestLine {
  line: number;
  item: ManifestItem;
}

export interface RefusedLine {
  line: number;
  expressNumber: string;
  reason: string;
}

export type ManifestRead = { ok: true; lines: ManifestLine[]; refused: RefusedLine[] } | { ok: false; reason: string };

const COLUMNS = { expressNumber: '快递单号', phone: '手机号', name: '姓名', courier: '快递公司' } as const;

export const MANIFEST_TEXTS = {
  noHeader: '文件第一行须为表头，且包含“快递单号”和“手机号”两列',
  empty: '文件中没有数据行',
  noNumber: '缺少快递单号',
  badNumber: '快递单号格式不正确',
  noPhone: '缺少手机号',
  badPhone: '手机号格式不正确',
  longName: `姓名超过${NAME_MAX}个字`,
  duplicate: (line: number) => `快递单号与第 ${line} 行重复`,
};

/** Judges one line; null when it can be uploaded. */
function lineFault(item: ManifestItem): string | null {
  if (item.expressNumber === '') return MANIFEST_TEXTS.noNumber;
  if (!EXPRESS_NUMBER_PATTERN.test(item.expressNumber)) return MANIFEST_TEXTS.badNumber;
  if (item.phone === '') return MANIFEST_TEXTS.noPhone;
  if (!PHONE_PATTERN.test(item.phone)) return MANIFEST_TEXTS.badPhone;
  if (item.name !== undefined && [...item.name].length > NAME_MAX) return MANIFEST_TEXTS.longName;
  return null;
}

/**
 * The lines of an arrival list: those to upload and those refused with their reason. Columns are found
 * by their header, in any order; blank lines are skipped; a number listed twice keeps its first line.
 */
export function readManifest(text: string): ManifestRead {
  const rows = parseCsvRows(text);
  const header = (rows[0] ?? []).map((cell) => cell.trim());
  const at = (name: string) => header.indexOf(name);
  const index = {
    expressNumber: at(COLUMNS.expressNumber),
    phone: at(COLUMNS.phone),
    name: at(COLUMNS.name),
    courier: at(COLUMNS.courier),
  };
  if (index.expressNumber < 0 || index.phone < 0) return { ok: false, reason: MANIFEST_TEXTS.noHeader };

  const lines: ManifestLine[] = [];
  const refused: RefusedLine[] = [];
  const firstLine = new Map<string, number>();
  rows.slice(1).forEach((cells, offset) => {
    const line = offset + 2;
    if (cells.every((cell) => cell.trim() === '')) return;
    const cell = (i: number) => (i < 0 ? '' : (cells[i] ?? '').trim());
    // A spreadsheet shows long numbers with spaces or dashes for reading; they are not part of the phone.
    const item: ManifestItem = { expressNumber: cell(index.expressNumber), phone: cell(index.phone).replace(/[\s-]/g, '') };
    if (cell(index.name) !== '') item.name = cell(index.name);
    if (cell(index.courier) !== '') item.courier = cell(index.courier);
    const fault = lineFault(item);
    const key = item.expressNumber.toUpperCase();
    const earlier = firstLine.get(key);
    if (fault) refused.push({ line, expressNumber: item.expressNumber, reason: fault });
    else if (earlier !== undefined) refused.push({ line, expressNumber: item.expressNumber, reason: MANIFEST_TEXTS.duplicate(earlier) });
    else {
      firstLine.set(key, line);
      lines.push({ line, item });
    }
  });
  if (lines.length === 0 && refused.length === 0) return { ok: false, reason: MANIFEST_TEXTS.empty };
  return { ok: true, lines, refused };
}

/** The upload's calls: consecutive lines, at most `size` a call. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
