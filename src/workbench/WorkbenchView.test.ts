import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import WorkbenchView from './WorkbenchView.vue';
import { countTodayParcels } from '../service/parcels';

vi.mock('../service/parcels', () => ({ countTodayParcels: vi.fn() }));
const countMock = vi.mocked(countTodayParcels);

let router: Router;
let wrapper: VueWrapper;

async function show(userInfo: object | null) {
  if (userInfo) localStorage.setItem('userInfo', JSON.stringify(userInfo));
  const Stub = defineComponent({ template: '<p>other</p>' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/dashboard', component: WorkbenchView },
      { path: '/:rest(.*)*', component: Stub },
    ],
  });
  await router.push('/dashboard');
  wrapper = mount(WorkbenchView, { global: { plugins: [router] } });
  await flushPromises();
}

const tiles = () => wrapper.findAll('.tile');
const tileTexts = () => tiles().map((tile) => tile.text());
const OPERATOR = { id: 3, username: 'op-east', role: 'bank', bankId: 1, bankName: '东城驿站' };

beforeEach(() => {
  localStorage.clear();
  countMock.mockReset().mockResolvedValue({ ok: true, data: [] });
  window.alert = vi.fn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => wrapper?.unmount());

describe('WorkbenchView today card', () => {
  it('shows one chip per courier in reply order and the total', async () => {
    countMock.mockResolvedValue({ ok: true, data: [{ packageFrom: '中通', count: 12 }, { packageFrom: '韵达', count: 3 }] });
    await show(OPERATOR);
    expect(countMock).toHaveBeenCalledWith(1);
    expect(wrapper.findAll('.chip').map((chip) => chip.text())).toEqual(['中通12件', '韵达3件', '合计15件']);
    expect(wrapper.find('.today-card').attributes('href')).toContain('/bank/post-loan-inspection-record');
  });

  it.each<[string, Awaited<ReturnType<typeof countTodayParcels>>]>([
    ['a refusal', { ok: false, kind: 'refused', msg: '登录已过期' }],
    ['a transport failure', { ok: false, kind: 'transport', error: new Error('x') }],
    ['an empty list', { ok: true, data: [] }],
  ])('shows the empty text after %s', async (_name, result) => {
    countMock.mockResolvedValue(result);
    await show(OPERATOR);
    expect(wrapper.find('.today-empty').text()).toBe('今日暂无入库记录');
    expect(wrapper.find('.chip').exists()).toBe(false);
  });

  it('pulses while the count loads', async () => {
    let answer!: (value: Awaited<ReturnType<typeof countTodayParcels>>) => void;
    countMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await show(OPERATOR);
    expect(wrapper.findAll('.pulse-dots i')).toHaveLength(3);
    answer({ ok: true, data: [{ packageFrom: '顺丰', count: 1 }] });
    await flushPromises();
    expect(wrapper.find('.pulse-dots').exists()).toBe(false);
  });

  it('asks for all stations for a supervisor and nothing for an operator without station', async () => {
    await show({ role: 'supervisor', username: 'inspector', bankId: null });
    expect(countMock).toHaveBeenLastCalledWith(0);
    wrapper.unmount();
    countMock.mockClear();
    await show({ role: 'admin', username: 'admin' });
    expect(countMock).not.toHaveBeenCalled();
    expect(tiles()).toHaveLength(6);
    expect(wrapper.find('.today-empty').exists()).toBe(true);
  });
});

describe('WorkbenchView tiles', () => {
  it('gives the operator six tiles in order, the check-in ones told apart by their tags', async () => {
    await show(OPERATOR);
    expect(tileTexts()).toEqual(['入库扫码枪', '出库', '入库摄像头', '滞留件', '入库手工录入', '闲置标签']);
    expect(wrapper.findAll('.tile-tag').map((tag) => tag.element.tagName)).toEqual(['SUP', 'SUP', 'SUP']);
    expect(wrapper.text()).not.toContain('后台管理');
    await tiles()[2]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/bank/loan-survey-form1');
  });

  it('lets the administrator reach user management', async () => {
    await show({ role: 'supervisor', username: 'admin', bankId: null });
    expect(wrapper.find('.section-title').text()).toBe('后台管理');
    expect(tileTexts()).toEqual(['用户管理（手机）', '用户管理（电脑）', '数据备份']);
    expect(tiles()[0]!.attributes('title')).toBe('点击进入用户管理');
    await tiles()[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/admin/user-managePC');
  });

  it('greys user management for another supervisor and says it is under maintenance', async () => {
    await show({ role: 'supervisor', username: 'inspector', bankId: null });
    const [phone, desk, backup] = tiles();
    expect(phone!.classes()).toContain('disabled');
    expect(desk!.find('.tile-band').text()).toBe('仅管理员可用');
    expect(desk!.attributes('title')).toBe('仅管理员可用');
    expect(backup!.classes()).not.toContain('disabled');
    await phone!.trigger('click');
    await flushPromises();
    expect(window.alert).toHaveBeenCalledWith('【用户管理（手机）】功能正在维护中，暂时无法使用');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    await backup!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/bank/project-monitoring');
  });
});
