/*
 * Drives `useShelfAudit` with a real outbox on a memory store, while closures play the station
 * service. `world()` builds one set of deps around a single `online` switch that decides whether
 * sends and look-ups succeed. The tests feed codes through `handleCode` and run the fake timers so
 * that look-ups and sends settle before the findings are read. Two audits made from the same world
 * share its store and outbox, which is how a reload is played. Each test ends with `leave()`,
 * which drops the window listener and the outbox subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutbox, type OutboxEntry } from '../outbox/outbox';
import { createMemoryStore } from '../outbox/outboxStore';
import type { ParcelResult } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { createMemoryAuditStore } from './auditStore';
import { useShelfAudit, type AuditDeps } from './useShelfAudit';

const record = (id: number, packageCode: string, rfidCode: string, timeCheckout = ''): ParcelRecord => ({
  id,
  packageCode,
  rfidCode,
  packageFrom: '顺丰',
  timeCheckin: '2026-06-15T09:00:00',
  timeCheckout,
});

/**
 * Two parcels on B7 and one on C2: scanning the third on B7 makes it misplaced, with C2 as its
 * record tag.
 */
const SHELF = [record(1, 'SF1000000000001', 'B7'), record(2, 'SF1000000000002', 'B7'), record(3, 'SF1000000000003', 'C2')];
/**
 * Checked out and absent from `SHELF`, so an audit can learn of it only through `locate`.
 */
const OUT = record(9, 'SF1000000000009', 'B7', '2026-06-14T18:00:00');

/**
 * `as const` keeps `ok` and `kind` as literal types, so the one value fits the results of both the
 * sender and the look-ups.
 */
const transport = { ok: false, kind: 'transport', error: new Error('offline') } as const;

function world() {
  let online = true;
  const sent: OutboxEntry[] = [];
  const outbox = createOutbox({
    owner: 'op@1',
    store: createMemoryStore(),
    send: async (entry) => {
      if (!online) return transport;
      // Reached only when online, so `sent` counts successful sends and not tries; the copy keeps
      // the entry as it was at that moment.
      sent.push({ ...entry });
      return { ok: true, data: undefined };
    },
    locate: async () => (online ? { ok: true, data: [] } : transport),
    clock: { now: Date.now, later: (ms, run) => setTimeout(run, ms), cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  });
  const store = createMemoryAuditStore();
  const locate = vi.fn(async (tail: string): Promise<ParcelResult<ParcelRecord[]>> => {
    if (!online) return transport;
    // The tail 00009 finds `OUT`; 00001 finds nothing, which leaves that code 未入库.
    return { ok: true, data: [OUT].filter((r) => r.packageCode.endsWith(tail)) };
  });
  const deps: Partial<AuditDeps> = {
    owner: () => 'op@1',
    stationId: () => 1,
    loadInventory: async () => ({ ok: true, data: SHELF }),
    locate,
    outbox: () => outbox,
    store: () => store,
    toast: vi.fn(),
    speak: vi.fn(),
    now: () => 0,
  };
  return {
    deps,
    store,
    sent,
    outbox,
    locate,
    setOnline(value: boolean) {
      online = value;
      if (value) {
        // The event makes the audit look up its pending findings; `wake` prompts the outbox
        // separately.
        window.dispatchEvent(new Event('online'));
        outbox.wake();
      }
    },
  };
}

const groups = (audit: ReturnType<typeof useShelfAudit>) => audit.currentFindings.value.map((f) => [f.code, f.group, f.recordTag ?? '']);

// Installed before `world()` runs, so the outbox clock takes the fake `Date.now` and its timers
// can be run by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shelf audit', () => {
  it('starts a tag, sorts each code at once, and looks up what the inventory does not hold', async () => {
    const w = world();
    const audit = useShelfAudit(w.deps);
    await audit.open();
    expect(audit.phase.value).toBe('idle');
    await audit.start();
    // With no tag started the code is refused and not recorded, so the same parcel still counts as
    // new after B7.
    audit.handleCode('SF1000000000001');
    expect(w.deps.toast).toHaveBeenCalledWith('warning', '请先扫描标签');
    for (const code of ['b7', 'SF1000000000001', 'SF1000000000003', 'SF1000000000009', 'JT2000000000001', 'SF1000000000001'])
      audit.handleCode(code);
    expect(audit.currentTag.value).toBe('B7');
    expect(audit.notice.value).toBe('SF1000000000001 已扫过');
    await vi.runAllTimersAsync();
    expect(groups(audit)).toEqual([
      ['SF1000000000001', 'onShelf', ''],
      ['SF1000000000003', 'misplaced', 'C2'],
      ['SF1000000000009', 'handedOut', ''],
      ['JT2000000000001', 'unrecorded', ''],
    ]);
    // Only the two codes outside the inventory are looked up, by their last five digits; the
    // repeated scan stops at `seenOn`.
    expect(w.locate.mock.calls.map((c) => c[0])).toEqual(['00009', '00001']);
    // Each finding is said briefly, a parcel not in the inventory once it is looked up.
    expect(vi.mocked(w.deps.speak!).mock.calls.map(([text]) => text)).toEqual(['在架', '错放，记录在 C2', '已出库', '未入库']);
    expect(audit.notice.value).toBe('SF1000000000001 已扫过');
    // Starting C2 closes B7. Of the two parcels on record there, the first was scanned, so only
    // the second is missing.
    audit.handleCode('C2');
    expect(audit.lastMissing.value.map((p) => p.packageCode)).toEqual(['SF1000000000002']);
    // The closed tag keeps all its findings under its own heading, not only what is missing.
    expect(audit.lastClosedFindings.value.map((f) => f.group)).toEqual(['onShelf', 'misplaced', 'handedOut', 'unrecorded']);
    audit.leave();
  });

  it('puts each fix in the outbox with what the service needs, and marks it once it landed', async () => {
    const w = world();
    const audit = useShelfAudit(w.deps);
    await audit.start();
    for (const code of ['B7', 'SF1000000000003', 'SF1000000000009']) audit.handleCode(code);
    await vi.runAllTimersAsync();
    const [misplaced, out] = audit.currentFindings.value;
    // The first call enters its key in `fixing` before it awaits anything, so the second returns
    // at once and a single move is sent.
    await Promise.all([audit.fix('B7', misplaced!), audit.fix('B7', misplaced!)]);
    await audit.fix('B7', out!);
    await vi.runAllTimersAsync();
    // A handed-out parcel is offered a `recheckin`, but `putFix` sends it as a plain `checkin`,
    // without a former tag or record id.
    expect(w.sent.map((e) => [e.kind, e.expressNumber, e.tagNumber, e.fromTag, e.recordId])).toEqual([
      ['move', 'SF1000000000003', 'B7', 'C2', '3'],
      ['checkin', 'SF1000000000009', 'B7', undefined, undefined],
    ]);
    expect(audit.currentFindings.value.map((f) => f.fix?.state)).toEqual(['landed', 'landed']);
    expect(audit.report.value!.fixes).toEqual({ made: 2, landed: 2, waiting: 0, refused: 0 });
    audit.leave();
  });

  it('goes on offline against the inventory, and looks up and sends once the network is back', async () => {
    const w = world();
    const audit = useShelfAudit(w.deps);
    await audit.start();
    w.setOnline(false);
    for (const code of ['B7', 'SF1000000000003', 'SF1000000000009']) audit.handleCode(code);
    await vi.advanceTimersByTimeAsync(100);
    // The misplaced parcel is sorted from the inventory without the network; the other keeps its
    // provisional group because its look-up failed.
    expect(audit.currentFindings.value.map((f) => [f.group, f.pending ?? false])).toEqual([
      ['misplaced', false],
      ['unrecorded', true],
    ]);
    await audit.fix('B7', audit.currentFindings.value[1]!);
    await vi.advanceTimersByTimeAsync(5000);
    expect(audit.currentFindings.value[1]!.fix?.state).toBe('waiting');
    w.setOnline(true);
    await vi.runAllTimersAsync();
    // The late look-up replaces the group but carries the fix over, so the outbox outcome still
    // finds its finding by entry id.
    expect(audit.currentFindings.value[1]).toMatchObject({ group: 'handedOut', fix: { state: 'landed' } });
    expect(audit.currentFindings.value[1]!.pending).toBeUndefined();
    expect(w.sent).toHaveLength(1);
    audit.leave();
  });

  it('takes a stored audit up again, fixes that landed meanwhile included, and forgets it when begun anew', async () => {
    const w = world();
    const first = useShelfAudit(w.deps);
    await first.start();
    for (const code of ['B7', 'SF1000000000003']) first.handleCode(code);
    await first.fix('B7', first.currentFindings.value[0]!);
    first.handleCode('C2');
    // From here this audit hears no more outbox outcomes. A fix landing later stays 待发送 in the
    // store until the next audit compares it with the outbox entries.
    first.leave();
    await vi.runAllTimersAsync();

    const again = useShelfAudit(w.deps);
    await again.open();
    await vi.runAllTimersAsync();
    expect(again.phase.value).toBe('auditing');
    expect(again.resumed.value).toBe(true);
    expect([again.currentTag.value, again.lastClosed.value]).toEqual(['C2', 'B7']);
    // The third parcel was scanned on B7 but is on record on C2, so B7 misses just its own two.
    expect(again.lastMissing.value.map((p) => p.packageCode)).toEqual(['SF1000000000001', 'SF1000000000002']);
    expect(again.report.value!.tags[0]!.findings[0]).toMatchObject({ group: 'misplaced', fix: { state: 'landed' } });
    again.endAudit();
    // `restart` waits for the queued writes before it removes the audit; otherwise the save from
    // `endAudit` could put it back.
    await again.restart();
    expect(await w.store.load('op@1')).toBeUndefined();
    again.leave();
  });

  it('shows why the inventory could not be read and starts when asked again', async () => {
    const w = world();
    const load = vi
      .fn<AuditDeps['loadInventory']>()
      .mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '服务繁忙' })
      .mockResolvedValueOnce({ ok: true, data: SHELF });
    const audit = useShelfAudit({ ...w.deps, loadInventory: load });
    await audit.start();
    expect([audit.phase.value, audit.failureReason.value]).toEqual(['failed', '服务繁忙']);
    // The failed start committed no state, so the same audit can simply be started again.
    await audit.start();
    expect(audit.phase.value).toBe('auditing');
    audit.leave();
  });
});
