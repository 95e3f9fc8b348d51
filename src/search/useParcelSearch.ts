import { ref } from 'vue';
import { currentStationId, NO_STATION } from '../frame/session';
import { capabilitiesKnown, loadCapabilities } from '../service/capabilities';
import { failureText, searchParcels } from '../service/parcels';
import { toLocated, type LocatedRecord } from '../parcels/checkoutRecord';
import { SEARCH_HINT, searchKind } from '../service/codePatterns';

const SEARCH_TRANSPORT = '网络异常，请检查网络后重试';

export type SearchState =
  { kind: 'idle' } | { kind: 'loading' } | { kind: 'done'; records: LocatedRecord[] } | { kind: 'failed'; reason: string };

/** The results screen's search: one query at a time, the last one asked wins. */
export function useParcelSearch() {
  const state = ref<SearchState>({ kind: 'idle' });
  let asked = 0;

  async function run(query: string): Promise<void> {
    if (searchKind(query) === null) {
      state.value = { kind: 'failed', reason: SEARCH_HINT };
      return;
    }
    const bankId = currentStationId();
    if (bankId === null) {
      state.value = { kind: 'failed', reason: NO_STATION.text };
      return;
    }
    const mine = ++asked;
    state.value = { kind: 'loading' };
    // Reached by its address on a service without the call: say so rather than fail on a 404. A
    // service that could not be reached has said nothing about its calls: that is a network failure.
    if (!(await loadCapabilities()).has('search')) {
      if (mine === asked) state.value = { kind: 'failed', reason: capabilitiesKnown() ? '当前服务不支持搜索' : SEARCH_TRANSPORT };
      return;
    }
    const result = await searchParcels(query, bankId);
    if (mine !== asked) return;
    state.value = result.ok
      ? { kind: 'done', records: result.data.map(toLocated) }
      : { kind: 'failed', reason: failureText(result, { refused: '查询失败', transport: SEARCH_TRANSPORT }) };
  }

  return { state, run };
}
