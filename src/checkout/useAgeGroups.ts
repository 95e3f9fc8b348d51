import { computed, ref, watch, type Ref } from 'vue';
import type { StationId } from '../frame/session';
import { useFeature } from '../service/capabilities';
import { listUncheckedParcels, type PageParams } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { countAgeGroups, listStrandedByAge, type AgeGroupKey, type StrandedOrder } from '../service/stationCalls';
import { AGE_GROUPS, ageGroupOf, parcelAgeDays } from '../parcels/ageGroups';

/**
 * The stranded list's age chips, filter and order, where the service counts ages (feature
 * `parcelAge`); without it the list is the plain stranded list and the chips stay hidden.
 */
export function useAgeGroups(bankId: Readonly<Ref<StationId | null>>) {
  const offered = useFeature('parcelAge');
  const counts = ref<Partial<Record<AgeGroupKey, number>>>({});
  const countsShown = ref(false);
  const group = ref<AgeGroupKey | null>(null);
  const order = ref<StrandedOrder>('oldest');

  const chips = computed(() => AGE_GROUPS.map((g) => ({ ...g, count: counts.value[g.key] ?? 0 })));
  const allCount = computed(() => chips.value.reduce((sum, chip) => sum + chip.count, 0));

  async function loadCounts(): Promise<void> {
    const station = bankId.value;
    if (!offered.value || station === null) return;
    const result = await countAgeGroups(station);
    if (bankId.value !== station) return;
    // Counts that could not be had leave the chips out; the list itself still shows.
    countsShown.value = result.ok;
    counts.value = result.ok ? Object.fromEntries(result.data.groups.map((g) => [g.key, g.count])) : {};
  }

  /** The page call of the list: by age when the service offers it. */
  const call = computed(() =>
    offered.value
      ? (params: PageParams) => listStrandedByAge({ ...params, ageGroup: group.value, order: order.value })
      : listUncheckedParcels,
  );

  /** The export's name: the list, and the age group when one is chosen. */
  const exportName = computed(() => {
    const chosen = offered.value ? AGE_GROUPS.find((g) => g.key === group.value) : undefined;
    return chosen ? `滞留包裹-${chosen.label}` : '滞留包裹';
  });

  /** A parcel checked out here leaves its group. */
  function forget(record: ParcelRecord): void {
    const days = parcelAgeDays(record);
    if (days === null) return;
    const key = ageGroupOf(days);
    counts.value = { ...counts.value, [key]: Math.max(0, (counts.value[key] ?? 0) - 1) };
  }

  watch([offered, bankId], () => void loadCounts(), { immediate: true });

  return { offered, countsShown, chips, allCount, group, order, call, exportName, forget, loadCounts };
}
