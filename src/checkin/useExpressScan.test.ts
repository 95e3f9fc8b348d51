import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useExpressScan } from './useExpressScan';
import type { ScanPlatform } from './scanPlatform';
import type { ParcelResult } from '../service/parcels';
import { fakeMediaDevices, FakeStream, FakeVideo, stubCanvas } from './testing/fakeCamera';

type Reply = ParcelResult<void>;
const ok: Reply = { ok: true, data: undefined };

function setup(options: { stationId?: string | null; submit?: Reply[]; cancel?: Reply[]; videoLoads?: boolean } = {}) {
  const video = new FakeVideo();
  if (options.videoLoads !== false) video.loaded();
  const streams = Array.from({ length: 5 }, () => new FakeStream());
  const media = fakeMediaDevices([...streams]);
  const spoken: string[] = [];
  const toasts: string[] = [];
  const submitReplies = [...(options.submit ?? [])];
  const cancelReplies = [...(options.cancel ?? [])];
  const submit = vi.fn<ScanPlatform['submit']>(async () => submitReplies.shift() ?? ok);
  const cancel = vi.fn<ScanPlatform['cancel']>(async () => cancelReplies.shift() ?? ok);
  const read = vi.fn<ScanPlatform['read']>(async () => []);
  const scan = useExpressScan(ref(video as unknown as HTMLVideoElement), {
    mediaDevices: () => media.devices,
    warmUp: async () => {},
    read,
    submit,
    cancel,
    speak: (text) => spoken.push(text),
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    stationId: () => (options.stationId === undefined ? '1' : options.stationId),
    userAgent: () => 'test',
    now: () => Date.now(),
  });
  return { scan, spoken, toasts, submit, cancel, media, streams, read };
}

const express = (text: string) => ({ text, format: 'CODE_128', isTag: false });
const tag = (text: string) => ({ text, format: 'CODE_128', isTag: true });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 3));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone-scan check-in', () => {
  it('left while the camera waits for the video size: nothing is spoken afterwards and the camera is given back', async () => {
    const { scan, spoken, streams } = setup({ videoLoads: false });
    const opening = scan.open();
    await vi.advanceTimersByTimeAsync(0);
    scan.leave();
    await vi.advanceTimersByTimeAsync(5000);
    await opening;
    expect(spoken).toEqual([]);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
  });

  it.each([
    ['tag first', [tag('B7'), express('SF1234567890123')]],
    ['express first', [express('SF1234567890123'), tag('B7')]],
  ])('%s: submits the pair by itself with the courier, then restarts the camera', async (_name, codes) => {
    const { scan, spoken, submit, media, streams } = setup();
    await scan.open();
    expect(scan.cameraActive.value).toBe(true);
    await scan.handleCode(codes[0]!);
    expect(submit).not.toHaveBeenCalled();
    await scan.handleCode(codes[1]!);
    expect(submit).toHaveBeenCalledWith({ expressNumber: 'SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰', bankId: '1' });
    expect(scan.lastSuccessRecord.value).toEqual({ expressNumber: 'SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰', timestamp: Date.now() });
    expect([scan.expressNumber.value, scan.tagNumber.value, scan.lastScanResult.value, scan.history.value]).toEqual(['', '', null, []]);
    expect(spoken).toEqual(['扫描成功', '扫描成功', '提交成功,请扫下一个']);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(scan.cameraActive.value).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(media.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(media.asked).toHaveLength(2);
    expect(scan.cameraActive.value).toBe(true);
  });

  it('takes codes from the reader through the read loop, one per pass, and submits the pair', async () => {
    const restore = stubCanvas();
    try {
      const { scan, read, submit, spoken } = setup();
      const frames = [[{ text: 'A12', format: 'CODE_128' }], [{ text: 'junk', format: 'EAN_13' }], [{ text: ' 78123456789012 ', format: 'CODE_128' }, { text: 'B9', format: 'CODE_128' }]];
      read.mockImplementation(async () => frames.shift() ?? []);
      await scan.open();
      await vi.advanceTimersByTimeAsync(450);
      expect(submit).toHaveBeenCalledWith({ expressNumber: '78123456789012', tagNumber: 'A12', expressCompany: '中通', bankId: '1' });
      expect(spoken).toEqual(['扫描成功', '扫描成功', '提交成功,请扫下一个']);
    } finally {
      restore();
    }
  });

  it('replaces a held express number and its courier; A12 fills the tag', async () => {
    const { scan } = setup();
    await scan.handleCode(express('78123456789012'));
    expect(scan.expressCompany.value).toBe('中通');
    await scan.handleCode(express('1234567890'));
    expect([scan.expressNumber.value, scan.expressCompany.value]).toEqual(['1234567890', '快递']);
    await scan.handleCode(express('abc-1'));
    expect(scan.expressCompany.value).toBe('未知');
  });

  it('clears the banner 3000 ms after the first code, whichever it shows by then', async () => {
    const { scan } = setup();
    await scan.handleCode(express('78123456789012'));
    await vi.advanceTimersByTimeAsync(2000);
    await scan.handleCode(express('1234567890'));
    expect(scan.lastScanResult.value?.text).toBe('1234567890');
    await vi.advanceTimersByTimeAsync(1000);
    expect(scan.lastScanResult.value).toBeNull();
  });

  it('drops codes while a submission or an undo runs', async () => {
    let release: (r: Reply) => void = () => {};
    const { scan, submit } = setup();
    submit.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await scan.handleCode(tag('B7'));
    const submitting = scan.handleCode(express('SF1234567890123'));
    expect(scan.isAutoSubmitting.value).toBe(true);
    await scan.handleCode(tag('C8'));
    expect(scan.tagNumber.value).toBe('B7');
    release(ok);
    await submitting;
    expect(scan.isAutoSubmitting.value).toBe(false);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', { ok: false, kind: 'refused', msg: '标签已占用' } as Reply, '提交失败,未知错误'],
    ['not delivered', { ok: false, kind: 'transport', error: new Error('offline') } as Reply, '网络错误，请稍后重试'],
  ])('a %s submission keeps the pair; it can be sent again or dropped', async (_name, reply, prompt) => {
    const { scan, spoken, submit } = setup({ submit: [reply, reply] });
    await scan.open();
    await scan.handleCode(tag('B7'));
    await scan.handleCode(express('SF1234567890123'));
    expect(spoken.at(-1)).toBe(prompt);
    expect([scan.isScanComplete.value, scan.submitFailed.value, scan.isAutoSubmitting.value]).toEqual([true, true, false]);
    await scan.autoSubmit();
    expect(submit).toHaveBeenCalledTimes(2);
    expect(scan.submitFailed.value).toBe(true);
    scan.discardPair();
    expect([scan.isScanComplete.value, scan.submitFailed.value, scan.history.value]).toEqual([false, false, []]);
    await vi.advanceTimersByTimeAsync(500);
    expect(scan.cameraActive.value).toBe(true);
  });

  it('opens without a camera, and refuses to submit, without a station id', async () => {
    const { scan, spoken, submit, media } = setup({ stationId: null });
    await scan.open();
    expect(spoken).toEqual(['请先登录系统']);
    expect(media.asked).toHaveLength(0);
    await scan.handleCode(tag('B7'));
    await scan.handleCode(express('SF1234567890123'));
    expect(spoken.at(-1)).toBe('未检测到银行ID，请先登录');
    expect(submit).not.toHaveBeenCalled();
    expect([scan.isScanComplete.value, scan.submitFailed.value]).toEqual([true, true]);
  });

  it.each([
    ['done', ok, 'success:已成功取消录入', '已取消录入', null],
    ['refused with a reason', { ok: false, kind: 'refused', msg: '记录不存在' } as Reply, 'error:记录不存在', '记录不存在', 'kept'],
    ['refused without one', { ok: false, kind: 'refused' } as Reply, 'error:取消失败', '取消失败', 'kept'],
    ['not delivered', { ok: false, kind: 'transport', error: new Error('x') } as Reply, 'error:网络异常，取消失败', '网络错误，撤销失败', 'kept'],
  ])('undo %s', async (_name, reply, toastText, prompt, record) => {
    const { scan, spoken, toasts, cancel } = setup({ cancel: [reply] });
    await scan.handleCode(tag('B7'));
    await scan.handleCode(express('SF1234567890123'));
    await scan.handleCode(express('78123456789012'));
    await scan.undo();
    expect(cancel).toHaveBeenCalledWith('SF1234567890123', 'B7');
    expect(toasts).toEqual([toastText]);
    expect(spoken.at(-1)).toBe(prompt);
    expect(scan.lastSuccessRecord.value === null ? null : 'kept').toBe(record);
    expect(scan.expressNumber.value).toBe('78123456789012');
    expect(scan.isCancelling.value).toBe(false);
  });

  it('leaving stops the camera and the pending restart', async () => {
    const { scan, media, streams } = setup();
    await scan.open();
    await scan.handleCode(tag('B7'));
    await scan.handleCode(express('SF1234567890123'));
    scan.leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.asked).toHaveLength(1);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
  });
});
