/*
 * Mounts the search field on a real in-memory router, with the toast and the capability lookup
 * mocked, and checks what a submit leads to. Each test goes through `mountWith`, which fills the
 * shared `router` and `wrapper` that the assertions read and `afterEach` unmounts. A submit shows
 * up either as a new route or as an error toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { toast } from '../frame/toast';
import { useFeature } from '../service/capabilities';
import SearchField from './SearchField.vue';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('../service/capabilities', () => ({ useFeature: vi.fn(), capabilitiesKnown: () => true, loadCapabilities: async () => new Set() }));
const featureMock = vi.mocked(useFeature);

let router: Router;
let wrapper: VueWrapper;

async function mountWith(offered: boolean) {
  // Set before mounting, so the component already meets the wanted answer when it asks for the
  // feature.
  featureMock.mockReturnValue(ref(offered));
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/dashboard', component: { template: '<div />' } },
      { path: '/bank/search', name: 'ParcelSearch', component: { template: '<div />' } },
    ],
  });
  // Awaited so that every test starts from a settled `/dashboard`, which the refusal test compares
  // against.
  await router.push('/dashboard');
  wrapper = mount(SearchField, { global: { plugins: [router] } });
}

beforeEach(() => vi.mocked(toast).mockReset());
afterEach(() => wrapper.unmount());

describe('search field', () => {
  it('is not there when the service lacks the search call', async () => {
    await mountWith(false);
    expect(wrapper.find('form').exists()).toBe(false);
    expect(featureMock).toHaveBeenCalledWith('search');
  });

  it.each([
    [' b7 ', 'B7'],
    ['sf1000', 'SF1000'],
  ])('opens the results for %j', async (typed, query) => {
    // ' b7 ' arrives as `q=B7`: trimmed and upper-cased, and accepted although it has only two
    // characters, while '123' below is refused.
    await mountWith(true);
    await wrapper.find('input').setValue(typed);
    await wrapper.find('form').trigger('submit');
    // Navigation is asynchronous, so the route is read only after pending promises have run.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(`/bank/search?q=${query}`);
  });

  it('refuses too short a query on the spot', async () => {
    await mountWith(true);
    await wrapper.find('input').setValue('123');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('error', '请输入至少4位快递单号或标签编号');
    expect(router.currentRoute.value.fullPath).toBe('/dashboard');
  });
});
