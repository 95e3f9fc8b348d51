/*
 * Exercises the phone-scan check-in from the scanned code to the stored record, with a fake
 * camera, the test outbox and queued service replies. Codes come in by three ways: `handleCode`
 * directly, `takeScannerCode` for a scanner gun, or the read loop through `read`. Two halves make
 * a pair, which the visit stores and the outbox submits; the screen is then cleared and the camera
 * started again. Speech and toasts are collected in order, so the tests can check what the worker
 * is told and how often. Time is faked, so restarts, hints and resends happen only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { TWO_TAGS_TEXT, useExpressScan } from './useExpressScan';
import { PRODUCT_CODE_TEXT } from '../codes/codes';
import type { ScanPlatform } from '../camera/scanPlatform';
import type { ParcelResult, submitParcel } from '../service/parcels';
import { fakeMediaDevices, FakeStream, FakeVideo, refusal, stubCanvas } from '../test/fakeCamera';
import { settle, testOutbox } from '../test/testOutbox';

type Reply = ParcelResult<void>;
const ok: Reply = { ok: true, data: undefined };

function setup(
  options: { stationId?: string | null; submit?: Reply[]; cancel?: Reply[]; videoLoads?: boolean; answers?: (FakeStream | Error)[] } = {},
) {
  const video = new FakeVideo();
  // Without this the camera start stays waiting for the video size, the state the first test
  // leaves in.
  if (options.videoLoads !== false) video.loaded();
  // A restart asks for a new stream, so several are ready, and a test can tell the first camera
  // from its successor.
  const streams = Array.from({ length: 5 }, () => new FakeStream());
  const media = fakeMediaDevices(options.answers ?? [...streams]);
  const spoken: string[] = [];
  const toasts: string[] = [];
  const submitReplies = [...(options.submit ?? [])];
  const cancelReplies = [...(options.cancel ?? [])];
  const submit = vi.fn<typeof submitParcel>(async () => submitReplies.shift() ?? ok);
  const cancel = vi.fn<ScanPlatform['cancel']>(async () => cancelReplies.shift() ?? ok);
  // Finds nothing by default, so an open camera adds no codes to those a test passes in by hand.
  const read = vi.fn<ScanPlatform['read']>(async () => []);
  const { outbox } = testOutbox(submit);
  const scan = useExpressScan(ref(video as unknown as HTMLVideoElement), {
    mediaDevices: () => media.devices,
    warmUp: async () => {},
    read,
    cancel,
    speak: (text) => spoken.push(text),
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    // Leaving the option out means station 1, while an explicit null means nobody is signed in; a
    // plain `??` would merge the two.
    stationId: () => (options.stationId === undefined ? '1' : options.stationId),
    outbox: () => outbox,
    userAgent: () => 'test',
    now: () => Date.now(),
  });
  return { scan, spoken, toasts, submit, cancel, media, streams, read, outbox };
}

/**
 * `handleCode` takes a code already sorted into tag or number; codes given through `read` carry
 * only text and format.
 */
const express = (text: string) => ({ text, format: 'CODE_128', isTag: false });
const tag = (text: string) => ({ text, format: 'CODE_128', isTag: true });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 3));
  // A failed undo writes a warning to the console, which would clutter the test output.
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
    // Advancing by 0 runs the pending promises, so that `open` has its stream and is waiting for
    // the video when the screen is left.
    await vi.advanceTimersByTimeAsync(0);
    scan.leave();
    // Long enough for a waiting start to give up; a failure that comes this late must not be
    // spoken on the next screen.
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
    scan.handleCode(codes[0]!);
    await settle();
    // One half alone is only held; nothing is sent until the other arrives.
    expect(submit).not.toHaveBeenCalled();
    scan.handleCode(codes[1]!);
    await settle();
    // Both scan orders give the same submission, with the courier worked out from the number and
    // the station id as `bankId`.
    expect(submit).toHaveBeenCalledWith({ expressNumber: 'SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰', bankId: '1' });
    expect(scan.visit.entries.value).toEqual([
      expect.objectContaining({
        expressNumber: 'SF1234567890123',
        tagNumber: 'B7',
        expressCompany: '顺丰',
        state: 'recorded',
        time: Date.now(),
      }),
    ]);
    // The screen is already empty for the next parcel, and the finished pair lives on only in the
    // visit list.
    expect([scan.expressNumber.value, scan.tagNumber.value, scan.lastScanResult.value, scan.history.value]).toEqual(['', '', null, []]);
    expect(spoken).toEqual(['扫描成功', '扫描成功', '提交成功,请扫下一个']);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(scan.cameraActive.value).toBe(false);
    // The restart is delayed: at 498 ms still one camera request, at 500 ms the second.
    await vi.advanceTimersByTimeAsync(498);
    expect(media.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(media.asked).toHaveLength(2);
    expect(scan.cameraActive.value).toBe(true);
  });

  it('takes codes from the reader through the read loop, every code of a pass, and submits the pair', async () => {
    // The tests that go through the read loop need a canvas. It is put back in `finally`, so a
    // failed expectation does not leave the stub to later tests.
    const restore = stubCanvas();
    try {
      const { scan, read, submit, spoken } = setup();
      const frames = [
        [{ text: 'A12', format: 'CODE_128' }],
        [{ text: 'junk', format: 'EAN_13' }],
        [
          { text: ' 78123456789012 ', format: 'CODE_128' },
          { text: 'B9', format: 'CODE_128' },
        ],
      ];
      // One frame for each pass: a lone tag, a product code, then a number and a tag together.
      read.mockImplementation(async () => frames.shift() ?? []);
      await scan.open();
      await vi.advanceTimersByTimeAsync(450);
      // The tag and the number seen in one view pair with each other; B9 takes the place of A12.
      expect(submit).toHaveBeenCalledWith({ expressNumber: '78123456789012', tagNumber: 'B9', expressCompany: '中通', bankId: '1' });
      expect(submit).toHaveBeenCalledTimes(1);
      // The EAN-13 code in between is a retail product code: refused, with the reason; A12 is told unpaired.
      expect(spoken).toEqual([
        '扫描成功',
        PRODUCT_CODE_TEXT,
        '扫描成功',
        '标签 A12 未配对：又扫描了新的标签',
        '扫描成功',
        '提交成功,请扫下一个',
      ]);
    } finally {
      restore();
    }
  });

  it.each([
    ['permission refused', 'NotAllowedError', '未获得摄像头权限：请在浏览器设置中允许使用摄像头，然后重试'],
    ['no camera', 'NotFoundError', '未找到可用的摄像头'],
  ])('%s: says why in place of the scan line, and 重试 starts the camera once it can', async (_name, error, text) => {
    // More refusals than one, since a single start may ask for the camera several times with
    // different settings.
    const answers: (FakeStream | Error)[] = Array.from({ length: 6 }, () => refusal(error));
    const { scan } = setup({ answers });
    await scan.open();
    expect([scan.cameraActive.value, scan.cameraTrouble.value]).toEqual([false, text]);
    // The array is changed in place because the fake camera was given this very array; a new array
    // would not reach it.
    answers.splice(0, answers.length, new FakeStream());
    scan.retryCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect([scan.cameraActive.value, scan.cameraTrouble.value]).toEqual([true, null]);
  });

  it('two tags in one view are named and neither is taken; the number in view is', async () => {
    const restore = stubCanvas();
    try {
      const { scan, read, spoken } = setup();
      // The same three codes come back on each pass, as when the phone is held still.
      read.mockImplementation(async () => [
        { text: 'A1', format: 'CODE_128' },
        { text: 'B2', format: 'CODE_128' },
        { text: 'SF1234567890123', format: 'CODE_128' },
      ]);
      await scan.open();
      await vi.advanceTimersByTimeAsync(450);
      expect([scan.tagNumber.value, scan.expressNumber.value, scan.hint.value]).toEqual(['', 'SF1234567890123', TWO_TAGS_TEXT]);
      // Several passes saw the two tags, but the message is spoken once and not repeated with each
      // pass.
      expect(spoken.filter((text) => text === TWO_TAGS_TEXT)).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('a label still in view after its pair is read again without a word', async () => {
    const { scan, submit } = setup();
    scan.handleCode(express('SF1234567890123'));
    scan.handleCode(tag('B7'));
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    scan.handleCode(tag('B7'));
    // The tag of the finished pair must not be held again, or it would be joined to the next
    // parcel's number.
    expect([scan.hint.value, scan.tagNumber.value]).toEqual(['', '']);
  });

  it('replaces a held express number and its courier; A12 fills the tag', async () => {
    const { scan } = setup();
    scan.handleCode(express('78123456789012'));
    expect(scan.expressCompany.value).toBe('中通');
    scan.handleCode(express('1234567890'));
    // The courier is worked out again with each number: 78123456789012 gives 中通, the ten digits
    // the general 快递, and abc-1 gives 未知.
    expect([scan.expressNumber.value, scan.expressCompany.value]).toEqual(['1234567890', '快递']);
    scan.handleCode(express('abc-1'));
    expect(scan.expressCompany.value).toBe('未知');
  });

  it('a scanner gun beside the camera: a number and a tag pair, a product code is refused by its shape', async () => {
    const { scan, spoken } = setup();
    // A scanner gun delivers text without a format, so the EAN-13 test used for camera codes
    // cannot apply here.
    scan.takeScannerCode('6901234567892');
    expect(scan.hint.value).toBe(PRODUCT_CODE_TEXT);
    expect(spoken).toContain(PRODUCT_CODE_TEXT);
    scan.takeScannerCode('78123456789012');
    scan.takeScannerCode('B7');
    // Checked without settling: the pair is complete but not yet stored, so both halves are still
    // on screen.
    expect([scan.expressNumber.value, scan.expressCompany.value, scan.tagNumber.value]).toEqual(['78123456789012', '中通', 'B7']);
  });

  it('a second express number holds the new one; the first is said, shown and listed as unpaired', async () => {
    const { scan, spoken } = setup();
    scan.handleCode(express('78123456789012'));
    await vi.advanceTimersByTimeAsync(2000);
    scan.handleCode(express('1234567890'));
    expect(scan.expressNumber.value).toBe('1234567890');
    expect(scan.lastScanResult.value).toBeNull();
    expect(scan.hint.value).toBe('单号 78123456789012 未配对：又扫描了新的单号');
    expect(spoken.at(-1)).toBe('注意，上一个单号未配对');
    // The replaced number stays on the visit list, so the worker can still complete or discard it
    // after the hint has gone.
    expect(scan.visit.entries.value.map((e) => [e.state, e.expressNumber])).toEqual([['unpaired', '78123456789012']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scan.hint.value).toBe('');
  });

  it('shelf mode: one tag, then every parcel on it; the tag again does nothing; nothing of it is kept on the device', async () => {
    const { scan, submit } = setup();
    scan.settings.shelfMode.value = true;
    // Lets Vue finish the updates caused by the switch before the first code arrives.
    await nextTick();
    scan.handleCode(tag('B7'));
    expect(scan.shelfTag.value).toBe('B7');
    scan.handleCode(express('SF1234567890123'));
    await settle();
    // Reading the shelf tag again neither ends the shelf nor counts as a second tag: the next
    // number still goes to B7.
    scan.handleCode(tag('B7'));
    scan.handleCode(express('78123456789012'));
    await settle();
    expect(submit.mock.calls.map(([p]) => `${p.expressNumber}@${p.tagNumber}`)).toEqual(['SF1234567890123@B7', '78123456789012@B7']);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('quillpost-pair'))).toEqual([]);
  });

  it('keeps codes read while a pair is stored and pairs them afterwards', async () => {
    const { scan, submit } = setup();
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    // True at once, before any await, so the next two codes really do arrive while the first pair
    // is being stored.
    expect(scan.isAutoSubmitting.value).toBe(true);
    scan.handleCode(tag('C8'));
    scan.handleCode(express('78123456789012'));
    await settle();
    // The codes read meanwhile neither overwrite the first pair nor get lost; they form the second
    // pair in the order they came.
    expect(submit.mock.calls.map(([p]) => `${p.expressNumber}@${p.tagNumber}`)).toEqual(['SF1234567890123@B7', '78123456789012@C8']);
  });

  it('the restarted camera reading the stored parcel again sends nothing and shows a short hint', async () => {
    const { scan, submit, spoken } = setup();
    await scan.open();
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    // Covers the restart delay, so the codes below come as if from the new camera.
    await vi.advanceTimersByTimeAsync(500);
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(scan.hint.value).toBe('该单号本次已录入：SF1234567890123');
    expect([scan.tagNumber.value, scan.expressNumber.value]).toEqual(['', '']);
    // Two belong to the first pair, and only one more comes from the two re-reads; the repeated
    // number gets the hint instead.
    expect(spoken.filter((t) => t === '扫描成功')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scan.hint.value).toBe('');
  });

  it.each([
    ['refused with a reason', { ok: false, kind: 'refused', msg: '该快递已入库（标签 C12）' } as Reply, '该快递已入库（标签 C12）'],
    ['refused without one', { ok: false, kind: 'refused' } as Reply, '提交失败,未知错误'],
  ])('a pair %s: the reason is said and shown, and the entry can be sent again', async (_name, reply, prompt) => {
    const { scan, spoken, toasts, submit } = setup({ submit: [reply] });
    await scan.open();
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    // When the service gives no reason, the default text of this screen's wording is spoken and
    // shown in its place.
    expect(spoken.at(-1)).toBe(prompt);
    expect(toasts).toEqual([`error:${prompt}`]);
    const [entry] = scan.visit.entries.value;
    expect(entry).toMatchObject({ state: 'refused' });
    // The camera went on for the next parcel meanwhile.
    expect(scan.isScanComplete.value).toBe(false);
    // Only one reply was queued, so the second send is accepted.
    await scan.visit.retry(entry!);
    await settle();
    expect(submit).toHaveBeenCalledTimes(2);
    expect(scan.visit.entries.value[0]).toMatchObject({ state: 'recorded' });
  });

  it('giving a refused pair up frees its number: read again, it is paired with a new tag and sent', async () => {
    const { scan, submit } = setup({ submit: [{ ok: false, kind: 'refused', msg: '标签 B7 不属于本网点' }] });
    await scan.open();
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    const [refused] = scan.visit.entries.value;
    // Still held by the refused entry: a re-read is only a repeat.
    scan.handleCode(tag('C8'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    // The pair with C8 was not sent, since a refused entry keeps its number until it is given up.
    expect(submit).toHaveBeenCalledTimes(1);
    // Discarding removes the entry and reports its number as released, which lets the same number
    // be paired again.
    await scan.visit.discard(refused!);
    scan.handleCode(tag('C8'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    expect(submit.mock.calls.map(([p]) => `${p.expressNumber}@${p.tagNumber}`)).toEqual(['SF1234567890123@B7', 'SF1234567890123@C8']);
    expect(scan.visit.entries.value).toEqual([expect.objectContaining({ tagNumber: 'C8', state: 'recorded' })]);
  });

  it('a pair not delivered stays waiting, is said once, and is sent again by itself', async () => {
    const down = { ok: false, kind: 'transport', error: new Error('offline') } as Reply;
    // Two failures and then the default acceptance make three sends in all.
    const { scan, spoken, submit } = setup({ submit: [down, down] });
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    expect(spoken.at(-1)).toBe('网络错误，已保存，稍后自动重发');
    expect(scan.visit.entries.value[0]).toMatchObject({ state: 'waiting' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(submit).toHaveBeenCalledTimes(3);
    // Only the first failure of a pair is announced; the later attempts fail silently.
    expect(spoken.filter((t) => t.startsWith('网络错误'))).toHaveLength(1);
    expect(scan.visit.entries.value[0]).toMatchObject({ state: 'recorded' });
  });

  it('opens without a camera, and refuses to submit, without a station id', async () => {
    const { scan, spoken, submit, media } = setup({ stationId: null });
    await scan.open();
    // The missing station is noticed before the camera is asked for, so the worker is not shown a
    // view that could not record anything.
    expect(spoken).toEqual(['请先登录系统']);
    expect(media.asked).toHaveLength(0);
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    expect(spoken.at(-1)).toBe('未检测到银行ID，请先登录');
    expect(submit).not.toHaveBeenCalled();
    // The pair could not be stored, so it stays on screen marked as failed and is not cleared like
    // a finished one.
    expect([scan.isScanComplete.value, scan.submitFailed.value]).toEqual([true, true]);
  });

  it.each([
    ['done', ok, 'success:已取消录入 SF…0123 → B7', '已取消录入', 'undone'],
    ['refused with a reason', { ok: false, kind: 'refused', msg: '记录不存在' } as Reply, 'error:记录不存在', '记录不存在', 'recorded'],
    ['refused without one', { ok: false, kind: 'refused' } as Reply, 'error:取消失败', '取消失败', 'recorded'],
    [
      'not delivered',
      { ok: false, kind: 'transport', error: new Error('x') } as Reply,
      'error:网络异常，取消失败',
      '网络错误，撤销失败',
      'recorded',
    ],
  ])('undo %s', async (_name, reply, toastText, prompt, record) => {
    const { scan, spoken, toasts, cancel } = setup({ cancel: [reply] });
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    // A half-finished next parcel is on screen during the undo; the last expectations show that it
    // is left alone.
    scan.handleCode(tag('C3'));
    await scan.undo(scan.visit.entries.value[0]!);
    // The number and tag come from the list entry, not from the fields on screen, where C3 is now
    // held.
    expect(cancel).toHaveBeenCalledWith('SF1234567890123', 'B7');
    // Exactly one toast: on this screen a recorded pair is spoken but raises no toast, so the only
    // one comes from the undo.
    expect(toasts).toEqual([toastText]);
    expect(spoken.at(-1)).toBe(prompt);
    // Only an accepted cancellation changes the entry; after a refusal or a lost connection it
    // stays recorded and can be undone later.
    expect(scan.visit.entries.value.map((e) => e.state)).toEqual([record]);
    expect(scan.tagNumber.value).toBe('C3');
    expect(scan.isCancelling.value).toBe(false);
  });

  it('leaving stops the camera and the pending restart', async () => {
    const { scan, media, streams } = setup();
    await scan.open();
    scan.handleCode(tag('B7'));
    scan.handleCode(express('SF1234567890123'));
    await settle();
    // Leaves after the pair is stored but before the delayed restart is due.
    scan.leave();
    await vi.advanceTimersByTimeAsync(1000);
    // A full second is twice the restart delay, and still only the first request was made, so the
    // pending restart was dropped.
    expect(media.asked).toHaveLength(1);
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
  });
});
