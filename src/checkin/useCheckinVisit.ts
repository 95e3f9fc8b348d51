import { getCurrentInstance, onUnmounted, ref } from 'vue';
import type { StationId } from '../frame/session';
import type { ToastKind } from '../frame/toast';
import type { ParcelResult } from '../service/parcels';
import { hasFeature } from '../service/capabilities';
import { checkinRecipientLine } from '../service/recipients';
import { undoneToast, type CheckinTexts } from './checkinTexts';
import type { Outbox, OutboxEntry, OutboxOutcome } from '../outbox/outbox';
import type { HeldPair, PairCode } from './pairing';
import type { SpeakOptions } from '../frame/speech';
import { sameNumber } from '../service/codePatterns';

/**
 * `unpaired`: a scanned code that found no other half; it is on this screen only, never sent.
 * `undone`: a check-in taken back; it stays listed so that the worker sees which one it was.
 */
export type VisitState = 'waiting' | 'recorded' | 'refused' | 'unpaired' | 'undone';

/** After an undo, taps are ignored this long: a bounced second tap would land on the check-in before. */
export const UNDO_GUARD_MS = 600;

/** One pair of this visit, as the visit list shows it. */
export interface VisitEntry {
  id: string;
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
  state: VisitState;
  reason?: string;
  /** The service's word on the recipient once it took the pair: "已预报 …" or "未预报" (recipients only). */
  recipient?: string;
  /** When it was scanned, then when the service took it (device clock, ms). */
  time: number;
}

export interface VisitDeps {
  outbox: () => Outbox | null;
  stationId: () => StationId | null;
  cancel: (expressNumber: string, tagNumber: string) => Promise<ParcelResult<void>>;
  toast: (kind: ToastKind, message: string) => void;
  speak: (text: string, options?: SpeakOptions) => void;
  now: () => number;
  texts: CheckinTexts;
  /** A check-in of this visit was undone or given up: its number may be paired again. */
  onReleased?: (expressNumber: string) => void;
  /** The service took a pair of this visit. */
  onRecorded?: (entry: VisitEntry) => void;
  /** An unpaired code is taken back to be completed. */
  onResume?: (code: PairCode) => void;
}

/** The visit's dependencies taken from a check-in screen's platform. */
export function visitDeps(
  platform: Pick<VisitDeps, 'outbox' | 'stationId' | 'cancel' | 'toast' | 'speak' | 'now'>,
  texts: CheckinTexts,
  extra: Pick<VisitDeps, 'onReleased' | 'onRecorded' | 'onResume'> = {},
): VisitDeps {
  const { outbox, stationId, cancel, toast, speak, now } = platform;
  return { outbox, stationId, cancel, toast, speak, now, texts, ...extra };
}

const fromOutbox = (e: OutboxEntry, time: number): VisitEntry => ({
  id: e.id,
  expressNumber: e.expressNumber,
  tagNumber: e.tagNumber,
  expressCompany: e.expressCompany,
  state: e.state,
  reason: e.reason,
  time,
});

/**
 * This visit's check-ins, newest first: each pair goes into the device outbox and its entry follows it
 * from waiting to recorded or refused. Entries still waiting or refused from before are listed too.
 */
export function useCheckinVisit(deps: VisitDeps) {
  const entries = ref<VisitEntry[]>([]);
  const cancellingId = ref<string | null>(null);
  const outbox = deps.outbox();
  const say = (text: string) => deps.speak(text, deps.texts.speech);

  function update(id: string, change: Partial<VisitEntry>): VisitEntry | null {
    const index = entries.value.findIndex((e) => e.id === id);
    if (index < 0) return null;
    const next = { ...entries.value[index]!, ...change };
    entries.value = entries.value.map((e, i) => (i === index ? next : e));
    return next;
  }

  const visitStart = deps.now();

  function onOutcome(entry: OutboxEntry, outcome: OutboxOutcome | null): void {
    if (!outcome) {
      // A pair just stored: listed at once, before any reply about it can come.
      const known = entries.value.some((e) => e.id === entry.id);
      if (!known && entry.state === 'waiting' && entry.createdAt >= visitStart)
        entries.value = [fromOutbox(entry, entry.createdAt), ...entries.value];
      return;
    }
    if (outcome.kind === 'elsewhere') {
      entries.value = entries.value.filter((e) => e.id !== entry.id);
    } else if (outcome.kind === 'recorded') {
      const recipient = (hasFeature('recipients') && checkinRecipientLine(outcome.record)) || undefined;
      const shown = update(entry.id, { state: 'recorded', reason: undefined, time: deps.now(), recipient });
      if (!shown) return;
      const { spoken, toast } = deps.texts.recorded(entry.expressCompany);
      say(spoken);
      if (toast) deps.toast('success', toast);
      deps.onRecorded?.(shown);
    } else if (outcome.kind === 'refused') {
      if (!update(entry.id, { state: 'refused', reason: outcome.reason })) return;
      const text = outcome.reason || deps.texts.refusedDefault;
      say(text);
      deps.toast('error', text);
    } else if (outcome.kind === 'held') {
      update(entry.id, { state: 'waiting', reason: outcome.reason });
    } else if (outcome.firstFailure && entries.value.some((e) => e.id === entry.id)) {
      say(deps.texts.transport.spoken);
      if (deps.texts.transport.toast) deps.toast('warning', deps.texts.transport.toast);
    }
  }

  const unsubscribe = outbox?.subscribe(onOutcome);
  if (outbox) {
    void outbox.ready.then(
      () => {
        const listed = new Set(entries.value.map((e) => e.id));
        const carried = outbox
          .entries()
          // Hand-outs waiting in the same outbox are no check-ins of this visit.
          .filter((e) => !listed.has(e.id) && e.kind !== 'handout')
          .map((e) => fromOutbox(e, e.createdAt))
          .reverse();
        entries.value = [...entries.value, ...carried];
      },
      () => undefined,
    );
  }

  // A session that ends mid-visit takes the stored station with it; a pair completed then is still this
  // visit's, for the station it was scanned at, and waits in the outbox for the next sign-in.
  const visitStation = deps.stationId();

  /** Stores the pair in the outbox, which sends it; false without a station or an outbox. */
  async function record(pair: HeldPair): Promise<boolean> {
    const bankId = deps.stationId() ?? visitStation;
    if (bankId === null || !outbox) return false;
    await outbox.add({ ...pair, bankId: String(bankId) });
    return true;
  }

  let unpairedCount = 0;

  /** Lists a code that found no other half, newest first. */
  function addUnpaired(code: PairCode): void {
    unpairedCount += 1;
    const entry: VisitEntry = {
      id: `unpaired-${unpairedCount}`,
      expressNumber: code.isTag ? '' : code.text,
      tagNumber: code.isTag ? code.text : '',
      expressCompany: '',
      state: 'unpaired',
      time: deps.now(),
    };
    entries.value = [entry, ...entries.value];
  }

  /** Takes an unpaired code off the list, to wait on screen for its other half. */
  function complete(entry: VisitEntry): void {
    if (entry.state !== 'unpaired') return;
    entries.value = entries.value.filter((e) => e.id !== entry.id);
    deps.onResume?.(entry.tagNumber ? { text: entry.tagNumber, isTag: true } : { text: entry.expressNumber, isTag: false });
  }

  /** The refusal of this visit's check-in of the number, or null when it was not refused. */
  function refusalOf(expressNumber: string): string | null {
    const found = entries.value.find((e) => e.state === 'refused' && sameNumber(e.expressNumber, expressNumber));
    return found ? found.reason || deps.texts.refusedDefault : null;
  }

  /** When the last undo ended; the next one is taken only `UNDO_GUARD_MS` later. */
  let undoneAt = -Infinity;

  async function undo(entry: VisitEntry): Promise<void> {
    if (entry.state !== 'recorded' || cancellingId.value !== null) return;
    if (deps.now() - undoneAt < UNDO_GUARD_MS) return;
    cancellingId.value = entry.id;
    try {
      const result = await deps.cancel(entry.expressNumber, entry.tagNumber);
      if (result.ok) {
        undoneAt = deps.now();
        update(entry.id, { state: 'undone', time: undoneAt });
        deps.onReleased?.(entry.expressNumber);
        deps.toast('success', undoneToast(entry.expressNumber, entry.tagNumber));
        say(deps.texts.undone.spoken);
      } else if (result.kind === 'refused') {
        const text = result.msg || '取消失败';
        deps.toast('error', text);
        say(text);
      } else {
        console.warn('撤销失败:', result.error instanceof Error ? result.error.message : result.error);
        deps.toast('error', deps.texts.undoTransport.toast);
        say(deps.texts.undoTransport.spoken);
      }
    } finally {
      cancellingId.value = null;
    }
  }

  async function retry(entry: VisitEntry): Promise<void> {
    if (entry.state !== 'refused' || !outbox) return;
    update(entry.id, { state: 'waiting', reason: undefined });
    await outbox.retry(entry.id);
  }

  async function discard(entry: VisitEntry): Promise<void> {
    if (entry.state === 'unpaired') {
      entries.value = entries.value.filter((e) => e.id !== entry.id);
      return;
    }
    if (entry.state !== 'refused' || !outbox) return;
    await outbox.discard(entry.id);
    entries.value = entries.value.filter((e) => e.id !== entry.id);
    deps.onReleased?.(entry.expressNumber);
  }

  function leave(): void {
    unsubscribe?.();
  }

  if (getCurrentInstance()) onUnmounted(leave);

  return { entries, cancellingId, record, undo, retry, discard, addUnpaired, complete, refusalOf, leave };
}

export type CheckinVisit = ReturnType<typeof useCheckinVisit>;
