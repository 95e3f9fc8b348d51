import type { IdleTag, ParcelRecord } from '../service/parcelTypes';
import { courierLabel } from '../frame/courierBadge';
import { compareTags } from '../codes/tagRange';

export interface Group<T> {
  key: string;
  items: T[];
}

/** Records of one page by courier, groups in the order of their first record, records in page order. */
export function courierGroups<T extends Pick<ParcelRecord, 'packageFrom'>>(records: readonly T[]): Group<T>[] {
  const groups = new Map<string, T[]>();
  for (const record of records) {
    const key = courierLabel(record.packageFrom);
    const items = groups.get(key);
    if (items) items.push(record);
    else groups.set(key, [record]);
  }
  return [...groups].map(([key, items]) => ({ key, items }));
}

/** The group of tags whose code does not start with a letter; it comes last. */
export const OTHER_TAGS = '#';

function tagKey(code: string): string {
  const first = code.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : OTHER_TAGS;
}

/** Tags of one page by first letter, each group in shelf order (A2 before A10). */
export function tagGroups<T extends Pick<IdleTag, 'rfidCode'>>(tags: readonly T[]): Group<T>[] {
  const code = (tag: T) => tag.rfidCode ?? '';
  const sorted = [...tags].sort((a, b) => compareTags(code(a), code(b)));
  const groups = new Map<string, T[]>();
  for (const tag of sorted) {
    const key = tagKey(code(tag));
    const items = groups.get(key);
    if (items) items.push(tag);
    else groups.set(key, [tag]);
  }
  return [...groups]
    .sort(([a], [b]) => (a === OTHER_TAGS ? 1 : b === OTHER_TAGS ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([key, items]) => ({ key, items }));
}

/** Items under the key of each, groups in the order of their first item, items in their order. */
export function groupInOrder<T>(items: readonly T[], keyOf: (item: T) => string): Group<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups].map(([key, members]) => ({ key, items: members }));
}
