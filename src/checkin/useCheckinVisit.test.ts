/*
 * Checks the list a visit keeps of its check-ins, mostly with the test outbox and a submit
 * function that answers from a queue of replies. A pair goes in through `record`, the outbox
 * reports its outcome to the visit, and the entry changes state, with words spoken and toasts
 * shown on the way. `settle` lets the sending finish, so an expectation placed before it sees the
 * pair still waiting. The visit is created outside a component, so nothing unsubscribes it unless
 * a test calls `leave`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelResult } from '../service/parcels';
import { SCAN_GUN_TEXTS } from './checkinTexts';
import { settle, testOutbox } from '../test/testOutbox';
import { features } from '../test/fakeCapabilities';
import { useCheckinVisit } from './useCheckinVisit';
import { HELD_TEXT, type Outbox, type OutboxEntry } from '../outbox/outbox';

vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));

type Reply = ParcelResult<void>;
const OK: Reply = { ok: true, data: undefined };
const pair = (expressNumber: string, tagNumber: string) => ({ expressNumber, tagNumber, expressCompany: '顺丰' });

function setup(replies: Reply[] = [], cancelReply: Reply = OK, stationId: () => number | null = () => 1) {
  // Replies are used in order of sending; when the queue is empty the service accepts, so a test
  // lists only the replies that matter to it.
  const submit = vi.fn(async () => replies.shift() ?? OK);
  const { outbox } = testOutbox(submit);
  const said: string[] = [];
  const toasts: string[] = [];
  const released: string[] = [];
  const resumed: string[] = [];
  const recorded: string[] = [];
  const visit = useCheckinVisit({
    outbox: () => outbox,
    stationId,
    cancel: vi.fn(async () => cancelReply),
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    speak: (text) => said.push(text),
    now: () => Date.now(),
    texts: SCAN_GUN_TEXTS,
    onReleased: (n) => released.push(n),
    onResume: (code) => resumed.push(code.text),
    onRecorded: (e) => recorded.push(e.expressNumber),
  });
  // An unpaired tag has an empty express number, so it is shown by its tag instead.
  const states = () => visit.entries.value.map((e) => `${e.expressNumber || e.tagNumber}:${e.state}`);
  return { visit, outbox, submit, said, toasts, released, resumed, recorded, states };
}

// The clock moves only when a test moves it, which makes the undo guard exact to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useCheckinVisit', () => {
  it('lists a pair as waiting as soon as it is stored, then as recorded with its words, newest first', async () => {
    const { visit, said, toasts, recorded, states } = setup();
    await visit.record(pair('SF0000000000001', 'A1'));
    // No `settle` yet: the outbox has reported the pair as stored, with no outcome, and that alone
    // puts it on the list.
    expect(states()).toEqual(['SF0000000000001:waiting']);
    await settle();
    await visit.record(pair('SF0000000000002', 'A2'));
    await settle();
    expect(states()).toEqual(['SF0000000000002:recorded', 'SF0000000000001:recorded']);
    expect(said).toEqual(['提交成功，顺丰快件', '提交成功，顺丰快件']);
    expect(toasts).toEqual(['success:提交成功，顺丰快件', 'success:提交成功，顺丰快件']);
    // `onRecorded` follows the order in which the service took the pairs, the reverse of the list.
    expect(recorded).toEqual(['SF0000000000001', 'SF0000000000002']);
  });

  it("shows the service's word on the recipient from the check-in's record, and nothing from a bare reply", async () => {
    // The feature is looked up when a pair is recorded, so it has to be on before the first reply
    // arrives.
    features.add('recipients');
    const listed = { listed: true, pickupCode: '482913', recipientPhone: '138****1234', recipientName: '张*' };
    const replies = [{ ok: true, data: listed }, { ok: true, data: { listed: false, pickupCode: '100200', recipientPhone: null } }, OK];
    const { visit } = setup(replies as Reply[]);
    for (const n of ['SF0000000000001', 'SF0000000000002', 'SF0000000000003']) {
      await visit.record(pair(n, 'A1'));
      await settle();
    }
    // Newest first: the bare reply to the third pair comes at the front, with no recipient line.
    expect(visit.entries.value.map((e) => e.recipient)).toEqual([undefined, '未预报', '已预报 张* 138****1234 · 取件码 482913']);
    // The feature set is shared by the tests in this file, and the next one needs it empty.
    features.clear();
  });

  it('says nothing of a recipient where the service does not offer them, whatever its record holds', async () => {
    const { visit } = setup([{ ok: true, data: { listed: false, pickupCode: null } } as unknown as Reply]);
    await visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    expect(visit.entries.value.map((e) => [e.state, e.recipient])).toEqual([['recorded', undefined]]);
  });

  it("an ended session holds the pair, shown as waiting with why; a pair completed after it is kept for the visit's station; both go after a sign-in", async () => {
    let station: number | null = 1;
    const ended: Reply = { ok: false, kind: 'refused', msg: '登录已过期，请重新登录', status: 401, sessionEnded: true };
    const { visit, outbox, submit, said, states } = setup([ended], OK, () => station);
    await visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    // The session and its stored station are gone now.
    station = null;
    // A held pair is neither refused nor lost: the state stays waiting and only the reason
    // changes.
    expect(visit.entries.value.map((e) => [e.state, e.reason])).toEqual([['waiting', HELD_TEXT]]);
    // The station is null by now, so `record` falls back to the one read when the visit was
    // created, and the pair is stored for bank 1.
    expect(await visit.record(pair('SF0000000000002', 'A2'))).toBe(true);
    await settle();
    expect(states()).toEqual(['SF0000000000002:waiting', 'SF0000000000001:waiting']);
    expect(outbox.entries().map((e) => e.bankId)).toEqual(['1', '1']);
    expect(said).toEqual([]);
    outbox.wake();
    await settle();
    expect(states()).toEqual(['SF0000000000002:recorded', 'SF0000000000001:recorded']);
    // One send met the ended session and two followed the wake, so the second pair was not tried
    // while the outbox was held.
    expect(submit).toHaveBeenCalledTimes(3);
  });

  it('a refusal is said, shown and kept; it is what a re-read of the number is told; giving it up releases the number', async () => {
    const { visit, said, released, states } = setup([{ ok: false, kind: 'refused', msg: '标签已占用' }]);
    await visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    expect(states()).toEqual(['SF0000000000001:refused']);
    expect(said).toEqual(['标签已占用']);
    // The leading space and the lower case do not matter, since numbers are compared through
    // `sameNumber`.
    expect(visit.refusalOf(' sf0000000000001')).toBe('标签已占用');
    expect(visit.refusalOf('SF0000000000009')).toBeNull();
    await visit.discard(visit.entries.value[0]!);
    expect(states()).toEqual([]);
    // The number is released only after the outbox has dropped the pair; until then it still
    // belongs to the refused entry.
    expect(released).toEqual(['SF0000000000001']);
  });

  it('a refused pair sent again goes back to waiting and is recorded', async () => {
    const { visit, submit, states } = setup([{ ok: false, kind: 'refused' }]);
    await visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    // The queue held one refusal, so the second send gets the default acceptance.
    await visit.retry(visit.entries.value[0]!);
    await settle();
    expect(submit).toHaveBeenCalledTimes(2);
    expect(states()).toEqual(['SF0000000000001:recorded']);
  });

  it('an undo marks the record undone, names it and releases its number; a refused undo keeps it', async () => {
    const done = setup();
    await done.visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    await done.visit.undo(done.visit.entries.value[0]!);
    expect(done.states()).toEqual(['SF0000000000001:undone']);
    expect(done.released).toEqual(['SF0000000000001']);
    expect(done.toasts.at(-1)).toBe('success:已取消录入 SF…0001 → A1');

    const kept = setup([], { ok: false, kind: 'refused', msg: '已出库' });
    await kept.visit.record(pair('SF0000000000001', 'A1'));
    await settle();
    await kept.visit.undo(kept.visit.entries.value[0]!);
    // The number is not released on this path, because the service still holds the check-in.
    expect(kept.states()).toEqual(['SF0000000000001:recorded']);
    expect(kept.toasts.at(-1)).toBe('error:已出库');
  });

  it('a second tap within 600 ms of an undo, on the check-in before, is ignored; one later is taken', async () => {
    const { visit, states } = setup();
    await visit.record(pair('SF0000000000001', 'A1'));
    await visit.record(pair('SF0000000000002', 'A2'));
    await settle();
    await visit.undo(visit.entries.value[0]!);
    vi.advanceTimersByTime(150);
    // Only 150 ms have passed since the undo ended, less than the guard of 600, so the tap is
    // dropped without a call to the service.
    await visit.undo(visit.entries.value[1]!);
    expect(states()).toEqual(['SF0000000000002:undone', 'SF0000000000001:recorded']);
    // 150 + 450 = 600 ms, and the guard refuses only what is below 600, so a tap at exactly this
    // moment counts.
    vi.advanceTimersByTime(450);
    await visit.undo(visit.entries.value[1]!);
    expect(states()).toEqual(['SF0000000000002:undone', 'SF0000000000001:undone']);
  });

  it('a pair stored before this visit began is not listed as one of its own when its store is reported', async () => {
    // This outbox is a stub that hands its listener to the test, so that store reports with chosen
    // creation times can be sent by hand.
    let listener: Parameters<Outbox['subscribe']>[0] = () => undefined;
    const outbox = {
      subscribe: (l: typeof listener) => ((listener = l), () => undefined),
      ready: new Promise<void>(() => undefined),
      entries: () => [],
    } as unknown as Outbox;
    const visit = useCheckinVisit({
      outbox: () => outbox,
      stationId: () => 1,
      cancel: vi.fn(),
      toast: () => undefined,
      speak: () => undefined,
      // Read once at creation as the start of the visit, the limit against which `createdAt` is
      // compared.
      now: () => 1000,
      texts: SCAN_GUN_TEXTS,
    });
    const entry = (id: string, createdAt: number) =>
      ({ ...pair(`SF000000000000${id}`, 'A1'), id, bankId: '1', state: 'waiting', createdAt }) as OutboxEntry;
    // 999 lies before the start at 1000 and is left out; 1000 itself is included, so a pair stored
    // in the very millisecond the visit began is listed.
    listener(entry('1', 999), null);
    listener(entry('2', 1000), null);
    expect(visit.entries.value.map((e) => e.id)).toEqual(['2']);
  });

  it('lists unpaired codes; one completed goes back to the screen, one discarded is gone', () => {
    const { visit, resumed, released, states } = setup();
    visit.addUnpaired({ text: 'G2', isTag: true });
    visit.addUnpaired({ text: 'SF0000000000003', isTag: false });
    expect(states()).toEqual(['SF0000000000003:unpaired', 'G2:unpaired']);
    visit.complete(visit.entries.value[1]!);
    // No await is needed, because an unpaired entry is removed before `discard` reaches any
    // asynchronous step. After G2 has left the list, index 0 is still the express number.
    void visit.discard(visit.entries.value[0]!);
    expect(states()).toEqual([]);
    expect(resumed).toEqual(['G2']);
    // Unpaired codes were never sent, so dropping one has no number to release.
    expect(released).toEqual([]);
  });

  it('lists what an earlier visit left waiting, after this visit’s own', async () => {
    const submit = vi.fn(async (): Promise<Reply> => ({ ok: false, kind: 'transport', error: new Error('down') }));
    const { outbox } = testOutbox(submit);
    // Stored before the visit exists, so it can reach the list only through the outbox's own
    // entries, read once `ready` resolves.
    await outbox.add({ ...pair('SF0000000000001', 'A1'), bankId: '1' });
    const visit = useCheckinVisit({
      outbox: () => outbox,
      stationId: () => 1,
      cancel: vi.fn(),
      toast: () => undefined,
      speak: () => undefined,
      // One millisecond ahead of the fake clock, so a pair stored at the current time counts as
      // earlier than this visit.
      now: () => Date.now() + 1,
      texts: SCAN_GUN_TEXTS,
    });
    await settle();
    expect(visit.entries.value.map((e) => `${e.expressNumber}:${e.state}`)).toEqual(['SF0000000000001:waiting']);
    visit.leave();
  });
});
