import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHandEntry } from './useHandEntry';
import { overlayAccepts } from './useCameraScanner';
import type { ScanPlatform } from './scanPlatform';
import type { ParcelResult } from '../service/parcels';

type Reply = ParcelResult<void>;

function setup(replies: { submit?: Reply; cancel?: Reply; stationId?: string | null } = {}) {
  const spoken: string[] = [];
  const toasts: string[] = [];
  const submit = vi.fn<ScanPlatform['submit']>(async () => replies.submit ?? { ok: true, data: undefined });
  const cancel = vi.fn<ScanPlatform['cancel']>(async () => replies.cancel ?? { ok: true, data: undefined });
  const entry = useHandEntry({
    submit,
    cancel,
    speak: (text, options) => spoken.push(`${options?.mode}:${text}`),
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    stationId: () => (replies.stationId === undefined ? '1' : replies.stationId),
  });
  return { entry, spoken, toasts, submit, cancel };
}

beforeEach(() => localStorage.setItem('userInfo', '{"bankId":1}'));
afterEach(() => localStorage.clear());

describe('hand entry', () => {
  it('walks the steps; the button needs a courier as well', () => {
    const { entry } = setup();
    expect([entry.step.value, entry.statusText.value]).toEqual(['waiting_express', '请输入快递单号']);
    entry.onScanned('B7');
    expect(entry.statusText.value).toBe('请输入快递单号');
    entry.tagNumber.value = '';
    entry.expressNumber.value = 'SF1234567890123';
    expect(entry.statusText.value).toBe('请扫描标签编号');
    entry.onScanned('B7');
    entry.onScanned('C9');
    expect([entry.tagNumber.value, entry.statusText.value, entry.canSubmit.value]).toEqual(['C9', '可提交', false]);
    entry.courier.value = '顺丰';
    expect(entry.canSubmit.value).toBe(true);
  });

  it('sends the express number as typed, then empties the form for the next parcel', async () => {
    const { entry, spoken, toasts, submit } = setup();
    entry.expressNumber.value = ' SF1234567890123';
    entry.courier.value = '顺丰';
    entry.onScanned('B7');
    await entry.submit();
    expect(submit).toHaveBeenCalledWith({ expressNumber: ' SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰', bankId: '1' });
    expect(spoken).toEqual(['interrupt:扫码成功', 'interrupt:提交成功']);
    expect(toasts).toEqual(['success:提交成功']);
    expect([entry.expressNumber.value, entry.tagNumber.value, entry.courier.value, entry.lastShown.value]).toEqual(['', '', '', true]);
    expect({ ...entry.lastSubmission }).toEqual({ expressNumber: ' SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰' });
  });

  it.each([
    ['refused with a reason', { ok: false, kind: 'refused', msg: '标签已占用' } as Reply, 'interrupt:提交失败', 'error:标签已占用'],
    ['refused without one', { ok: false, kind: 'refused' } as Reply, 'interrupt:提交失败', 'error:提交失败'],
    ['not delivered', { ok: false, kind: 'transport', error: new Error('x') } as Reply, 'interrupt:网络异常', 'error:网络异常'],
  ])('a submission %s keeps every value', async (_name, reply, prompt, toastText) => {
    const { entry, spoken, toasts } = setup({ submit: reply });
    entry.expressNumber.value = '78123456789012';
    entry.courier.value = '中通';
    entry.tagNumber.value = 'B7';
    await entry.submit();
    expect([spoken.at(-1), toasts.at(-1)]).toEqual([prompt, toastText]);
    expect([entry.expressNumber.value, entry.tagNumber.value, entry.courier.value, entry.submitting.value]).toEqual(['78123456789012', 'B7', '中通', false]);
  });

  it('refuses to send a check-in without a station id', async () => {
    const { entry, toasts, submit } = setup({ stationId: null });
    entry.expressNumber.value = '78123456789012';
    entry.courier.value = '中通';
    entry.tagNumber.value = 'B7';
    await entry.submit();
    expect(submit).not.toHaveBeenCalled();
    expect(toasts).toEqual(['error:未检测到银行ID，请先登录']);
  });

  it.each([
    ['done', { ok: true, data: undefined } as Reply, false],
    ['refused', { ok: false, kind: 'refused', msg: 'x' } as Reply, false],
    ['not delivered', { ok: false, kind: 'transport', error: new Error('x') } as Reply, true],
  ])('undo %s: card kept %s', async (_name, reply, kept) => {
    const { entry, spoken, toasts, cancel } = setup({ cancel: reply });
    Object.assign(entry.lastSubmission, { expressNumber: 'SF1', tagNumber: 'B7', expressCompany: '顺丰' });
    entry.lastShown.value = true;
    await entry.undo();
    expect(cancel).toHaveBeenCalledWith('SF1', 'B7');
    expect(entry.lastShown.value).toBe(kept);
    expect(toasts).toEqual(kept ? [] : ['success:已取消录入']);
    expect(spoken).toEqual(kept ? [] : ['interrupt:已取消']);
  });

  it('warns when no user is stored', () => {
    localStorage.removeItem('userInfo');
    const { entry, toasts } = setup();
    entry.open();
    expect(toasts).toEqual(['error:未检测到用户信息']);
  });

  it.each([
    ['tag', 'B7', 'CODE_128', true],
    ['tag', 'SF1234567890123', 'CODE_128', false],
    ['express', 'SF1234567890123', 'CODE_128', true],
    ['express', 'B7', 'CODE_128', false],
    ['express', 'B12', 'CODE_128', true],
  ] as const)('overlay in %s mode takes %s: %s', (target, text, format, expected) => {
    expect(overlayAccepts(target, text, format)).toBe(expected);
  });
});
