import { computed, onMounted, ref } from 'vue';
import { countTodayParcels } from '../service/parcels';
import type { CourierCount } from '../service/parcelTypes';
import type { StationId } from '../frame/session';

/** Today's check-ins per courier, loaded once when the screen is shown; failures leave the list empty. */
export function useTodayCount(stationId: StationId | null) {
  const todayCountList = ref<CourierCount[]>([]);
  const loadingTodayCount = ref(false);
  const todayTotalCount = computed(() => todayCountList.value.reduce((sum, row) => sum + (Number(row.count) || 0), 0));

  async function load() {
    if (stationId === null) return;
    loadingTodayCount.value = true;
    try {
      const result = await countTodayParcels(stationId);
      if (result.ok) {
        todayCountList.value = result.data;
      } else {
        todayCountList.value = [];
        if (result.kind === 'refused') console.warn('[workbench] today count refused:', result.msg ?? '');
        else console.error('[workbench] today count failed:', result.error instanceof Error ? result.error.message : result.error);
      }
    } finally {
      loadingTodayCount.value = false;
    }
  }

  onMounted(load);
  return { todayCountList, todayTotalCount, loadingTodayCount };
}
