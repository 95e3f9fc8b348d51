import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ScanGunForm from './ScanGunForm.vue';
import { getCompanyTagClass } from './useScanInput';
import { cancelParcel, submitParcel, type ParcelResult } from '../service/parcels';
import { toast } from '../frame/toast';
import { speak } from './speech';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('./speech', () => ({ speak: vi.fn(), stopSpeaking: vi.fn() }));
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  submitParcel: vi.fn(),
  cancelParcel: vi.fn(),
}));
const submitMock = vi.mocked(submitParcel);
const cancelMock = vi.mocked(cancelParcel);
const toastMock = vi.mocked(toast);
const speakMock = vi.mocked(speak);

const OK: ParcelResult<void> = { ok: true, data: undefined };
const ZTO = '73123456789012';

let wrapper: VueWrapper;
const receiver = () => wrapper.find<HTMLInputElement>('#scan-receiver');
const status = () => wrapper.find('[data-testid="scan-status"]').text();
const card = (which: 'express' | 'tag') => wrapper.find(`[data-testid="${which}-card"] .card-value`).text();
const spoken = () => speakMock.mock.calls.map(([text]) => text);

/** Types like the scanner gun: the characters, then Enter (taken on its release). */
async function scan(text: string, enter = true) {
  const input = receiver();
  await input.setValue(input.element.value + text);
  if (enter) await input.trigger('keyup', { key: 'Enter' });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function open(userInfo: object | null = { id: 3, username: 'op-east', role: 'bank', bankId: 1 }) {
  localStorage.clear();
  if (userInfo) localStorage.setItem('userInfo', JSON.stringify(userInfo));
  wrapper = mount(ScanGunForm, { attachTo: document.body });
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const mock of [submitMock, cancelMock, toastMock, speakMock]) mock.mockReset();
  submitMock.mockResolvedValue(OK);
  cancelMock.mockResolvedValue(OK);
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('scanner-gun check-in', () => {
  it('focuses the receiver on opening and waits for an express number', async () => {
    await open();
    expect(document.activeElement).toBe(receiver().element);
    expect(status()).toBe('扫码枪扫码入库');
    expect(card('express')).toBe('等待扫描...');
  });

  it.each([
    ['tag first', 'B12', ZTO],
    ['express first', ZTO, 'B12'],
  ])('%s: submits the pair 1000 ms after the second code', async (_, first, second) => {
    await open();
    await scan(first);
    expect(status()).toBe(first === ZTO ? '请扫描标签编号' : '扫码枪扫码入库');
    await scan(second);
    expect(status()).toBe('准备提交');
    expect(wrapper.find('.card-badge').classes()).toContain(`courier-${getCompanyTagClass(ZTO)}`);
    vi.advanceTimersByTime(999);
    expect(submitMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(submitMock).toHaveBeenCalledWith({ expressNumber: ZTO, tagNumber: 'B12', bankId: 1, expressCompany: '中通' });
    await flushPromises();
    expect(toastMock).toHaveBeenCalledWith('success', '提交成功，中通快件');
    expect(spoken()).toEqual(['扫描成功', '扫描成功', '提交成功，中通快件']);
    expect(card('express')).toBe('等待扫描...');
    expect(card('tag')).toBe('等待扫描...');
    const last = wrapper.find('[data-testid="last-submit"]').text();
    expect(last).toContain(ZTO);
    expect(last).toContain('B12');
    expect(last).toContain('中通');
  });

  it('a tag within the second drops the held express number and sends nothing', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(500);
    await scan('C3');
    expect(card('express')).toBe('等待扫描...');
    expect(card('tag')).toBe('C3');
    vi.advanceTimersByTime(5000);
    expect(submitMock).not.toHaveBeenCalled();
    // A new express number completes the new pair and restarts the second.
    await scan('JD');
    vi.advanceTimersByTime(1000);
    expect(submitMock).toHaveBeenCalledWith(expect.objectContaining({ expressNumber: 'JD', tagNumber: 'C3', expressCompany: '京东' }));
  });

  it.each(['a1', 'A0', 'A100', 'abc-12'])('refuses %s', async (code) => {
    await open();
    await scan(code);
    expect(toastMock).toHaveBeenCalledWith('error', '无法识别的编码，请检查');
    expect(spoken()).toEqual(['无法识别的编码']);
    expect(card('express')).toBe('等待扫描...');
    expect(card('tag')).toBe('等待扫描...');
    expect(receiver().element.value).toBe('');
  });

  it('ten plain digits are an express number of courier 未知', async () => {
    await open();
    await scan('1234567890');
    await scan('Z99');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(submitMock).toHaveBeenCalledWith(expect.objectContaining({ expressCompany: '未知' }));
    expect(toastMock).toHaveBeenCalledWith('success', '提交成功，未知快件');
  });

  it('keeps characters typed without Enter and takes them with the next code', async () => {
    await open();
    await scan('73123456', false);
    expect(card('express')).toBe('等待扫描...');
    await scan('789012');
    expect(card('express')).toBe(ZTO);
  });

  it('while submitting says 请稍候 and drops the code; the overlay shows', async () => {
    await open();
    const reply = deferred<ParcelResult<void>>();
    submitMock.mockReturnValueOnce(reply.promise);
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(status()).toBe('处理中，请勿扫码...');
    expect(wrapper.find('.submitting-layer').exists()).toBe(true);
    await scan('B2');
    expect(spoken().at(-1)).toBe('请稍候');
    expect(card('tag')).toBe('A1');
    reply.resolve(OK);
    await flushPromises();
    expect(submitMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal with a reason', { ok: false, kind: 'refused', msg: '标签 A1 不属于本网点' } as const, '标签 A1 不属于本网点', '标签 A1 不属于本网点'],
    ['a bare refusal', { ok: false, kind: 'refused' } as const, '提交失败', '提交失败'],
    ['a transport failure', { ok: false, kind: 'transport', error: new Error('x') } as const, '网络异常', '网络异常，请稍后重试'],
  ])('after %s keeps the pair ready without a new submission', async (_, result, said, shown) => {
    await open();
    submitMock.mockResolvedValueOnce(result);
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(spoken().at(-1)).toBe(said);
    expect(toastMock).toHaveBeenCalledWith('error', shown);
    expect(status()).toBe('准备提交');
    vi.advanceTimersByTime(5000);
    expect(submitMock).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-testid="last-submit"]').exists()).toBe(false);
  });

  it('without a station id warns on opening and at submission, and keeps the pair', async () => {
    await open(null);
    expect(toastMock).toHaveBeenCalledWith('error', '未检测到银行ID，请先登录');
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(submitMock).not.toHaveBeenCalled();
    expect(toastMock).toHaveBeenLastCalledWith('error', '未检测到银行ID');
    expect(status()).toBe('准备提交');
  });

  it('undoes the last check-in with its numbers; a refused undo keeps the card', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    cancelMock.mockResolvedValueOnce({ ok: false, kind: 'transport', error: new Error('x') });
    await wrapper.find('.undo-button').trigger('click');
    await flushPromises();
    expect(toastMock).toHaveBeenLastCalledWith('error', '网络异常，取消失败');
    expect(wrapper.find('[data-testid="last-submit"]').exists()).toBe(true);
    await wrapper.find('.undo-button').trigger('click');
    await flushPromises();
    expect(cancelMock).toHaveBeenLastCalledWith(ZTO, 'A1');
    expect(toastMock).toHaveBeenLastCalledWith('success', '已成功取消录入');
    expect(spoken().at(-1)).toBe('已取消录入');
    expect(wrapper.find('[data-testid="last-submit"]').exists()).toBe(false);
  });

  it('gets the focus back 200 ms after losing it while empty, at once on a background tap', async () => {
    await open();
    const other = document.createElement('button');
    document.body.appendChild(other);
    other.focus();
    await receiver().trigger('blur');
    vi.advanceTimersByTime(199);
    expect(document.activeElement).toBe(other);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(receiver().element);
    other.focus();
    await wrapper.find('.scan-gun-form').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(receiver().element);
    other.remove();
  });

  it('keeps only the refocus timer after a success, and stops its timers when left', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    await scan('B2');
    await scan('SF1234567890123');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when a submission succeeds after the screen was left', async () => {
    await open();
    const reply = deferred<ParcelResult<void>>();
    submitMock.mockReturnValueOnce(reply.promise);
    await scan(ZTO);
    await scan('A1');
    vi.advanceTimersByTime(1000);
    wrapper.unmount();
    reply.resolve(OK);
    await flushPromises();
    expect(toastMock).toHaveBeenLastCalledWith('success', '提交成功，中通快件');
    expect(vi.getTimerCount()).toBe(0);
  });
});
