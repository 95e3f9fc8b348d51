import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import StrandedParcelsView from './StrandedParcelsView.vue';
import TodayParcelsView from './TodayParcelsView.vue';
import IdleTagsView from './IdleTagsView.vue';
import {
  checkoutParcel,
  listIdleTags,
  listTodayParcels,
  listUncheckedParcels,
  type PageParams,
  type ParcelResult,
} from '../service/parcels';
import type { IdleTag, PagedList, ParcelRecord } from '../service/parcelTypes';
import { toast } from '../frame/toast';
import { SCREENS } from '../frame/screens';
import { countAgeGroups, listStations, listStrandedByAge } from '../service/stationCalls';
import { features } from '../test/fakeCapabilities';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../service/stationCalls', () => ({ listStations: vi.fn(), countAgeGroups: vi.fn(), listStrandedByAge: vi.fn() }));
const stationsMock = vi.mocked(listStations);
const ageCountMock = vi.mocked(countAgeGroups);
const byAgeMock = vi.mocked(listStrandedByAge);
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  listUncheckedParcels: vi.fn(),
  listTodayParcels: vi.fn(),
  listIdleTags: vi.fn(),
  checkoutParcel: vi.fn(),
}));
const strandedMock = vi.mocked(listUncheckedParcels);
const todayMock = vi.mocked(listTodayParcels);
const idleMock = vi.mocked(listIdleTags);
const checkoutMock = vi.mocked(checkoutParcel);
const toastMock = vi.mocked(toast);

const parcel = (id: number, packageFrom = '中通', timeCheckout = ''): ParcelRecord => ({
  id,
  packageCode: `ZT${String(id).padStart(8, '0')}`,
  rfidCode: `B${id}`,
  packageFrom,
  timeCheckin: '2026-03-05T08:07:09',
  timeCheckout,
});
const page = <T>(list: T[], total: number, pageNum = 1): ParcelResult<PagedList<T>> => ({ ok: true, data: { list, total, pageNum } });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let wrapper: VueWrapper;
async function show(view: Component) {
  wrapper = mount(view, { attachTo: document.body, global: { stubs: { RouterLink: RouterLinkStub } } });
  await flushPromises();
}
const pagerTexts = () => wrapper.findAll('.page-nav button').map((b) => b.text());
const pageLine = () => wrapper.find('.page-line');
const clickPage = async (label: string) => {
  await wrapper
    .findAll('.page-nav button')
    .find((b) => b.text() === label)!
    .trigger('click');
  await flushPromises();
};

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  sessionStorage.clear();
  features.clear();
  for (const mock of [strandedMock, todayMock, idleMock, checkoutMock, toastMock, stationsMock, ageCountMock, byAgeMock]) mock.mockReset();
  window.confirm = vi.fn(() => true);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parcels without a recipient', () => {
  it.each([
    ['stranded', StrandedParcelsView, strandedMock],
    ["today's", TodayParcelsView, todayMock],
  ] as const)('the %s list asks for them alone when filtered, and shows the last reminder where it is stranded', async (_n, view, mock) => {
    features.add('recipients').add('notices');
    const reminded = { ...parcel(1), listed: true, recipientPhone: '138****1234', lastReminderAt: '2026-03-07T10:00:00' };
    mock.mockResolvedValue(page([reminded, parcel(2)], 2));
    await show(view);
    await wrapper.find('[data-testid="unlisted-filter"]').setValue(true);
    await flushPromises();
    expect(mock).toHaveBeenLastCalledWith({ bankId: 1, pageNum: 1, pageSize: 20, unlisted: true });
    if (view === StrandedParcelsView)
      expect(wrapper.findAll('[data-testid="last-reminder"]').map((l) => l.text())).toEqual(['最近催领 03-07 10:00']);
  });

  it('offers no filter on a service without recipients', async () => {
    todayMock.mockResolvedValue(page([parcel(1)], 1));
    await show(TodayParcelsView);
    expect(wrapper.find('[data-testid="unlisted-filter"]').exists()).toBe(false);
  });
});

describe('stranded parcels', () => {
  it('loads page 1 of 20 and shows the count, the pager window and the page line', async () => {
    strandedMock.mockResolvedValue(page([parcel(1), parcel(2)], 200));
    await show(StrandedParcelsView);
    expect(strandedMock).toHaveBeenCalledWith({ bankId: 1, pageNum: 1, pageSize: 20 } satisfies PageParams);
    expect(wrapper.find('.count-badge').text()).toBe('200 件');
    expect(wrapper.find('.hint').text()).toBe('点击卡片查看详情');
    expect(pagerTexts()).toEqual(['上一页', '1', '2', '...', '10', '下一页']);
    expect(wrapper.find('.page-nav .page-step').attributes('disabled')).toBeDefined();
    expect(pageLine().text()).toBe('第 1 / 10 页，每页 20 条');
    expect(wrapper.findAll('.stranded-card')[0]!.text()).toContain('2026-03-05 08:07');
  });

  it.each([
    [0, false, false],
    [20, false, true],
    [21, true, true],
  ])('a total of %i: pager %s, page line %s', async (total, pager, line) => {
    strandedMock.mockResolvedValue(page(total ? [parcel(1)] : [], total));
    await show(StrandedParcelsView);
    expect(wrapper.find('.page-nav').exists()).toBe(pager);
    expect(pageLine().exists()).toBe(line);
    expect(wrapper.find('.count-badge').exists()).toBe(total > 0);
    if (total === 0) expect(wrapper.text()).toContain('非常棒，当前没有滞留件！');
    if (total === 21) expect(pagerTexts()).toEqual(['上一页', '1', '2', '下一页']);
  });

  it('takes the page from the reply, and of two overlapping requests the later one decides', async () => {
    strandedMock.mockResolvedValueOnce(page([parcel(1)], 200));
    await show(StrandedParcelsView);
    const slow = deferred<ParcelResult<PagedList<ParcelRecord>>>();
    const fast = deferred<ParcelResult<PagedList<ParcelRecord>>>();
    strandedMock.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await clickPage('2');
    await clickPage('10');
    expect(strandedMock.mock.calls.map(([p]) => p.pageNum)).toEqual([1, 2, 10]);
    fast.resolve(page([parcel(181)], 200, 9));
    await flushPromises();
    expect(wrapper.find('.page-number.current').text()).toBe('9');
    slow.resolve(page([parcel(21)], 200, 2));
    await flushPromises();
    expect(pageLine().text()).toBe('第 9 / 10 页，每页 20 条');
    expect(wrapper.find('.express-number').text()).toBe('ZT00000181');
    expect(wrapper.find('.page-number.current').text()).toBe('9');
  });

  it('ignores the current page and pages outside the list', async () => {
    strandedMock.mockResolvedValue(page([parcel(1)], 30));
    await show(StrandedParcelsView);
    await clickPage('1');
    await clickPage('上一页');
    expect(strandedMock).toHaveBeenCalledTimes(1);
    await clickPage('下一页');
    expect(strandedMock).toHaveBeenLastCalledWith(expect.objectContaining({ pageNum: 2 }));
  });

  it.each([
    ['refusal', { ok: false, kind: 'refused', msg: '登录已过期' } as const, '登录已过期'],
    ['bare refusal', { ok: false, kind: 'refused' } as const, '查询失败'],
    ['transport failure', { ok: false, kind: 'transport', error: new Error('x') } as const, '网络异常，请稍后重试'],
  ])('a %s shows the failure with its reason, never the all-clear, and 重试 asks for that page again', async (_, failure, text) => {
    strandedMock.mockResolvedValueOnce(page([parcel(41)], 60, 3));
    await show(StrandedParcelsView);
    strandedMock.mockResolvedValueOnce(failure);
    await clickPage('1');
    expect(wrapper.findAll('.stranded-card')).toHaveLength(0);
    expect(wrapper.find('.load-failure').text()).toContain('加载失败');
    expect(wrapper.find('.load-failure-reason').text()).toBe(text);
    expect(wrapper.text()).not.toContain('非常棒，当前没有滞留件！');
    expect(wrapper.find('.page-nav').exists()).toBe(false);
    strandedMock.mockResolvedValueOnce(page([parcel(1)], 60, 1));
    await wrapper.find('.load-failure-retry').trigger('click');
    await flushPromises();
    expect(strandedMock).toHaveBeenLastCalledWith(expect.objectContaining({ pageNum: 1 }));
    expect(wrapper.find('.load-failure').exists()).toBe(false);
    expect(wrapper.findAll('.stranded-card')).toHaveLength(1);
  });

  it('without a station id sends nothing and shows the empty texts', async () => {
    localStorage.removeItem('userInfo');
    await show(StrandedParcelsView);
    expect(strandedMock).not.toHaveBeenCalled();
    expect(toastMock).toHaveBeenCalledWith('error', '未检测到银行ID，请先登录');
    expect(wrapper.text()).toContain('非常棒，当前没有滞留件！');
  });

  it('a check-out from the panel removes the record, lowers the total and closes the panel', async () => {
    strandedMock.mockResolvedValue(page([parcel(1), parcel(2)], 21));
    checkoutMock.mockResolvedValue({ ok: true, data: undefined });
    await show(StrandedParcelsView);
    await wrapper.findAll('.stranded-card')[1]!.trigger('click');
    expect(wrapper.find('.detail-panel').text()).toContain('⚠️ 未出库（滞留）');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(window.confirm).toHaveBeenCalledWith('确认出库？\nZT00000002');
    expect(checkoutMock).toHaveBeenCalledWith(2);
    expect(wrapper.find('.detail-panel').exists()).toBe(false);
    expect(wrapper.findAll('.stranded-card')).toHaveLength(1);
    expect(wrapper.find('.count-badge').text()).toBe('20 件');
    expect(wrapper.find('.page-nav').exists()).toBe(false);
    expect(pageLine().text()).toBe('第 1 / 1 页，每页 20 条');
    expect(strandedMock).toHaveBeenCalledTimes(1);
  });

  it('a refused check-out keeps the panel open', async () => {
    strandedMock.mockResolvedValue(page([parcel(1)], 1));
    checkoutMock.mockResolvedValue({ ok: false, kind: 'transport', error: new Error('x') });
    await show(StrandedParcelsView);
    await wrapper.find('.stranded-card').trigger('click');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(toastMock).toHaveBeenCalledWith('error', '网络异常');
    expect(wrapper.find('.detail-panel').exists()).toBe(true);
    expect(wrapper.find('.count-badge').text()).toBe('1 件');
  });
});

describe("today's check-ins", () => {
  it('groups the page by courier in first-seen order, with the page line but no pager for one page', async () => {
    todayMock.mockResolvedValue(page([parcel(1, '中通'), parcel(2, '顺丰'), parcel(3, '中通'), parcel(4, '', '2026-03-05T10:00:00')], 4));
    await show(TodayParcelsView);
    expect(wrapper.findAll('.group-badge').map((b) => b.text())).toEqual(['中通 (2)', '顺丰 (1)', '未知 (1)']);
    expect(
      wrapper
        .findAll('.courier-group')[0]!
        .findAll('.express-number')
        .map((e) => e.text()),
    ).toEqual(['ZT00000001', 'ZT00000003']);
    expect(wrapper.findAll('.state-tag').map((t) => t.text())).toEqual(['未出库', '未出库', '未出库', '已出库']);
    expect(wrapper.find('.count-badge').text()).toBe('共 4 条');
    expect(wrapper.find('.page-nav').exists()).toBe(false);
    expect(pageLine().text()).toBe('第 1 / 1 页');
  });

  it('shows its own transport text as a failure, not as an empty day', async () => {
    todayMock.mockResolvedValue({ ok: false, kind: 'transport', error: new Error('x') });
    await show(TodayParcelsView);
    expect(wrapper.find('.load-failure-reason').text()).toBe('网络异常');
    expect(wrapper.text()).not.toContain('今日暂无录入记录');
    expect(wrapper.find('.list-header').exists()).toBe(false);
  });

  it('after a check-out shows the new state, keeps the total and closes 800 ms later', async () => {
    todayMock.mockResolvedValue(page([parcel(1), parcel(2)], 2));
    checkoutMock.mockResolvedValue({ ok: true, data: undefined });
    await show(TodayParcelsView);
    vi.useFakeTimers();
    await wrapper.findAll('.today-card')[0]!.trigger('click');
    expect(wrapper.find('.state-box').text()).toBe('📦 该包裹目前在库暂存');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(wrapper.find('.state-box').text()).toBe('✅ 该包裹已成功出库');
    expect(wrapper.find('.detail-panel').text()).toContain('出库时间');
    expect(wrapper.find('.panel-checkout').exists()).toBe(false);
    expect(wrapper.findAll('.today-card')[0]!.classes()).toContain('out');
    expect(wrapper.find('.count-badge').text()).toBe('共 2 条');
    vi.advanceTimersByTime(799);
    await flushPromises();
    expect(wrapper.find('.detail-panel').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('.detail-panel').exists()).toBe(false);
  });

  it('a refused check-out leaves the state box orange and the button enabled', async () => {
    todayMock.mockResolvedValue(page([parcel(1)], 1));
    checkoutMock.mockResolvedValue({ ok: false, kind: 'refused', msg: '该包裹已出库' });
    await show(TodayParcelsView);
    await wrapper.find('.today-card').trigger('click');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(toastMock).toHaveBeenCalledWith('error', '该包裹已出库');
    expect(wrapper.find('.state-box').classes()).toContain('orange');
    expect(wrapper.find('.panel-checkout').attributes('disabled')).toBeUndefined();
  });
});

describe('idle tags', () => {
  it('groups the page by first letter, # last', async () => {
    const tags: IdleTag[] = ['B2', 'A10', '', 'A2', 'c1', '5A'].map((rfidCode, i) => ({ id: i + 1, rfidCode }));
    idleMock.mockResolvedValue(page(tags, 45));
    await show(IdleTagsView);
    const groups = wrapper.findAll('.letter-group').map(
      (g) =>
        `${g.find('.group-key').text()}:${g
          .findAll('.tag-card')
          .map((c) => c.text().replace('🏷️ ', ''))
          .join(',')}`,
    );
    expect(groups).toEqual(['A:A2,A10', 'B:B2', 'C:c1', '#:--,5A']);
    expect(wrapper.find('.count-badge').text()).toBe('45 个');
    expect(pagerTexts()).toEqual(['上一页', '1', '2', '3', '下一页']);
    expect(pageLine().text()).toBe('第 1 / 3 页，每页 20 条');
    // An operator goes on to the shelf audit or to printing labels.
    expect(wrapper.findAllComponents(RouterLinkStub).map((link) => link.props('to'))).toEqual([
      { name: SCREENS.shelfAudit.name },
      { name: SCREENS.shelfLabels.name },
    ]);
  });

  it('an empty list shows the empty texts and no count, pager or page line', async () => {
    idleMock.mockResolvedValue(page([], 0));
    await show(IdleTagsView);
    expect(wrapper.text()).toContain('暂无闲置标签！');
    expect(wrapper.text()).toContain('所有标签均在正常使用中');
    expect(wrapper.find('.count-badge').exists()).toBe(false);
    expect(wrapper.find('.page-nav').exists()).toBe(false);
    expect(pageLine().exists()).toBe(false);
  });
});

describe('a supervisor', () => {
  const SUPERVISOR = { id: 2, username: 'inspector', role: 'supervisor', bankId: null };
  const STATIONS = [
    { id: 1, name: '东城驿站' },
    { id: 3, name: '南城驿站' },
  ];
  beforeEach(() => {
    localStorage.setItem('userInfo', JSON.stringify(SUPERVISOR));
    features.add('stations');
    stationsMock.mockResolvedValue({ ok: true, data: STATIONS });
  });

  it('is asked to pick a station, never shown the all-clear or told to sign in, and the choice is kept', async () => {
    strandedMock.mockResolvedValue(page([parcel(7)], 1));
    await show(StrandedParcelsView);
    expect(wrapper.text()).toContain('请选择站点');
    expect(wrapper.text()).not.toContain('非常棒');
    expect(toastMock).not.toHaveBeenCalled();
    expect(strandedMock).not.toHaveBeenCalled();
    const options = wrapper.findAll('.station-picker option').map((o) => o.text());
    expect(options).toEqual(['请选择站点', '东城驿站', '南城驿站']);
    await wrapper.find('.station-picker select').setValue('3');
    await flushPromises();
    expect(strandedMock).toHaveBeenCalledWith({ bankId: 3, pageNum: 1, pageSize: 20 });
    expect(wrapper.findAll('.stranded-card')).toHaveLength(1);
    wrapper.unmount();
    idleMock.mockResolvedValue(page([], 0));
    await show(IdleTagsView);
    expect(idleMock).toHaveBeenCalledWith(expect.objectContaining({ bankId: 3 }));
    // A supervisor has no station of its own to audit.
    expect(wrapper.findAllComponents(RouterLinkStub).map((link) => link.props('to'))).toEqual([{ name: SCREENS.shelfLabels.name }]);
  });

  it.each([
    ['a service without the station call', () => features.delete('stations'), '当前服务不支持主管查看网点数据'],
    ['a refused station list', () => stationsMock.mockResolvedValue({ ok: false, kind: 'refused', msg: '权限不足' }), '权限不足'],
  ])('against %s sees the refusal as a failure', async (_case, arrange, reason) => {
    arrange();
    await show(TodayParcelsView);
    expect(wrapper.find('.load-failure-reason').text()).toBe(reason);
    expect(wrapper.text()).not.toContain('今日暂无录入记录');
    expect(todayMock).not.toHaveBeenCalled();
  });

  it('with all stations chosen on the workbench, a list still asks for one', async () => {
    sessionStorage.setItem('stationChoice', 'all');
    await show(TodayParcelsView);
    expect(wrapper.text()).toContain('请选择站点');
    expect(todayMock).not.toHaveBeenCalled();
  });
});

describe('stranded parcels by age', () => {
  beforeEach(() => {
    features.add('parcelAge');
    ageCountMock.mockResolvedValue({
      ok: true,
      data: {
        groups: [
          { key: 'lt3', count: 4 },
          { key: '3to7', count: 2 },
          { key: '7to15', count: 0 },
          { key: 'ge15', count: 1 },
        ],
        total: 7,
      },
    });
    byAgeMock.mockResolvedValue(page([parcel(1)], 7));
  });

  it('shows the chips with counts, filters by a chip and turns the order', async () => {
    await show(StrandedParcelsView);
    expect(wrapper.findAll('.age-chip').map((c) => c.text())).toEqual(['全部 7', '3天内 4', '3–7天 2', '7–15天 0', '15天以上 1']);
    expect(byAgeMock).toHaveBeenLastCalledWith({ bankId: 1, pageNum: 1, pageSize: 20, ageGroup: null, order: 'oldest' });
    await wrapper.find('.age-ge15').trigger('click');
    await flushPromises();
    expect(byAgeMock).toHaveBeenLastCalledWith(expect.objectContaining({ ageGroup: 'ge15', pageNum: 1 }));
    expect(wrapper.find('.age-ge15').attributes('aria-pressed')).toBe('true');
    await wrapper.find('.age-order').trigger('click');
    await flushPromises();
    expect(byAgeMock).toHaveBeenLastCalledWith(expect.objectContaining({ ageGroup: 'ge15', order: 'newest' }));
    expect(strandedMock).not.toHaveBeenCalled();
  });

  it('a late reply for an earlier chip never shows under the chip chosen after it', async () => {
    await show(StrandedParcelsView);
    const older = deferred<ParcelResult<PagedList<ParcelRecord>>>();
    const newer = deferred<ParcelResult<PagedList<ParcelRecord>>>();
    byAgeMock.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await wrapper.find('.age-3to7').trigger('click');
    await wrapper.find('.age-ge15').trigger('click');
    expect(byAgeMock.mock.calls.slice(1).map(([p]) => p.ageGroup)).toEqual(['3to7', 'ge15']);
    newer.resolve(page([parcel(15)], 1));
    await flushPromises();
    // Shown at once, without waiting for the older reply.
    expect(wrapper.findAll('.express-number').map((n) => n.text())).toEqual(['ZT00000015']);
    older.resolve(page([parcel(3), parcel(4)], 2));
    await flushPromises();
    expect(wrapper.find('.age-ge15').attributes('aria-pressed')).toBe('true');
    expect(wrapper.findAll('.express-number').map((n) => n.text())).toEqual(['ZT00000015']);
    expect(wrapper.find('.count-badge').text()).toBe('1 件');
  });

  it('hides chips and order without the feature, and pages the plain list', async () => {
    features.delete('parcelAge');
    strandedMock.mockResolvedValue(page([parcel(1)], 1));
    await show(StrandedParcelsView);
    expect(wrapper.find('.age-chip').exists()).toBe(false);
    expect(wrapper.find('.age-order').exists()).toBe(false);
    expect(strandedMock).toHaveBeenCalledTimes(1);
    expect(byAgeMock).not.toHaveBeenCalled();
  });
});
