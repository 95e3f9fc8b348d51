import { computed, onMounted, ref, type Ref } from 'vue';
import { storedStationId } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText, type PageParams, type ParcelResult } from '../service/parcels';
import type { PagedList, RecordId } from '../service/parcelTypes';
import { isPageTarget, PAGE_SIZE, pageCount } from './pageWindow';

export interface PageTexts {
  noStation: string;
  refused: string;
  transport: string;
}

export const PAGE_TEXTS: PageTexts = {
  noStation: '未检测到银行ID，请先登录',
  refused: '查询失败',
  transport: '网络异常，请稍后重试',
};

export type PageCall<T> = (params: PageParams) => Promise<ParcelResult<PagedList<T>>>;

/**
 * One paged list of the station: loads page 1 when the screen opens and later pages through `goTo`.
 * Requests are not held back; each reply replaces records, total and page together, so the page
 * shown always belongs to the records shown and the last reply decides.
 */
export function usePagedList<T extends { id: RecordId }>(call: PageCall<T>, texts: Partial<PageTexts> = {}) {
  const text = { ...PAGE_TEXTS, ...texts };
  // Deep, so that a record stamped as checked out shows it at once.
  const records = ref([]) as Ref<T[]>;
  const total = ref(0);
  const currentPage = ref(1);
  const running = ref(0);
  const loading = computed(() => running.value > 0);
  const pages = computed(() => pageCount(total.value, PAGE_SIZE));

  async function load(pageNum: number): Promise<void> {
    const bankId = storedStationId();
    if (bankId === null) {
      toast('error', text.noStation);
      return;
    }
    running.value++;
    try {
      const result = await call({ bankId, pageNum, pageSize: PAGE_SIZE });
      if (result.ok) {
        records.value = result.data.list;
        total.value = result.data.total;
        currentPage.value = result.data.pageNum;
      } else {
        records.value = [];
        total.value = 0;
        toast('error', failureText(result, text));
      }
    } finally {
      running.value--;
    }
  }

  function goTo(page: number): void {
    if (isPageTarget(page, pages.value, currentPage.value)) void load(page);
  }

  /** Drops a record that left the list (checked out here); the page is not asked for again. */
  function remove(id: RecordId): void {
    records.value = records.value.filter((record) => record.id !== id);
    total.value = Math.max(0, total.value - 1);
  }

  onMounted(() => void load(1));

  return { records, total, currentPage, pageSize: PAGE_SIZE, loading, pages, load, goTo, remove };
}

export type PagedListState<T extends { id: RecordId }> = ReturnType<typeof usePagedList<T>>;
