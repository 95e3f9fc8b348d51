import { isTagNumber } from '../checkin/codes';
import { SEARCH_NUMBER_PART } from '../service/searchPattern';

/** What a search names: a shelf tag ("B7"), or a whole or partial express number. */
export type SearchKind = 'tag' | 'number';

export const SEARCH_HINT = '请输入至少4位快递单号或标签编号';

/** The query as it is sent: trimmed, in capitals, as labels and express numbers are printed. */
export const normaliseQuery = (text: string) => text.trim().toUpperCase();

export function searchKind(query: string): SearchKind | null {
  if (isTagNumber(query)) return 'tag';
  return SEARCH_NUMBER_PART.test(query) ? 'number' : null;
}
