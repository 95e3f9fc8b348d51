import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CheckoutView from './CheckoutView.vue';
import { checkoutParcel, locateParcels, type ParcelResult } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { toast } from '../frame/toast';
import { localCheckoutStamp } from '../service/timeText';
import { speak } from '../frame/speech';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
// A service of the contract alone: the screen as it always was.
vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../frame/speech', () => ({ speak: vi.fn(), stopSpeaking: vi.fn() }));
const spoken = () => vi.mocked(speak).mock.calls.map(([text]) => text);
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  locateParcels: vi.fn(),
  checkoutParcel: vi.fn(),
}));
const locateMock = vi.mocked(locateParcels);
const checkoutMock = vi.mocked(checkoutParcel);
const toastMock = vi.mocked(toast);

const record = (id: number, packageCode: string, timeCheckout = ''): ParcelRecord => ({
  id,
  packageCode,
  rfidCode: `A${id}`,
  packageFrom: '中通',
  timeCheckin: '2026-03-05T08:07:09',
  timeCheckout,
});

/** A reply that the test hands over when it wants. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let wrapper: VueWrapper;
const key = (label: string) => wrapper.findAll('.pad-key').find((k) => k.text() === label)!;
const type = async (text: string) => {
  for (const ch of text) await key(ch).trigger('click');
};
const display = () => wrapper.find('[data-testid="digits"]').text();
const locateButton = () => wrapper.find('.locate-button');
const cards = () => wrapper.findAll('.result-card');
const confirmCard = () => wrapper.find('.handout-card');

async function locateWith(reply: ParcelResult<ParcelRecord[]>, digits = '1234') {
  locateMock.mockResolvedValueOnce(reply);
  await type(digits);
  await locateButton().trigger('click');
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  locateMock.mockReset();
  checkoutMock.mockReset();
  toastMock.mockReset();
  vi.mocked(speak).mockReset();
  window.confirm = vi.fn(() => true);
  wrapper = mount(CheckoutView, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('number pad', () => {
  it('enables locate from four digits and ignores a sixth', async () => {
    expect(display()).toBe('请输入后4/5位');
    await type('123');
    expect(locateButton().attributes('disabled')).toBeDefined();
    await type('4');
    expect(locateButton().attributes('disabled')).toBeUndefined();
    await type('56');
    expect(display()).toBe('12345');
    expect(wrapper.find('.cursor').exists()).toBe(false);
  });

  it('counts a touch once, not again as the click that follows', async () => {
    const one = key('1');
    one.element.dispatchEvent(new Event('touchstart', { cancelable: true }));
    await flushPromises();
    expect(display()).toBe('1');
  });

  it('删除 keeps the results; 清空 hides them; with no digits 删除 does nothing', async () => {
    await key('删除').trigger('click');
    expect(display()).toBe('请输入后4/5位');
    await locateWith({ ok: true, data: [record(1, 'ZT0001234')] });
    await key('删除').trigger('click');
    expect(display()).toBe('123');
    expect(cards()).toHaveLength(1);
    await key('清空').trigger('click');
    expect(display()).toBe('请输入后4/5位');
    expect(wrapper.find('.result-area').exists()).toBe(false);
  });

  it('ignores every key, 清空 included, while a locate runs', async () => {
    const reply = deferred<ParcelResult<ParcelRecord[]>>();
    locateMock.mockReturnValueOnce(reply.promise);
    await type('1234');
    await locateButton().trigger('click');
    expect(locateButton().text()).toBe('...');
    expect(wrapper.find('.result-spinner').exists()).toBe(true);
    await key('清空').trigger('click');
    await key('5').trigger('click');
    expect(display()).toBe('1234');
    reply.resolve({ ok: true, data: [] });
    await flushPromises();
    expect(wrapper.find('.no-match').text()).toBe('未找到匹配包裹');
    await key('清空').trigger('click');
    expect(wrapper.find('.result-area').exists()).toBe(false);
  });
});

describe('locate', () => {
  it('sends the digits with the station id and shows the cards in reply order', async () => {
    await locateWith({ ok: true, data: [record(1, 'YT1111234'), record(2, 'SF2221234', '2026-03-05T09:00:00')] });
    expect(locateMock).toHaveBeenCalledWith('1234', 1);
    expect(cards().map((c) => c.find('.express-number').text())).toEqual(['YT1111234', 'SF2221234']);
    expect(cards()[0]!.find('.checkin-time').text()).toBe('03-05 08:07');
    const out = cards()[1]!;
    expect(out.classes()).toContain('out');
    expect(out.find('.out-badge').text()).toBe('已出库');
    expect(out.find('.card-checkout').exists()).toBe(false);
    expect(toastMock).not.toHaveBeenCalled();
  });

  it.each([
    ['refusal with a reason', { ok: false, kind: 'refused', msg: '登录已过期' } as const, '登录已过期', '登录已过期'],
    ['refusal without one', { ok: false, kind: 'refused' } as const, '未找到', '服务拒绝了查询'],
    ['transport failure', { ok: false, kind: 'transport', error: new Error('down') } as const, '网络异常', '网络异常，请检查网络后重试'],
  ])('a %s shows its toast and a failure state, never the no-match text', async (_, reply, text, reason) => {
    await locateWith(reply);
    expect(toastMock).toHaveBeenCalledWith('error', text);
    expect(wrapper.find('.no-match').exists()).toBe(false);
    expect(wrapper.find('.load-failure').text()).toContain('加载失败');
    expect(wrapper.find('.load-failure-reason').text()).toBe(reason);
    expect(locateButton().attributes('disabled')).toBeUndefined();
  });

  it('重试 on the failure state locates the same digits again', async () => {
    await locateWith({ ok: false, kind: 'transport', error: new Error('down') });
    locateMock.mockResolvedValueOnce({ ok: true, data: [record(1, 'YT1111234')] });
    await wrapper.find('.load-failure-retry').trigger('click');
    await flushPromises();
    expect(locateMock).toHaveBeenLastCalledWith('1234', 1);
    expect(wrapper.find('.load-failure').exists()).toBe(false);
    expect(cards()).toHaveLength(1);
  });

  it('groups the cards of one tail by tag, each card with courier and age', async () => {
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    const checkin = `${localCheckoutStamp(twoDaysAgo).slice(0, 10)}T08:07:09`;
    const onTag = (id: number, tag: string): ParcelRecord => ({ ...record(id, `ZT00${id}1234`), rfidCode: tag, timeCheckin: checkin });
    await locateWith({ ok: true, data: [onTag(1, 'B7'), onTag(2, 'A3'), onTag(3, 'B7')] });
    const groups = wrapper.findAll('.tag-group');
    expect(groups.map((g) => g.find('.tag-group-key').text())).toEqual(['标签 B7 · 2 件', '标签 A3 · 1 件']);
    expect(groups[0]!.findAll('.express-number').map((n) => n.text())).toEqual(['ZT0011234', 'ZT0031234']);
    expect(cards()[0]!.find('.courier-badge').text()).toBe('中通');
    expect(cards()[0]!.find('[data-testid="age"]').text()).toBe('2天');
  });

  it('sends nothing without a station id', async () => {
    localStorage.removeItem('userInfo');
    await type('1234');
    await locateButton().trigger('click');
    expect(toastMock).toHaveBeenCalledWith('error', '未检测到银行ID');
    expect(locateMock).not.toHaveBeenCalled();
    expect(wrapper.find('.result-area').exists()).toBe(false);
  });
});

describe('check-out', () => {
  it('asks first; declining sends nothing and keeps the button', async () => {
    await locateWith({ ok: true, data: [record(7, 'ZT0001234')] });
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    await cards()[0]!.find('.card-checkout').trigger('click');
    expect(window.confirm).toHaveBeenCalledWith('确认出库？\nZT0001234');
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(wrapper.find('.detail-panel').exists()).toBe(false);
    expect(cards()[0]!.find('.card-checkout').attributes('disabled')).toBeUndefined();
  });

  it('stamps the card when the service takes it, and the reply lands on its record after a new locate', async () => {
    await locateWith({ ok: true, data: [record(7, 'ZT0001234')] });
    const reply = deferred<ParcelResult<void>>();
    checkoutMock.mockReturnValueOnce(reply.promise);
    await cards()[0]!.find('.card-checkout').trigger('click');
    expect(cards()[0]!.find('.card-checkout').text()).toBe('...');
    // Open the panel on the record, then replace the results while its check-out runs.
    await cards()[0]!.trigger('click');
    await key('清空').trigger('click');
    await locateWith({ ok: true, data: [record(8, 'YT0001234')] }, '5678');
    reply.resolve({ ok: true, data: undefined });
    await flushPromises();
    expect(checkoutMock).toHaveBeenCalledWith(7);
    expect(toastMock).toHaveBeenCalledWith('success', '出库成功');
    expect(cards()[0]!.classes()).not.toContain('out');
    expect(wrapper.find('.detail-panel').text()).toContain('✅ 已出库');
  });

  it.each([
    ['card', '失败'],
    ['panel', '出库失败'],
  ])('a refused %s check-out says so and enables its button again', async (where, text) => {
    await locateWith({ ok: true, data: [record(7, 'ZT0001234')] });
    checkoutMock.mockResolvedValueOnce({ ok: false, kind: 'refused' });
    if (where === 'card') {
      await cards()[0]!.find('.card-checkout').trigger('click');
    } else {
      await cards()[0]!.trigger('click');
      await wrapper.find('.panel-checkout').trigger('click');
    }
    await flushPromises();
    expect(toastMock).toHaveBeenCalledWith('error', text);
    const button = where === 'card' ? cards()[0]!.find('.card-checkout') : wrapper.find('.panel-checkout');
    expect(button.text()).toBe('确认出库');
    expect(button.attributes('disabled')).toBeUndefined();
  });

  it('a panel check-out keeps the panel open with the new state and clears the screen behind it', async () => {
    await locateWith({ ok: true, data: [record(7, 'ZT0001234')] });
    checkoutMock.mockResolvedValueOnce({ ok: true, data: undefined });
    await cards()[0]!.trigger('click');
    const panel = wrapper.find('.detail-panel');
    expect(panel.text()).toContain('⚠️ 未出库');
    expect(panel.text()).toContain('03-05 08:07');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(wrapper.find('.detail-panel').text()).toContain('✅ 已出库');
    expect(wrapper.find('.detail-panel').text()).toContain('出库时间');
    expect(wrapper.find('.panel-checkout').exists()).toBe(false);
    expect(display()).toBe('请输入后4/5位');
    expect(wrapper.find('.result-area').exists()).toBe(false);
  });

  it('a card check-out clears the digits and the results for the next customer', async () => {
    await locateWith({ ok: true, data: [record(7, 'ZT0001234'), record(8, 'YT0001234')] });
    checkoutMock.mockResolvedValueOnce({ ok: true, data: undefined });
    await cards()[1]!.find('.card-checkout').trigger('click');
    await flushPromises();
    expect(checkoutMock).toHaveBeenCalledWith(8);
    expect(display()).toBe('请输入后4/5位');
    expect(wrapper.find('.result-area').exists()).toBe(false);
  });
});

/**
 * A key as the browser stamps it, at the test's clock: the scanner tells a scan from typing by these
 * stamps, so a busy test machine pausing between two dispatches does not split a scan.
 */
const keyDown = (key: string) =>
  Object.defineProperty(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }), 'timeStamp', { value: Date.now() });

describe('keyboard and scanner gun', () => {
  // With nothing focused, the browser sends keys to the body.
  const press = (key: string) => document.body.dispatchEvent(keyDown(key));
  const typeKeys = async (keys: string[]) => {
    for (const k of keys) press(k);
    await flushPromises();
  };

  it('takes digits, Backspace and Enter as the pad does', async () => {
    locateMock.mockResolvedValueOnce({ ok: true, data: [record(1, 'YT1111234')] });
    await typeKeys(['1', '2', '9', 'Backspace', '3', '4', 'Enter']);
    expect(locateMock).toHaveBeenCalledWith('1234', 1);
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['typed into a field', 'input'],
    ['meant for a control outside the screen (the header menu)', 'button'],
  ])('leaves keys %s alone', async (_, tag) => {
    const control = document.createElement(tag);
    document.body.append(control);
    for (const key of ['1', '2', '3', '4', 'Enter']) control.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await flushPromises();
    expect(display()).toBe('请输入后4/5位');
    expect(locateMock).not.toHaveBeenCalled();
    control.remove();
  });

  it('stops taking typed characters at the longest express number', async () => {
    const typed = 'A'.repeat(39) + 'BC';
    await typeKeys([...typed]);
    expect(display()).toBe(typed.slice(0, 40));
  });

  it('takes keys while one of its own keys has the focus', async () => {
    locateMock.mockResolvedValueOnce({ ok: true, data: [] });
    const padKey = key('7').element as HTMLButtonElement;
    for (const k of ['1', '2', '3', '4', 'Enter'])
      padKey.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await flushPromises();
    expect(locateMock).toHaveBeenCalledWith('1234', 1);
  });

  it.each([
    ['the number only as a tail of others', [record(7, '99SF1234567891234')], [], '未找到匹配包裹'],
    ['the parcel already out', [record(7, 'SF1234567891234', '2026-03-05T09:00:00')], ['SF1234567891234'], '该包裹已出库'],
  ])('a scanned whole number with %s asks nothing and says so', async (_, found, shown, said) => {
    locateMock.mockResolvedValueOnce({ ok: true, data: found });
    await typeKeys([...'sf1234567891234', 'Enter']);
    expect(locateMock).toHaveBeenCalledWith('91234', 1);
    expect(window.confirm).not.toHaveBeenCalled();
    expect(confirmCard().exists()).toBe(false);
    expect(cards().map((c) => c.find('.express-number').text())).toEqual(shown);
    expect(spoken()).toEqual([said]);
  });
});

describe('the hand-out confirmation of a scanned number', () => {
  const press = (key: string, target: EventTarget = document.activeElement ?? document.body) => target.dispatchEvent(keyDown(key));
  /** A scanner gun: every key at once, then Enter. */
  const scan = async (code: string) => {
    for (const k of [...code, 'Enter']) press(k);
    await flushPromises();
  };
  const NUMBER = 'SF1234567891234';

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    locateMock.mockResolvedValue({ ok: true, data: [record(7, NUMBER)] });
    checkoutMock.mockResolvedValue({ ok: true, data: undefined });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the tag large with the number, with 确认出库 focused, instead of the blocking dialog', async () => {
    await scan(NUMBER);
    expect(window.confirm).not.toHaveBeenCalled();
    expect(confirmCard().attributes('role')).toBe('alertdialog');
    expect(confirmCard().find('[data-testid="handout-tag"]').text()).toBe('A7');
    expect(confirmCard().text()).toContain(NUMBER);
    expect(document.activeElement?.textContent).toBe('确认出库');
    expect(checkoutMock).not.toHaveBeenCalled();
    // A person's Enter on the focused button is left to the button, which presses itself.
    vi.setSystemTime(Date.now() + 500);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
  });

  it.each([
    ['Enter with the focus elsewhere', () => press('Enter', document.body), true],
    ['a tap on 确认出库', () => confirmCard().find('.handout-confirm').trigger('click'), true],
    ['Esc', () => press('Escape'), false],
    ['a tap on 取消', () => confirmCard().find('.handout-cancel').trigger('click'), false],
  ])('%s decides', async (_, act, handedOut) => {
    await scan(NUMBER);
    // A person's key comes well after the scan.
    vi.setSystemTime(Date.now() + 500);
    await act();
    await flushPromises();
    expect(confirmCard().exists()).toBe(false);
    if (handedOut) {
      expect(checkoutMock).toHaveBeenCalledWith(7);
      expect(spoken()).toEqual(['出库成功，标签 A7']);
      expect(display()).toBe('请输入后4/5位');
    } else {
      expect(checkoutMock).not.toHaveBeenCalled();
      expect(display()).toBe(NUMBER);
    }
  });

  it('speaks a refused hand-out and keeps the parcel shown', async () => {
    checkoutMock.mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '该包裹已出库' });
    await scan(NUMBER);
    vi.setSystemTime(Date.now() + 500);
    press('Enter', document.body);
    await flushPromises();
    expect(spoken()).toEqual(['该包裹已出库']);
    expect(cards()).toHaveLength(1);
  });

  it('a new scan while it is up replaces the question rather than confirming it', async () => {
    await scan(NUMBER);
    locateMock.mockResolvedValueOnce({ ok: true, data: [record(8, 'YT9876543210987')] });
    vi.setSystemTime(Date.now() + 800);
    await scan('YT9876543210987');
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(confirmCard().find('[data-testid="handout-tag"]').text()).toBe('A8');
  });

  it.each([
    [
      'a tail with no match',
      async () => {
        locateMock.mockResolvedValueOnce({ ok: true, data: [] });
        for (const k of ['5', '5', '5', '5']) {
          vi.setSystemTime(Date.now() + 300);
          press(k, document.body);
        }
        vi.setSystemTime(Date.now() + 300);
        press('Enter', document.body);
        await flushPromises();
      },
    ],
    [
      'a dismissed confirmation',
      async () => {
        await scan(NUMBER);
        vi.setSystemTime(Date.now() + 500);
        press('Escape');
        await flushPromises();
      },
    ],
  ])('after %s a scan replaces the leftover digits', async (_, before) => {
    await before();
    vi.setSystemTime(Date.now() + 1000);
    locateMock.mockResolvedValueOnce({ ok: true, data: [record(7, NUMBER)] });
    await scan(NUMBER);
    expect(locateMock).toHaveBeenLastCalledWith('91234', 1);
    expect(display()).toBe(NUMBER);
    expect(confirmCard().exists()).toBe(true);
  });

  it('a typed tail keeps the card and its blocking question', async () => {
    for (const k of ['1', '2', '3', '4']) {
      vi.setSystemTime(Date.now() + 300);
      press(k, document.body);
    }
    vi.setSystemTime(Date.now() + 300);
    press('Enter', document.body);
    await flushPromises();
    expect(confirmCard().exists()).toBe(false);
    await cards()[0]!.find('.card-checkout').trigger('click');
    await flushPromises();
    expect(window.confirm).toHaveBeenCalledWith(`确认出库？\n${NUMBER}`);
    expect(spoken()).toEqual(['出库成功，标签 A7']);
  });

  it('leaves Enter to a focused card button when typed by a person', async () => {
    for (const k of ['1', '2', '3', '4', 'Enter']) {
      vi.setSystemTime(Date.now() + 300);
      press(k, document.body);
    }
    await flushPromises();
    const button = cards()[0]!.find('.card-checkout').element as HTMLButtonElement;
    button.focus();
    vi.setSystemTime(Date.now() + 300);
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(locateMock).toHaveBeenCalledTimes(1);
  });
});
