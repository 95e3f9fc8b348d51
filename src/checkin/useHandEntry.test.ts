/*
 * Drives the hand-entry form through its refs and methods, with the service, speech and toasts
 * replaced by recorders. A submitted pair passes from the form into the visit and a test outbox,
 * and the mocked service answers from there, so cases await settle() after submit() before looking
 * at the outcome. Spoken and shown messages land in two arrays as prefixed strings, and the
 * visit's entries show what state a parcel ended in. Fake timers and a stored user are set up
 * around each case. The last table checks separately which codes the scanner overlay takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHandEntry } from './useHandEntry';
import { overlayAccepts } from './useCameraScanner';
import type { ScanPlatform } from '../camera/scanPlatform';
import type { ParcelResult, submitParcel } from '../service/parcels';
import { settle, testOutbox } from '../test/testOutbox';

/**
 * Both mocks share this reply shape, so a refusal or a transport failure is written the same way
 * for sending and for cancelling.
 */
type Reply = ParcelResult<void>;

/**
 * Builds a fresh form per call. A reply left out means success, so a case names just the answer it
 * is about.
 */
function setup(replies: { submit?: Reply; cancel?: Reply; stationId?: string | null } = {}) {
  const spoken: string[] = [];
  const toasts: string[] = [];
  const submit = vi.fn<typeof submitParcel>(async () => replies.submit ?? { ok: true, data: undefined });
  const cancel = vi.fn<ScanPlatform['cancel']>(async () => replies.cancel ?? { ok: true, data: undefined });
  const { outbox } = testOutbox(submit);
  const entry = useHandEntry({
    cancel,
    outbox: () => outbox,
    // The speech mode is kept in front of the text, so one string comparison checks both what was
    // said and that it was said with interrupt.
    speak: (text, options) => spoken.push(`${options?.mode}:${text}`),
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    // An explicit null has to get through as "no station"; a ?? default here would turn it into
    // '1' and the missing-station case would submit.
    stationId: () => (replies.stationId === undefined ? '1' : replies.stationId),
  });
  return { entry, spoken, toasts, submit, cancel };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('userInfo', '{"bankId":1}');
});
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('hand entry', () => {
  it('walks the steps; the hint says 可提交 only when the button can be pressed', () => {
    const { entry } = setup();
    expect([entry.step.value, entry.statusText.value]).toEqual(['waiting_express', '请输入快递单号']);
    // A tag scanned first is held, but the step still asks for the number. It is cleared below so
    // that the tag prompt can appear once the number is in.
    entry.onScanned('B7');
    expect(entry.statusText.value).toBe('请输入快递单号');
    entry.tagNumber.value = '';
    entry.expressNumber.value = '1234567890';
    expect(entry.statusText.value).toBe('请扫描标签编号');
    entry.onScanned('B7');
    entry.onScanned('C9');
    // The second scan replaces the first tag. 1234567890 names no courier, so number and tag are
    // both present while the button stays off, and the hint asks for the courier.
    expect([entry.tagNumber.value, entry.statusText.value, entry.canSubmit.value]).toEqual(['C9', '请选择快递公司', false]);
    entry.courier.value = '顺丰';
    expect([entry.statusText.value, entry.canSubmit.value]).toEqual(['可提交', true]);
  });

  it('a scanner gun with no field focused: a tag goes on the tag card, a number into the number field', () => {
    const { entry, spoken } = setup();
    entry.takeScannerCode('sf1234567890123');
    entry.takeScannerCode('b7');
    expect([entry.expressNumber.value, entry.courier.value, entry.tagNumber.value, entry.tagText.value]).toEqual([
      'SF1234567890123',
      '顺丰',
      'B7',
      'B7',
    ]);
    expect(entry.statusText.value).toBe('可提交');
    // One prompt for two codes: the tag goes through onScanned, which speaks, while the number is
    // just assigned to the field.
    expect(spoken).toEqual(['interrupt:扫码成功']);
  });

  // Columns are typed text, held number and chosen courier. The spaced row includes a full-width
  // space, which the whitespace pattern also removes; blanks alone leave the field empty.
  it.each([
    ['sf1234567890123', 'SF1234567890123', '顺丰'],
    ['jdx0001112223334445', 'JDX0001112223334445', '京东'],
    ['73123456789012', '73123456789012', '中通'],
    ['1234567890', '1234567890', ''],
    [' sf 1234 5678\u300090123 ', 'SF1234567890123', '顺丰'],
    ['   ', '', ''],
  ])('typing %j gives %s with the courier "%s" chosen', (typed, held, courier) => {
    const { entry } = setup();
    entry.expressNumber.value = typed;
    expect([entry.expressNumber.value, entry.courier.value]).toEqual([held, courier]);
  });

  // Text that fails the pattern stays visible but is not held: A0 and B100 fall outside 1 to 99,
  // so the tag is '' and the field is flagged. An empty field is not flagged.
  it.each([
    ['a12', 'A12', 'A12', false],
    ['A0', 'A0', '', true],
    ['B100', 'B100', '', true],
    ['', '', '', false],
    [' b 7', 'B7', 'B7', false],
  ])('a typed tag %s is held as "%s"', (typed, shown, held, invalid) => {
    const { entry } = setup();
    entry.tagText.value = typed;
    expect([entry.tagText.value, entry.tagNumber.value, entry.tagInputInvalid.value]).toEqual([shown, held, invalid]);
  });

  it('stores the pair as typed (no spaces, upper-cased), empties the form, and tells the outcome when the service answers', async () => {
    const { entry, spoken, toasts, submit } = setup();
    entry.expressNumber.value = ' sf1234567890123';
    entry.tagText.value = 'b7';
    expect(entry.courier.value).toBe('顺丰');
    await entry.submit();
    // The form empties once the pair is handed over, before settle() and so without waiting for
    // the service's answer to be checked.
    expect([entry.expressNumber.value, entry.tagNumber.value, entry.tagText.value, entry.courier.value]).toEqual(['', '', '', '']);
    await settle();
    expect(submit).toHaveBeenCalledWith({ expressNumber: 'SF1234567890123', tagNumber: 'B7', expressCompany: '顺丰', bankId: '1' });
    expect(spoken).toEqual(['interrupt:提交成功']);
    expect(toasts).toEqual(['success:提交成功']);
    expect(entry.visit.entries.value[0]).toMatchObject({ expressNumber: 'SF1234567890123', tagNumber: 'B7', state: 'recorded' });
    // The same number again in this visit is not sent again.
    entry.expressNumber.value = 'SF1234567890123';
    // A different tag from the first time: the repeat is judged by the express number alone.
    entry.tagText.value = 'C1';
    await entry.submit();
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toBe('warning:该单号本次已录入');
  });

  it.each([
    [
      'refused with a reason',
      { ok: false, kind: 'refused', msg: '标签 B7 不属于本网点' } as Reply,
      'interrupt:标签 B7 不属于本网点',
      'error:标签 B7 不属于本网点',
      'refused',
    ],
    ['refused without one', { ok: false, kind: 'refused' } as Reply, 'interrupt:提交失败', 'error:提交失败', 'refused'],
    [
      'not delivered',
      { ok: false, kind: 'transport', error: new Error('x') } as Reply,
      'interrupt:网络异常',
      'warning:网络异常，已保存在本机，稍后自动重发',
      'waiting',
    ],
  ])('a submission %s is said and shown, and the entry stays in the list', async (_name, reply, prompt, toastText, state) => {
    const { entry, spoken, toasts } = setup({ submit: reply });
    entry.expressNumber.value = '78123456789012';
    entry.courier.value = '中通';
    // Writes the tag straight to the pairing, skipping the pattern check that typing into tagText
    // goes through.
    entry.tagNumber.value = 'B7';
    await entry.submit();
    await settle();
    expect([spoken.at(-1), toasts.at(-1)]).toEqual([prompt, toastText]);
    expect(entry.visit.entries.value[0]?.state).toBe(state);
  });

  it('refuses to send a check-in without a station id', async () => {
    const { entry, toasts, submit } = setup({ stationId: null });
    // All three fields must be filled, because submit() returns silently while canSubmit is false
    // and would never reach the station check.
    entry.expressNumber.value = '78123456789012';
    entry.courier.value = '中通';
    entry.tagNumber.value = 'B7';
    await entry.submit();
    await settle();
    expect(submit).not.toHaveBeenCalled();
    expect(toasts).toEqual(['error:未检测到银行ID，请先登录']);
  });

  it.each([
    ['done', { ok: true, data: undefined } as Reply, false, 'success:已取消录入 SF…0123 → B7', 'interrupt:已取消'],
    [
      'refused',
      { ok: false, kind: 'refused', msg: '该快递已出库，不能撤销' } as Reply,
      true,
      'error:该快递已出库，不能撤销',
      'interrupt:该快递已出库，不能撤销',
    ],
    [
      'not delivered',
      { ok: false, kind: 'transport', error: new Error('x') } as Reply,
      true,
      'error:网络异常，取消失败',
      'interrupt:网络异常',
    ],
  ])('undo %s: entry kept %s', async (_name, reply, kept, toastText, prompt) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { entry, spoken, toasts, cancel } = setup({ cancel: reply });
    entry.expressNumber.value = 'SF1234567890123';
    entry.tagNumber.value = 'B7';
    await entry.submit();
    // The entry has to reach recorded before the undo, since that is the state a failed cancel is
    // expected to leave it in.
    await settle();
    await entry.visit.undo(entry.visit.entries.value[0]!);
    expect(cancel).toHaveBeenCalledWith('SF1234567890123', 'B7');
    // A successful undo changes the entry's state and leaves it in the list.
    expect(entry.visit.entries.value.map((e) => e.state)).toEqual([kept ? 'recorded' : 'undone']);
    expect([toasts.at(-1), spoken.at(-1)]).toEqual([toastText, prompt]);
  });

  it('warns when no user is stored', () => {
    // Presence is checked when open() runs, so the removal must come before that call.
    localStorage.removeItem('userInfo');
    const { entry, toasts } = setup();
    entry.open();
    expect(toasts).toEqual(['error:未检测到用户信息']);
  });

  // Express mode is not the mirror of tag mode: it turns away B7 yet takes B12, so refusing
  // everything shaped like a tag would break the last row.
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
