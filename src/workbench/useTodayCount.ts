import { computed, ref, watch, type Ref } from 'vue';
import type { StationId } from '../frame/session';
import { loadCapabilities } from '../service/capabilities';
import { countTodayParcels, failureText } from '../service/parcels';
import type { CourierCount } from '../service/parcelTypes';
import { countOverdue, type OverdueCount } from '../service/stationCalls';

const COUNT_TEXTS = { refused: '查询失败', transport: '网络异常，请稍后重试' };

export type CountStatus = 'idle' | 'loading' | 'failed' | 'ready';

/**
 * Today's check-ins per courier for a station (0: all stations), loaded when the screen is shown and
 * again when the station changes. A failure is kept with its reason, never shown as an empty count.
 * Where the service offers it, also the number of parcels over the station's overdue threshold.
 */
export function useTodayCount(stationId: Readonly<Ref<StationId | null>>) {
  const todayCountList = ref<CourierCount[]>([]);
  const status = ref<CountStatus>('idle');
  const failure = ref('');
  const overdue = ref<OverdueCount | null>(null);
  // Until the service has said whether it counts overdue parcels, and what the count is.
  const overduePending = ref(false);
  const loadingTodayCount = computed(() => status.value === 'loading');
  const todayTotalCount = computed(() => todayCountList.value.reduce((sum, row) => sum + (Number(row.count) || 0), 0));

  async function load(): Promise<void> {
    const station = stationId.value;
    if (station === null) return;
    status.value = 'loading';
    const result = await countTodayParcels(station);
    if (stationId.value !== station) return;
    if (result.ok) {
      todayCountList.value = result.data;
      status.value = 'ready';
      return;
    }
    todayCountList.value = [];
    failure.value = failureText(result, COUNT_TEXTS);
    status.value = 'failed';
    if (result.kind === 'refused') console.warn('[workbench] today count refused:', result.msg ?? '');
    else console.error('[workbench] today count failed:', result.error instanceof Error ? result.error.message : result.error);
  }

  async function loadOverdue(): Promise<void> {
    const station = stationId.value;
    overdue.value = null;
    overduePending.value = station !== null;
    if (station === null) return;
    const offered = (await loadCapabilities()).has('parcelAge');
    const result = offered ? await countOverdue(station) : null;
    if (stationId.value !== station) return;
    // Without the number the card just leaves the line out.
    overdue.value = result?.ok ? result.data : null;
    overduePending.value = false;
  }

  watch(stationId, () => void load(), { immediate: true });
  watch(stationId, () => void loadOverdue(), { immediate: true });

  return { todayCountList, todayTotalCount, loadingTodayCount, status, failure, overdue, overduePending, retry: load };
}
