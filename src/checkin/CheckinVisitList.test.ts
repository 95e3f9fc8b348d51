/*
 * Mounts the visit list over a fixed set of entries and checks how many rows appear as earlier
 * pages are opened. The visit passed in holds its state in refs and has actions that do nothing,
 * so only rendering and paging are exercised.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import CheckinVisitList from './CheckinVisitList.vue';
import type { VisitEntry } from './useCheckinVisit';

function entries(count: number): VisitEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `e${i}`,
    expressNumber: `SF${String(count - i).padStart(13, '0')}`,
    tagNumber: 'A1',
    expressCompany: '顺丰',
    state: 'recorded' as const,
    time: i,
  }));
}

function render(list: VisitEntry[]) {
  const visit = {
    entries: ref(list),
    cancellingId: ref<string | null>(null),
    undo: async () => undefined,
    retry: async () => undefined,
    discard: async () => undefined,
    complete: () => undefined,
  };
  return mount(CheckinVisitList, { props: { visit, recordedTitle: '最近提交成功', cardTestId: 'last' } });
}

describe('CheckinVisitList', () => {
  it('renders the latest 50 of a long shift, older ones a page at a time; codes that wait for the user stay in view', async () => {
    const list = entries(130);
    list[100] = { ...list[100]!, state: 'unpaired', expressNumber: '', tagNumber: 'G2' };
    const wrapper = render(list);
    const rows = () => wrapper.findAll('[data-testid="visit-entry"]');
    // The top card, 49 rows, and the unpaired code from long ago.
    expect(rows()).toHaveLength(50);
    expect(rows().at(-1)!.text()).toContain('标签 G2');
    // Of the 130 entries, 80 lie past the latest 50, and the unpaired one at index 100 is already
    // on screen, which leaves 79. Each click takes 50 more, so 29 remain, then none.
    expect(wrapper.get('[data-testid="visit-earlier"]').text()).toBe('更早的 79 件');
    await wrapper.get('[data-testid="visit-earlier"]').trigger('click');
    expect(rows()).toHaveLength(100);
    expect(wrapper.get('[data-testid="visit-earlier"]').text()).toBe('更早的 29 件');
    await wrapper.get('[data-testid="visit-earlier"]').trigger('click');
    expect(rows()).toHaveLength(129);
    expect(wrapper.find('[data-testid="visit-earlier"]').exists()).toBe(false);
  });
});
