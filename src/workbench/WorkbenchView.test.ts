import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import WorkbenchView from './WorkbenchView.vue';
import { offeredTiles, OPERATOR_TILES } from './menu';
import { countTodayParcels } from '../service/parcels';

import { countOverdue, listStations } from '../service/stationCalls';
import { listNoticeFailed } from '../service/recipients';
import { features } from '../test/fakeCapabilities';

vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  countTodayParcels: vi.fn(),
}));
vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../service/stationCalls', () => ({ listStations: vi.fn(), countOverdue: vi.fn() }));
vi.mock('../service/recipients', () => ({ listNoticeFailed: vi.fn() }));
const countMock = vi.mocked(countTodayParcels);
const stationsMock = vi.mocked(listStations);
const overdueMock = vi.mocked(countOverdue);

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
  sessionStorage.clear();
  features.clear();
  countMock.mockReset().mockResolvedValue({ ok: true, data: [] });
  stationsMock.mockReset().mockResolvedValue({
    ok: true,
    data: [
      { id: 1, name: '东城驿站' },
      { id: 2, name: '西城驿站' },
    ],
  });
  overdueMock.mockReset().mockResolvedValue({ ok: true, data: { count: 5, overdueDays: 3 } });
  window.alert = vi.fn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => wrapper?.unmount());

describe('WorkbenchView today card', () => {
  it('shows one chip per courier in reply order and the total', async () => {
    countMock.mockResolvedValue({
      ok: true,
      data: [
        { packageFrom: '中通', count: 12 },
        { packageFrom: '韵达', count: 3 },
      ],
    });
    await show(OPERATOR);
    expect(countMock).toHaveBeenCalledWith(1);
    expect(wrapper.findAll('.chip').map((chip) => chip.text())).toEqual(['中通12件', '韵达3件', '合计15件']);
    expect(wrapper.find('.today-card').attributes('href')).toContain('/bank/post-loan-inspection-record');
  });

  it('shows the empty text for an empty list', async () => {
    await show(OPERATOR);
    expect(wrapper.find('.today-empty').text()).toBe('今日暂无入库记录');
    expect(wrapper.find('.chip').exists()).toBe(false);
  });

  it.each<[string, Awaited<ReturnType<typeof countTodayParcels>>, string]>([
    ['a refusal', { ok: false, kind: 'refused', msg: '登录已过期' }, '登录已过期'],
    ['a transport failure', { ok: false, kind: 'transport', error: new Error('x') }, '网络异常，请稍后重试'],
  ])('says the counts could not be loaded after %s, and 重试 loads them', async (_name, result, reason) => {
    countMock.mockResolvedValueOnce(result);
    await show(OPERATOR);
    expect(wrapper.find('.today-empty').exists()).toBe(false);
    expect(wrapper.find('.load-failure').text()).toContain('加载失败');
    expect(wrapper.find('.load-failure-reason').text()).toBe(`今日入库数量未能加载：${reason}`);
    // The retry button is not nested in the card's link.
    expect(wrapper.find('.today-card').element.tagName).toBe('DIV');
    countMock.mockResolvedValueOnce({ ok: true, data: [{ packageFrom: '顺丰', count: 2 }] });
    await wrapper.find('.load-failure-retry').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/dashboard');
    expect(wrapper.find('.load-failure').exists()).toBe(false);
    expect(wrapper.find('.chip.total').text()).toBe('合计2件');
    expect(wrapper.find('.today-card').element.tagName).toBe('A');
  });

  it('lets a supervisor count one station or all, and keeps the choice for the session', async () => {
    features.add('stations');
    await show({ role: 'supervisor', username: 'inspector', bankId: null });
    expect(countMock).toHaveBeenLastCalledWith(0);
    const select = wrapper.find('.station-picker select');
    expect(select.findAll('option').map((o) => o.text())).toEqual(['全部站点', '东城驿站', '西城驿站']);
    await select.setValue('2');
    await flushPromises();
    expect(countMock).toHaveBeenLastCalledWith(2);
    expect(sessionStorage.getItem('stationChoice')).toBe('2');
    wrapper.unmount();
    await show({ role: 'supervisor', username: 'inspector', bankId: null });
    expect(countMock).toHaveBeenLastCalledWith(2);
  });

  it('shows the overdue parcels where the service counts them', async () => {
    await show(OPERATOR);
    expect(wrapper.find('.overdue-line').exists()).toBe(false);
    wrapper.unmount();
    features.add('parcelAge');
    await show(OPERATOR);
    expect(overdueMock).toHaveBeenCalledWith(1);
    expect(wrapper.find('.overdue-line').text()).toBe('⏰ 超期未取5件 滞留满 3 天');
    expect(wrapper.find('.overdue-line').attributes('href')).toContain('/bank/post-loan-inspection');
  });

  it('shows the parcels whose notice failed where the service sends notices, linking to their list', async () => {
    vi.mocked(listNoticeFailed).mockResolvedValue({ ok: true, data: { list: [], total: 3, pageNum: 1 } });
    await show(OPERATOR);
    expect(wrapper.find('[data-testid="notice-failed-count"]').exists()).toBe(false);
    expect(listNoticeFailed).not.toHaveBeenCalled();
    expect(tileTexts()).not.toContain('到件核对');
    wrapper.unmount();
    features.add('notices').add('recipients');
    await show(OPERATOR);
    expect(listNoticeFailed).toHaveBeenCalledWith({ bankId: 1, pageNum: 1, pageSize: 1 });
    const line = wrapper.find('[data-testid="notice-failed-count"]');
    expect(line.text()).toContain('通知失败 3 件');
    expect(line.attributes('href')).toContain('/bank/notice-failed');
    expect(tileTexts()).toContain('到件核对');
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
    expect(tiles()).toHaveLength(offeredTiles(OPERATOR_TILES, () => false).length);
    expect(wrapper.find('.today-empty').exists()).toBe(true);
  });
});

describe('WorkbenchView tiles', () => {
  it('gives the operator its tiles in order, the check-in ones told apart by their tags', async () => {
    await show(OPERATOR);
    expect(tileTexts()).toEqual(['入库扫码枪', '出库', '入库摄像头', '滞留件', '入库手工录入', '闲置标签', '货架盘点']);
    expect(wrapper.findAll('.tile-tag').map((tag) => tag.element.tagName)).toEqual(['SUP', 'SUP', 'SUP']);
    expect(wrapper.text()).not.toContain('后台管理');
    await tiles()[2]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/bank/loan-survey-form1');
  });

  it('lets the administrator reach user management', async () => {
    await show({ role: 'supervisor', username: 'admin', bankId: null });
    expect(wrapper.find('.section-title').text()).toBe('后台管理');
    expect(tileTexts()).toEqual(['用户管理（手机）', '用户管理（电脑）', '数据备份', '闲置标签', '打印标签']);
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
