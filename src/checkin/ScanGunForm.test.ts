/*
 * Mounts the scanner-gun form and plays whole check-in visits: codes are typed into the receiver,
 * time is advanced, and the screen, speech, toasts and service calls are checked. The service
 * calls are mocks, but the device outbox between them and the form is a real one over a memory
 * store, so queueing, resending and the stash are exercised too. A test calls `open` first, which
 * resets local storage and mounts the form, then alternates `scan` with `pass`. The outbox device
 * is shared by all tests and closed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ScanGunForm from './ScanGunForm.vue';
import type { cancelParcel, locateParcels, submitParcel, ParcelResult } from '../service/parcels';
import { createDeviceOutbox, DEVICE_OUTBOX, ownerKey, STASH_KEY } from '../outbox/deviceOutbox';
import { createMemoryStore } from '../outbox/outboxStore';
import { SCAN_PLATFORM, type ScanPlatform } from '../camera/scanPlatform';

const submitMock = vi.fn<typeof submitParcel>();
const cancelMock = vi.fn<typeof cancelParcel>();
const locateMock = vi.fn<typeof locateParcels>();
const toastMock = vi.fn<ScanPlatform['toast']>();
const speakMock = vi.fn<ScanPlatform['speak']>();
const stopSpeakingMock = vi.fn<ScanPlatform['stopSpeaking']>();
const toneMock = vi.fn<ScanPlatform['tone']>();
// A service of the station contract alone: the outbox looks a parcel up before a resend.
const device = createDeviceOutbox({
  calls: {
    submit: submitMock,
    locate: locateMock,
    cancel: cancelMock,
    move: vi.fn(),
    checkout: vi.fn(),
    proof: vi.fn(),
    features: async () => new Set<string>(),
  },
  store: createMemoryStore,
  owner: ownerKey,
});

const OK: ParcelResult<void> = { ok: true, data: undefined };
/**
 * Fourteen digits that the form assigns to courier 中通. Later expectations use parts of it: a
 * lookup by its last five digits, 89012, and the shortened form 73…9012.
 */
const ZTO = '73123456789012';

let wrapper: VueWrapper;
/**
 * These helpers query on each call, since `open` mounts a new wrapper and the form redraws between
 * steps.
 */
const receiver = () => wrapper.find<HTMLInputElement>('#scan-receiver');
const status = () => wrapper.find('[data-testid="scan-status"]').text();
const card = (which: 'express' | 'tag') => wrapper.find(`[data-testid="${which}-card"] .card-value`).text();
const spoken = () => speakMock.mock.calls.map(([text]) => text);

/** Types like the scanner gun: the characters, then Enter (taken on its release). */
async function scan(text: string, enter = true) {
  const input = receiver();
  // `setValue` replaces the whole content, so what is already in the field is put in front.
  // Without that, a code typed in two parts would lose its first half.
  await input.setValue(input.element.value + text);
  if (enter) await input.trigger('keyup', { key: 'Enter' });
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns. A
  // test can hold a service reply open and release it at a chosen moment.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Passing undefined for the user selects the default one, while null means nobody is logged in and
 * leaves the form without a station id.
 */
async function open(userInfo: object | null = { id: 3, username: 'op-east', role: 'bank', bankId: 1 }, order?: 'tag-first') {
  localStorage.clear();
  if (userInfo) localStorage.setItem('userInfo', JSON.stringify(userInfo));
  // The key ends in the id of the default user, 3, so an order only makes sense together with that
  // user.
  if (order) localStorage.setItem('quillpost-pair-order:3', order);
  const platform: Partial<ScanPlatform> = {
    toast: toastMock,
    speak: speakMock,
    stopSpeaking: stopSpeakingMock,
    tone: toneMock,
    cancel: cancelMock,
    outbox: device.outbox,
  };
  // Attached to the document because an element outside it cannot take the focus, which several
  // tests check.
  wrapper = mount(ScanGunForm, { attachTo: document.body, global: { provide: { [SCAN_PLATFORM]: platform, [DEVICE_OUTBOX]: device } } });
  await flushPromises();
}

/** Lets the timers run for `ms`, then the outbox and the screen catch up. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks live as long as the module, so calls and leftover one-time answers must go before
  // each test. Resetting also drops their default results, which is why submit and cancel get
  // theirs again below; `locateMock` gets none, and a test that reaches a lookup sets its own.
  for (const mock of [submitMock, cancelMock, locateMock, toastMock, speakMock, stopSpeakingMock, toneMock]) mock.mockReset();
  submitMock.mockResolvedValue(OK);
  cancelMock.mockResolvedValue(OK);
});

afterEach(() => {
  // The form goes first, because leaving it can still hand a waiting pair to the outbox. Real
  // timers return last, so that cleanup clears timers on the same fake clock that created them.
  wrapper?.unmount();
  device.close();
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
    ['tag first (as set)', 'B12', ZTO, 'tag-first' as const],
    ['express first (the default)', ZTO, 'B12', undefined],
  ])('%s: the tone and the tag at the second code, the pair sent 1000 ms after it', async (_, first, second, order) => {
    await open(undefined, order);
    await scan(first);
    // Only an express number in first place changes the prompt to ask for the tag; with the tag
    // first the opening status stays.
    expect(status()).toBe(first === ZTO ? '请扫描标签编号' : '扫码枪扫码入库');
    expect(toneMock).not.toHaveBeenCalled();
    await scan(second);
    expect(status()).toBe('准备提交');
    expect(toneMock).toHaveBeenCalledTimes(1);
    expect(spoken()).toEqual(['扫描成功', 'B12']);
    expect(wrapper.find('.card-badge').classes()).toContain('courier-zt');
    // 999 ms and then 1 ms pin the pause exactly: a shorter delay fails the first check, a longer
    // one the second.
    await pass(999);
    expect(submitMock).not.toHaveBeenCalled();
    await pass(1);
    // The station id is stored as the number 1 but sent as the string '1'.
    expect(submitMock).toHaveBeenCalledWith(
      { expressNumber: ZTO, tagNumber: 'B12', bankId: '1', expressCompany: '中通' },
      expect.anything(),
    );
    expect(toastMock).toHaveBeenCalledWith('success', '提交成功，中通快件');
    expect(spoken()).toEqual(['扫描成功', 'B12', '提交成功，中通快件']);
    expect(card('express')).toBe('等待扫描...');
    expect(card('tag')).toBe('等待扫描...');
    const last = wrapper.find('[data-testid="last-submit"]').text();
    expect(last).toContain(ZTO);
    expect(last).toContain('B12');
    expect(last).toContain('中通');
  });

  it('a code over a waiting pair sends that pair at once and starts the next one', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    // Halfway through the 1000 ms pause, so the submission seen next can only come from the new
    // code and not from the timer.
    await pass(500);
    await scan('JD');
    await flushPromises();
    expect(submitMock).toHaveBeenCalledTimes(1);
    expect(submitMock).toHaveBeenLastCalledWith(expect.objectContaining({ expressNumber: ZTO, tagNumber: 'A1' }), expect.anything());
    expect(card('express')).toBe('JD');
    expect(card('tag')).toBe('等待扫描...');
    // Its tag completes the new pair, which goes a second later.
    await scan('C3');
    await pass(1000);
    expect(submitMock).toHaveBeenLastCalledWith(
      expect.objectContaining({ expressNumber: 'JD', tagNumber: 'C3', expressCompany: '京东' }),
      expect.anything(),
    );
    const rows = wrapper.findAll('[data-testid="visit-entry"]').map((row) => row.text());
    // The list holds the entries before the latest one. The JD pair was sent last and sits in the
    // last-submit card, which leaves one row.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain(ZTO);
    expect(rows[0]).toContain('已入库');
  });

  it('the same express number again in this visit is not paired again', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    await scan(ZTO);
    expect(card('express')).toBe('等待扫描...');
    expect(wrapper.find('[data-testid="scan-hint"]').text()).toContain('该单号本次已录入');
    // The refused number must not linger as half a pair: if it did, this tag would complete it and
    // a second submission would follow within the 3000 ms.
    await scan('A2');
    await pass(3000);
    expect(submitMock).toHaveBeenCalledTimes(1);
  });

  // A0 and A100 lie just outside the tags used elsewhere here, such as A1 and Z99; a1 differs from
  // a valid tag only in its case.
  it.each(['a1', 'A0', 'A100', 'abc-12'])('refuses %s', async (code) => {
    await open();
    await scan(code);
    expect(toastMock).toHaveBeenCalledWith('error', '无法识别的编码，请检查');
    expect(spoken()).toEqual(['无法识别的编码']);
    expect(card('express')).toBe('等待扫描...');
    expect(card('tag')).toBe('等待扫描...');
    // The field is emptied on a refusal too, otherwise the bad code would become the start of the
    // next scan.
    expect(receiver().element.value).toBe('');
  });

  it('ten plain digits are an express number of courier 未知', async () => {
    await open();
    await scan('1234567890');
    await scan('Z99');
    await pass(1000);
    expect(submitMock).toHaveBeenCalledWith(expect.objectContaining({ expressCompany: '未知' }), expect.anything());
    expect(toastMock).toHaveBeenCalledWith('success', '提交成功，未知快件');
  });

  it('keeps characters typed without Enter and takes them with the next code', async () => {
    await open();
    await scan('73123456', false);
    expect(card('express')).toBe('等待扫描...');
    // 73123456 and 789012 join to the full fourteen digits of `ZTO`.
    await scan('789012');
    expect(card('express')).toBe(ZTO);
  });

  it('codes scanned while the service is slow keep their order and pairs; the list shows each state', async () => {
    await open();
    const reply = deferred<ParcelResult<void>>();
    // Holds back only the first reply. The second pair then has to queue behind it, and both count
    // as waiting: one in flight, one not yet sent.
    submitMock.mockReturnValueOnce(reply.promise);
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    await scan('SF1234567890123');
    await scan('B2');
    await pass(1000);
    expect(submitMock).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('等待发送');
    expect(wrapper.find('[data-testid="outbox-count"]').text()).toContain('本机待发送 2 件');
    reply.resolve(OK);
    // No time needs to pass: the answer to the first pair releases the second at once. The calls
    // are compared as number@tag to show that neither order nor pairing got mixed up.
    await pass(0);
    expect(submitMock.mock.calls.map(([p]) => `${p.expressNumber}@${p.tagNumber}`)).toEqual([`${ZTO}@A1`, 'SF1234567890123@B2']);
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('SF1234567890123');
    expect(wrapper.find('[data-testid="outbox-count"]').text()).toContain('本机待发送 0 件');
  });

  it.each([
    ['a refusal with a reason', { ok: false, kind: 'refused', msg: '标签 A1 不属于本网点' } as const, '标签 A1 不属于本网点'],
    ['a bare refusal', { ok: false, kind: 'refused' } as const, '提交失败'],
  ])('after %s says and shows it, and offers 重新提交 and 放弃', async (_, result, said) => {
    await open();
    // The refusal applies to one call only, so the resend below meets the default success.
    submitMock.mockResolvedValueOnce(result);
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    // A refusal with a reason is spoken and shown in the service's own words; without one the form
    // falls back to 提交失败.
    expect(spoken().at(-1)).toBe(said);
    expect(toastMock).toHaveBeenCalledWith('error', said);
    const card = wrapper.find('[data-testid="last-submit"]');
    expect(card.text()).toContain('提交被拒绝');
    expect(card.find('[data-testid="refusal-reason"]').text()).toBe(said);
    const [resend, giveUp] = card.findAll('button');
    expect([resend!.text(), giveUp!.text()]).toEqual(['重新提交', '放弃']);
    await resend!.trigger('click');
    await pass(0);
    expect(submitMock).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('最近提交成功');
  });

  it('after a transport failure keeps the entry and sends it again by itself', async () => {
    await open();
    submitMock.mockResolvedValueOnce({ ok: false, kind: 'transport', error: new Error('x') });
    // An empty lookup result says the parcel is not recorded, so the outbox may submit it again
    // without creating it twice.
    locateMock.mockResolvedValue({ ok: true, data: [] });
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    expect(spoken().at(-1)).toBe('网络异常');
    expect(toastMock).toHaveBeenCalledWith('warning', '网络异常，已保存在本机，稍后自动重发');
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('等待发送');
    await pass(1000);
    // The lookup uses the last five digits of the number together with the station id, and it
    // comes before the second submission.
    expect(locateMock).toHaveBeenCalledWith('89012', '1');
    expect(submitMock).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('最近提交成功');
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
    // The status still reads as ready to submit, which shows that the pair was not dropped when
    // the station id turned out to be missing.
    expect(status()).toBe('准备提交');
  });

  it('undoes any recorded check-in of this visit; an undo that fails keeps it', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    // This scan sends the first pair at once, and the second pair follows after the pause. The
    // first one thereby becomes an older row with its own undo button.
    await scan('SF1234567890123');
    await scan('B2');
    await pass(1000);
    const older = () => wrapper.findAll('[data-testid="visit-entry"]');
    expect(older()).toHaveLength(1);
    // Three attempts follow: a transport failure, a refusal with a reason, and then the default
    // success. The row must survive the first two so that the undo can be tried again.
    cancelMock.mockResolvedValueOnce({ ok: false, kind: 'transport', error: new Error('x') });
    await older()[0]!.find('button').trigger('click');
    await flushPromises();
    expect(toastMock).toHaveBeenLastCalledWith('error', '网络异常，取消失败');
    expect(older()).toHaveLength(1);
    cancelMock.mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '该快递已出库，不能撤销' });
    await older()[0]!.find('button').trigger('click');
    await flushPromises();
    expect(spoken().at(-1)).toBe('该快递已出库，不能撤销');
    await older()[0]!.find('button').trigger('click');
    await flushPromises();
    expect(cancelMock).toHaveBeenLastCalledWith(ZTO, 'A1');
    expect(toastMock).toHaveBeenLastCalledWith('success', '已取消录入 73…9012 → A1');
    expect(spoken().at(-1)).toBe('已取消录入');
    // An undone entry stays in the list, marked 已撤销, but loses its button so it cannot be undone
    // twice.
    expect(older().map((row) => row.text())).toEqual([expect.stringContaining('已撤销')]);
    expect(older()[0]!.find('button').exists()).toBe(false);
    expect(wrapper.find('[data-testid="last-submit"]').text()).toContain('SF1234567890123');
    // Undone, the number may be checked in again.
    await scan(ZTO);
    expect(card('express')).toBe(ZTO);
  });

  it('gets the focus back 200 ms after losing it while empty, at once on a background tap', async () => {
    await open();
    const other = document.createElement('button');
    document.body.appendChild(other);
    other.focus();
    await receiver().trigger('blur');
    // Synchronous steps of 199 ms and 1 ms fix the refocus delay at exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(document.activeElement).toBe(other);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(receiver().element);
    other.focus();
    // The clock is not advanced here, so the focus must return through the click itself and not
    // through the timer.
    await wrapper.find('.scan-gun-form').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(receiver().element);
    other.remove();
  });

  it('keeps only the refocus timer after a success; leaving sends a waiting pair at once and stops its timers', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    expect(vi.getTimerCount()).toBe(1);
    await scan('SF1234567890123');
    await scan('B2');
    // The second pair has had none of its 1000 ms, so its submission comes from leaving the
    // screen. No timer may outlive the form, the refocus timer included.
    wrapper.unmount();
    await flushPromises();
    expect(submitMock).toHaveBeenLastCalledWith(
      expect.objectContaining({ expressNumber: 'SF1234567890123', tagNumber: 'B2' }),
      expect.anything(),
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page going away within the pause keeps the waiting pair, which the next start sends', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    window.dispatchEvent(new Event('pagehide'));
    // The stash is written while the event is being handled, since a page going away gets no later
    // chance. The owner joins user name and station id, op-east@1.
    expect(JSON.parse(localStorage.getItem(STASH_KEY) ?? '[]')).toEqual([
      { expressNumber: ZTO, tagNumber: 'A1', expressCompany: '中通', bankId: '1', owner: 'op-east@1' },
    ]);
    // The page is gone: its timers and its outbox with it.
    vi.clearAllTimers();
    device.close();
    // Called for its effect: a new outbox starts after the close and picks up the stash. With the
    // form's timers cleared, the one submission can only come from here.
    device.outbox();
    await pass(0);
    expect(localStorage.getItem(STASH_KEY)).toBeNull();
    expect(submitMock).toHaveBeenCalledTimes(1);
    expect(submitMock).toHaveBeenCalledWith(expect.objectContaining({ expressNumber: ZTO, tagNumber: 'A1' }), expect.anything());
  });

  it.each([
    ['a button', () => document.createElement('button')],
    ['a choice list', () => document.createElement('select')],
    ['the page', () => document.body],
  ])('takes a scan typed while %s holds the focus; a text field being typed in keeps its keys', async (_, holder) => {
    await open();
    const element = holder();
    if (element !== document.body) document.body.append(element);
    const keys = (target: HTMLElement, text: string) => {
      // The keys are dispatched on the holder and bubble up from there, whereas `scan` writes into
      // the receiver. The form must gather them from the page.
      for (const key of [...text, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    };
    keys(element, ZTO);
    await flushPromises();
    expect(card('express')).toBe(ZTO);
    const field = document.createElement('input');
    document.body.append(field);
    keys(field, 'A1');
    await flushPromises();
    // Keys aimed at a text field belong to that field, so A1 does not complete the pair begun
    // above.
    expect(card('tag')).toBe('等待扫描...');
    field.remove();
    if (element !== document.body) element.remove();
  });

  it.each([['shelf-mode'], ['pair-order']])(
    'a scan while the screen’s own %s control has the focus is read, and leaves the control as it was',
    async (testId) => {
      await open();
      const control = wrapper.find<HTMLInputElement | HTMLSelectElement>(`[data-testid="${testId}"]`).element;
      const before = control instanceof HTMLInputElement ? control.checked : control.value;
      control.focus();
      for (const key of [...ZTO, 'Enter']) control.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await flushPromises();
      expect(card('express')).toBe(ZTO);
      // The state that counts is `checked` for a checkbox and `value` for a select. Digits and
      // Enter could change either if the control acted on them.
      expect(control instanceof HTMLInputElement ? control.checked : control.value).toBe(before);
    },
  );

  it('a page back from the back-forward cache takes its pair out of the stash and sends it once', async () => {
    await open();
    await scan(ZTO);
    await scan('A1');
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(STASH_KEY)).not.toBeNull();
    const shown = new Event('pageshow') as PageTransitionEvent;
    // A plain Event has no `persisted` property, so it is defined by hand; true marks a page
    // restored from the cache instead of loaded anew.
    Object.defineProperty(shown, 'persisted', { value: true });
    window.dispatchEvent(shown);
    // The stash is emptied as soon as the page is back, before the pair is sent. From then on only
    // the form holds it, so a later outbox start cannot send it again.
    expect(localStorage.getItem(STASH_KEY)).toBeNull();
    await pass(1000);
    // A later start finds nothing stashed to send again.
    device.close();
    device.outbox();
    await pass(0);
    expect(submitMock).toHaveBeenCalledTimes(1);
    expect(submitMock).toHaveBeenCalledWith(expect.objectContaining({ expressNumber: ZTO, tagNumber: 'A1' }), expect.anything());
  });

  it('leaves no timer behind when a submission succeeds after the screen was left', async () => {
    await open();
    const reply = deferred<ParcelResult<void>>();
    submitMock.mockReturnValueOnce(reply.promise);
    await scan(ZTO);
    await scan('A1');
    await pass(1000);
    // Leaves while the submission is still in flight. The late success must neither show a toast
    // nor start the timer that a success on an open screen leaves running.
    wrapper.unmount();
    reply.resolve(OK);
    await flushPromises();
    expect(toastMock).not.toHaveBeenCalledWith('success', '提交成功，中通快件');
    expect(vi.getTimerCount()).toBe(0);
  });
});
