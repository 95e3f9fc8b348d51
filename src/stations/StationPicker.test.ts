/*
 * Mounts the station picker on a hand-made scope and checks it from both ends: which option the
 * select shows for a given choice, and what it passes to `choose` when the user picks. No service
 * call is made, because the scope already holds a ready list of two stations.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref, shallowRef } from 'vue';
import StationPicker from './StationPicker.vue';
import type { StationChoice } from '../frame/session';
import type { StationScope } from './useStationScope';

/**
 * The cast lets the scope leave out members such as `loadStations`; a picker that starts using one
 * needs it added here.
 */
function scope(choice: StationChoice | null): StationScope {
  return {
    isSupervisor: true,
    choice: ref(choice),
    picker: shallowRef({
      kind: 'ready',
      stations: [
        { id: 1, name: '东城驿站' },
        { id: 3, name: '南城驿站' },
      ],
    }),
    choose: vi.fn(),
  } as unknown as StationScope;
}

const shown = (wrapper: ReturnType<typeof mount>) => {
  const select = wrapper.get('select').element as HTMLSelectElement;
  return select.selectedOptions[0]?.textContent ?? '';
};

describe('StationPicker', () => {
  it.each([
    ['nothing chosen, all offered', null, true, '全部站点'],
    ['nothing chosen, one station needed', null, false, '请选择站点'],
    ['all chosen', { kind: 'all' } as const, true, '全部站点'],
    ['a station chosen', { kind: 'station', id: 3 } as const, false, '南城驿站'],
  ])('shows what counts: %s', (_case, choice, allowAll, text) => {
    expect(shown(mount(StationPicker, { props: { scope: scope(choice), allowAll } }))).toBe(text);
  });

  // A select yields the text '3', yet `choose` must receive the number 3 from the station list.
  it('hands the picked station on with its own id', async () => {
    const s = scope(null);
    const wrapper = mount(StationPicker, { props: { scope: s, allowAll: true } });
    await wrapper.get('select').setValue('3');
    expect(s.choose).toHaveBeenCalledWith({ kind: 'station', id: 3 });
  });
});
