import { computed, ref, watch } from 'vue';
import { NO_STATION } from '../frame/session';
import { failureText, listIdleTags } from '../service/parcels';
import { listTarget } from '../stations/stationTarget';
import { useStationScope } from '../stations/useStationScope';
import { compareTags, MAX_LABELS, tagsInRange } from '../codes/tagRange';

export type TagSource = 'range' | 'idle';

/** Idle tags asked for per page while collecting them all. */
export const IDLE_PAGE_SIZE = 50;

type IdleState =
  | { kind: 'none' }
  | { kind: 'choose' }
  | { kind: 'loading' }
  | { kind: 'done'; tags: string[]; total: number }
  | { kind: 'failed'; reason: string };

/** What the idle source shows while there is no station to ask for. */
const STATION_STATES: Partial<Record<string, IdleState>> = {
  noStation: { kind: 'failed', reason: NO_STATION.text },
  choose: { kind: 'choose' },
  pending: { kind: 'loading' },
};

/**
 * Which tags get a label: a range typed in (no call), or every idle tag of the station (paged through);
 * a supervisor's station is the one chosen in the station picker.
 */
export function useLabelTags() {
  const scope = useStationScope();
  const target = computed(() => listTarget(scope.input()));
  const source = ref<TagSource>('range');
  const from = ref('A1');
  const to = ref('A99');
  const idle = ref<IdleState>({ kind: 'none' });
  let asked = 0;

  const range = computed(() => tagsInRange(from.value, to.value));
  const tags = computed<string[]>(() => {
    if (source.value === 'range') return range.value.ok ? range.value.tags : [];
    return idle.value.kind === 'done' ? idle.value.tags : [];
  });
  /** Why there are no labels to show, if there is a reason. */
  const problem = computed<string | null>(() => {
    if (source.value === 'range') return range.value.ok ? null : range.value.reason;
    return idle.value.kind === 'failed' ? idle.value.reason : null;
  });

  async function loadIdle(): Promise<void> {
    const station = target.value;
    if (station.kind !== 'station') {
      asked++;
      idle.value = STATION_STATES[station.kind] ?? { kind: 'failed', reason: station.kind === 'failed' ? station.reason : '' };
      return;
    }
    const bankId = station.bankId;
    const mine = ++asked;
    idle.value = { kind: 'loading' };
    const found: string[] = [];
    let total = 0;
    // The total may change while paging; stop at an empty or short page, or at the print limit.
    for (let pageNum = 1; found.length < MAX_LABELS; pageNum++) {
      const result = await listIdleTags({ bankId, pageNum, pageSize: IDLE_PAGE_SIZE });
      if (mine !== asked) return;
      if (!result.ok) {
        idle.value = { kind: 'failed', reason: failureText(result, { refused: '查询失败', transport: '网络异常，请稍后重试' }) };
        return;
      }
      total = result.data.total;
      found.push(...result.data.list.map((tag) => tag.rfidCode).filter((code) => !!code));
      if (result.data.list.length < IDLE_PAGE_SIZE || found.length >= result.data.total) break;
    }
    const tags = [...new Set(found)].sort(compareTags).slice(0, MAX_LABELS);
    idle.value = { kind: 'done', tags, total: Math.max(total, tags.length) };
  }

  function choose(next: TagSource): void {
    source.value = next;
    if (next === 'idle' && idle.value.kind !== 'loading') void loadIdle();
  }

  /** Tries again what failed: the station list, else the tags. */
  function retry(): void {
    if (target.value.kind === 'failed') void scope.loadStations();
    else void loadIdle();
  }

  // Another station chosen, or the station list arriving: the idle tags are those of that station.
  watch(
    () => JSON.stringify(target.value),
    () => {
      if (source.value === 'idle') void loadIdle();
    },
  );

  return { scope, source, from, to, idle, tags, problem, choose, loadIdle, retry };
}
