import { computed, onMounted, ref, watch, type Ref } from 'vue';
import { NO_STATION } from '../frame/session';
import { toast } from '../frame/toast';
import { loadCapabilities } from '../service/capabilities';
import { failureText } from '../service/parcels';
import type { RecordId } from '../service/parcelTypes';
import type { PageCall } from '../service/collectPages';
import { listTarget } from '../stations/stationTarget';
import { useStationScope } from '../stations/useStationScope';
import { isPageTarget, PAGE_SIZE, pageCount } from './pageWindow';

export interface PageTexts {
  noStation: string;
  refused: string;
  transport: string;
}

export const PAGE_TEXTS: PageTexts = {
  noStation: NO_STATION.text,
  refused: '查询失败',
  transport: '网络异常，请稍后重试',
};

export type { PageCall };

/** What a list screen shows in place of its records, if anything. */
export type ListStatus = 'choose' | 'loading' | 'failed' | 'ready';

/**
 * One paged list of a station: loads page 1 when the screen opens (for a supervisor, once a station
 * is chosen) and later pages through `goTo`. Requests are not held back, but only the reply to the
 * latest request is shown: on a slow network an older reply (another page, another age filter) may
 * arrive last. Each shown reply replaces records, total and page together, so the page shown always
 * belongs to the records shown. A failed load shows as a failure with its reason, never as an empty list.
 */
export function usePagedList<T extends { id: RecordId }>(call: PageCall<T>, texts: Partial<PageTexts> = {}) {
  const text = { ...PAGE_TEXTS, ...texts };
  const scope = useStationScope();
  const target = computed(() => listTarget(scope.input()));
  const bankId = computed(() => (target.value.kind === 'station' ? target.value.bankId : null));
  // Deep, so that a record stamped as checked out shows it at once.
  const records = ref([]) as Ref<T[]>;
  const total = ref(0);
  const currentPage = ref(1);
  // Whether the latest request is still out; replies to earlier ones no longer count.
  const waiting = ref(false);
  const failure = ref<string | null>(null);
  let lastAsked = 1;
  let asked = 0;
  let loadedOnce = false;
  const loading = computed(() => waiting.value || target.value.kind === 'pending');
  const pages = computed(() => pageCount(total.value, PAGE_SIZE));

  const status = computed<ListStatus>(() => {
    const kind = target.value.kind;
    if (kind === 'choose') return 'choose';
    if (loading.value) return 'loading';
    return kind === 'failed' || failure.value !== null ? 'failed' : 'ready';
  });
  const failureReason = computed(() => (target.value.kind === 'failed' ? target.value.reason : (failure.value ?? '')));

  async function load(pageNum: number): Promise<void> {
    const station = bankId.value;
    if (station === null) {
      if (target.value.kind === 'noStation') toast('error', text.noStation);
      return;
    }
    lastAsked = pageNum;
    loadedOnce = true;
    const mine = ++asked;
    waiting.value = true;
    try {
      const result = await call({ bankId: station, pageNum, pageSize: PAGE_SIZE });
      // A reply to a superseded request, or for a station no longer shown, is dropped.
      if (mine !== asked || bankId.value !== station) return;
      if (result.ok) {
        failure.value = null;
        records.value = result.data.list;
        total.value = result.data.total;
        currentPage.value = result.data.pageNum;
      } else {
        records.value = [];
        total.value = 0;
        failure.value = failureText(result, text);
      }
    } finally {
      if (mine === asked) waiting.value = false;
    }
  }

  function goTo(page: number): void {
    if (isPageTarget(page, pages.value, currentPage.value)) void load(page);
  }

  /** Tries again what failed: the station list, else the page last asked for. */
  function retry(): void {
    if (target.value.kind === 'failed') void scope.loadStations();
    else void load(lastAsked);
  }

  /** Loads page 1 again (another filter or order). */
  function reload(): void {
    void load(1);
  }

  /** Drops a record that left the list (checked out here); the page is not asked for again. */
  function remove(id: RecordId): void {
    records.value = records.value.filter((record) => record.id !== id);
    total.value = Math.max(0, total.value - 1);
  }

  // The service's extras decide which call a list makes (the stranded list by age), so learn them first.
  onMounted(() => {
    void loadCapabilities().then(() => {
      if (target.value.kind !== 'pending' && !loadedOnce) void load(1);
    });
  });
  // A supervisor's station arrives later, or changes: start again from page 1 of that station.
  watch(bankId, (next, previous) => {
    if (next === previous) return;
    records.value = [];
    total.value = 0;
    currentPage.value = 1;
    failure.value = null;
    if (next !== null) void load(1);
  });

  const view = { status, failureReason, retry, scope, currentPage, pages, goTo };
  return { records, total, currentPage, pageSize: PAGE_SIZE, loading, pages, bankId, load, goTo, remove, reload, view };
}

export type PagedListState<T extends { id: RecordId }> = ReturnType<typeof usePagedList<T>>;
export type ListView = PagedListState<{ id: RecordId }>['view'];
