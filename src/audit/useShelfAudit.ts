import { computed, getCurrentInstance, onUnmounted, ref, shallowRef } from 'vue';
import { currentStationId, NO_STATION, type StationId } from '../frame/session';
import { toast as showToast, type ToastKind } from '../frame/toast';
import { speak } from '../frame/speech';
import { usableStore } from '../frame/usableStore';
import { collectPages } from '../service/collectPages';
import { deviceOutbox, ownerKey } from '../outbox/deviceOutbox';
import { getExpressCompany, isTagNumber } from '../codes/codes';
import { locateTail, type NewEntry, type Outbox } from '../outbox/outbox';
import { failureText, listUncheckedParcels, locateParcels, type ParcelResult } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import {
  auditReport,
  closeTag,
  codeKey,
  FIXES,
  GROUP_LABELS,
  inventoryIndex,
  inventoryOf,
  isParcelCode,
  missingOn,
  seenOn,
  sortByInventory,
  sortByLookUp,
  startTag,
  updateFinding,
  withFinding,
  withFixState,
  type AuditState,
  type Finding,
  type FixKind,
} from './auditRules';
import { createIdbAuditStore, createMemoryAuditStore, type AuditStore } from './auditStore';

/**
 * open leads from opening to idle, auditing or report; start goes through loading to auditing or
 * failed. endAudit and continueAudit switch between report and auditing.
 */
export type AuditPhase = 'opening' | 'idle' | 'loading' | 'failed' | 'auditing' | 'report';

export interface AuditDeps {
  owner: () => string | null;
  stationId: () => StationId | null;
  loadInventory: (bankId: StationId) => Promise<ParcelResult<ParcelRecord[]>>;
  locate: (tail: string, bankId: StationId) => Promise<ParcelResult<ParcelRecord[]>>;
  outbox: () => Outbox | null;
  store: () => AuditStore;
  toast: (kind: ToastKind, message: string) => void;
  /** Each finding said briefly, cutting off the one before: the worker's eyes stay on the shelf. */
  speak: (text: string) => void;
  now: () => number;
}

/** A finding as said and shown: its group, and for 错放 the tag it is on record on. */
export const findingWords = (finding: Pick<Finding, 'group' | 'recordTag'>) =>
  `${GROUP_LABELS[finding.group]}${finding.recordTag ? `，记录在 ${finding.recordTag}` : ''}`;

const LOAD_TEXTS = { refused: '读取在库包裹失败', transport: '网络异常，无法读取在库包裹' };

let sharedStore: AuditStore | null = null;

/** IndexedDB where it works, else memory (the audit then lasts as long as the page). */
const auditStore = () =>
  usableStore<AuditStore>(createIdbAuditStore, createMemoryAuditStore, '[audit] IndexedDB not usable, keeping the audit in memory');

function lazyStore(): AuditStore {
  if (sharedStore) return sharedStore;
  const store = auditStore();
  sharedStore = {
    load: async (owner) => (await store).load(owner),
    save: async (state) => (await store).save(state),
    remove: async (owner) => (await store).remove(owner),
  };
  return sharedStore;
}

export const DEFAULT_AUDIT_DEPS: AuditDeps = {
  owner: ownerKey,
  stationId: currentStationId,
  loadInventory: (bankId) => collectPages(listUncheckedParcels, bankId),
  locate: (tail, bankId) => locateParcels(tail, bankId),
  outbox: deviceOutbox,
  store: lazyStore,
  toast: showToast,
  speak: (text) => speak(text, { mode: 'interrupt' }),
  now: Date.now,
};

/**
 * The shelf audit: the inventory is read once at the start, every code is sorted against it at once
 * (a code not in it is looked up by its tail), fixes go through the device outbox, and the whole
 * audit is stored after every change so that a reload takes it up again.
 */
export function useShelfAudit(overrides: Partial<AuditDeps> = {}) {
  const deps = { ...DEFAULT_AUDIT_DEPS, ...overrides };
  const phase = ref<AuditPhase>('opening');
  const state = shallowRef<AuditState | null>(null);
  const failureReason = ref('');
  /** What the last scan did, for the line under the tag. */
  const notice = ref('');
  const resumed = ref(false);
  let unsubscribe: (() => void) | null = null;
  // Findings whose fix is being put into the outbox: a second tap meanwhile adds nothing.
  const fixing = new Set<string>();
  let saving: Promise<unknown> = Promise.resolve();
  let left = false;

  const index = computed(() => inventoryIndex(state.value?.inventory ?? []));
  const report = computed(() => (state.value ? auditReport(state.value) : null));
  const currentTag = computed(() => state.value?.current ?? null);
  const currentFindings = computed(() => state.value?.tags.find((t) => t.tag === currentTag.value)?.findings ?? []);
  const lastClosed = computed(() => state.value?.lastClosed ?? null);
  const lastMissing = computed(() => (state.value && lastClosed.value ? missingOn(state.value, lastClosed.value) : []));
  /** Everything found on the tag closed last, under its own heading while the next one is walked. */
  const lastClosedFindings = computed(() => state.value?.tags.find((t) => t.tag === lastClosed.value)?.findings ?? []);

  /** Every change is stored, one write after another, so the stored audit is never older than the last. */
  function commit(next: AuditState): void {
    state.value = next;
    const store = deps.store();
    saving = saving.then(
      () => store.save(next),
      () => store.save(next),
    );
    saving.catch((error) => console.warn('[audit] store failed', error instanceof Error ? error.message : error));
  }

  function watchOutbox(): void {
    const outbox = deps.outbox();
    if (!outbox || unsubscribe) return;
    unsubscribe = outbox.subscribe((entry, outcome) => {
      if (!state.value || !outcome) return;
      if (outcome.kind === 'recorded' || outcome.kind === 'elsewhere') commit(withFixState(state.value, entry.id, { state: 'landed' }));
      else if (outcome.kind === 'refused') commit(withFixState(state.value, entry.id, { state: 'refused', reason: outcome.reason }));
    });
    // Fixes that landed while this page was away are no longer in the outbox.
    void outbox.ready.then(() => {
      if (!state.value) return;
      const entries = new Map(outbox.entries().map((e) => [e.id, e]));
      let next = state.value;
      for (const t of next.tags)
        for (const f of t.findings) {
          if (f.fix?.state !== 'waiting') continue;
          const entry = entries.get(f.fix.entryId);
          if (!entry) next = withFixState(next, f.fix.entryId, { state: 'landed' });
          else if (entry.state === 'refused') next = withFixState(next, f.fix.entryId, { state: 'refused', reason: entry.reason });
        }
      if (next !== state.value) commit(next);
    });
  }

  async function open(): Promise<void> {
    const owner = deps.owner();
    if (owner === null) {
      phase.value = 'idle';
      return;
    }
    const kept = await deps
      .store()
      .load(owner)
      .catch(() => undefined);
    if (left) return;
    if (kept) {
      state.value = kept;
      resumed.value = true;
      phase.value = kept.ended ? 'report' : 'auditing';
      watchOutbox();
      void lookUpPending();
    } else {
      phase.value = 'idle';
    }
  }

  async function start(): Promise<void> {
    const owner = deps.owner();
    const bankId = deps.stationId();
    if (owner === null || bankId === null) {
      deps.toast('error', NO_STATION.text);
      return;
    }
    phase.value = 'loading';
    const loaded = await deps.loadInventory(bankId);
    if (left) return;
    if (!loaded.ok) {
      failureReason.value = failureText(loaded, LOAD_TEXTS);
      phase.value = 'failed';
      return;
    }
    resumed.value = false;
    notice.value = '';
    const inventory = inventoryOf(loaded.data, String(bankId));
    commit({ owner, bankId: String(bankId), startedAt: deps.now(), inventory, tags: [], current: null, ended: false });
    phase.value = 'auditing';
    watchOutbox();
  }

  /** A code not in the inventory: 未入库 until the look-up says otherwise (it waits while offline). */
  /** `tell`: the code was just scanned, and its finding is said once it is known. */
  async function lookUp(tag: string, code: string, tell = false): Promise<void> {
    const audit = state.value;
    if (!audit) return;
    const found = await deps.locate(locateTail(code), audit.bankId);
    if (!found.ok || !state.value) {
      // Provisionally 未入库 until it can be looked up.
      if (tell && !left) deps.speak(GROUP_LABELS.unrecorded);
      return;
    }
    const courier = getExpressCompany(code);
    const sorted = sortByLookUp(found.data, tag, code, audit.bankId, courier);
    commit(updateFinding(state.value, tag, code, (f) => ({ ...sorted, code: f.code, fix: f.fix })));
    if (tell && !left) deps.speak(findingWords(sorted));
  }

  /** Looks up again what could not be looked up before (the network was gone). */
  async function lookUpPending(): Promise<void> {
    const audit = state.value;
    if (!audit) return;
    for (const t of audit.tags) for (const f of t.findings) if (f.pending) await lookUp(t.tag, f.code);
  }

  /** A code from the scanner gun, the camera or the field: a tag starts that tag, a parcel is sorted. */
  function handleCode(raw: string): void {
    const audit = state.value;
    if (phase.value !== 'auditing' || !audit) return;
    const text = raw.trim();
    if (isTagNumber(text.toUpperCase())) {
      const tag = text.toUpperCase();
      if (audit.current === tag) return;
      commit(startTag(audit, tag));
      notice.value = '';
      return;
    }
    if (!isParcelCode(text)) {
      deps.toast('warning', `无法识别：${text}`);
      return;
    }
    const tag = audit.current;
    if (tag === null) {
      deps.toast('warning', '请先扫描标签');
      return;
    }
    const code = codeKey(text);
    const earlier = seenOn(audit, code);
    if (earlier !== null) {
      notice.value = earlier === tag ? `${code} 已扫过` : `${code} 已在 标签 ${earlier} 盘点过`;
      return;
    }
    const known = sortByInventory(index.value, tag, code);
    if (known) {
      commit(withFinding(audit, tag, known));
      notice.value = `${code} ${findingWords(known)}`;
      deps.speak(findingWords(known));
      return;
    }
    commit(withFinding(audit, tag, { code, group: 'unrecorded', courier: getExpressCompany(code), pending: true }));
    notice.value = `${code} 未在在库清单中`;
    void lookUp(tag, code, true);
  }

  function finishTag(): void {
    const audit = state.value;
    if (!audit || audit.current === null) return;
    commit(closeTag(audit));
    notice.value = '';
  }

  function endAudit(): void {
    const audit = state.value;
    if (!audit) return;
    commit({ ...closeTag(audit), ended: true });
    phase.value = 'report';
  }

  function continueAudit(): void {
    const audit = state.value;
    if (!audit) return;
    commit({ ...audit, ended: false });
    phase.value = 'auditing';
  }

  async function restart(): Promise<void> {
    const owner = state.value?.owner ?? deps.owner();
    state.value = null;
    notice.value = '';
    resumed.value = false;
    phase.value = 'idle';
    if (owner !== null) await saving.then(() => deps.store().remove(owner)).catch(() => undefined);
  }

  /** Puts the fix of a finding into the outbox; it reaches the service when the network lets it. */
  async function fix(tag: string, finding: Finding): Promise<void> {
    const audit = state.value;
    const offered = FIXES[finding.group];
    if (!audit || !offered || (finding.fix && finding.fix.state !== 'refused')) return;
    const outbox = deps.outbox();
    if (!outbox) {
      deps.toast('error', NO_STATION.text);
      return;
    }
    const key = `${tag} ${codeKey(finding.code)}`;
    if (fixing.has(key)) return;
    fixing.add(key);
    try {
      await putFix(outbox, audit, tag, finding, offered.kind);
    } finally {
      fixing.delete(key);
    }
  }

  async function putFix(outbox: Outbox, audit: AuditState, tag: string, finding: Finding, kind: FixKind): Promise<void> {
    const pair = {
      expressNumber: finding.code,
      tagNumber: tag,
      expressCompany: finding.courier || getExpressCompany(finding.code),
      bankId: audit.bankId,
    };
    const entry: NewEntry =
      kind === 'move' ? { ...pair, kind: 'move', fromTag: finding.recordTag, recordId: finding.recordId } : { ...pair, kind: 'checkin' };
    watchOutbox();
    let added;
    try {
      added = await outbox.add(entry);
    } catch (error) {
      console.warn('[audit] outbox add failed', error instanceof Error ? error.message : error);
      deps.toast('error', '保存失败，请重试');
      return;
    }
    if (!state.value) return;
    // The outbox may have sent it already while it was being added.
    const landed = !outbox.entries().some((e) => e.id === added.id);
    commit(
      updateFinding(state.value, tag, finding.code, (f) => ({
        ...f,
        fix: { kind, entryId: added.id, state: landed ? 'landed' : 'waiting' },
      })),
    );
  }

  const onOnline = () => void lookUpPending();
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);

  function leave(): void {
    left = true;
    unsubscribe?.();
    unsubscribe = null;
    if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
  }
  if (getCurrentInstance()) onUnmounted(leave);

  return {
    phase,
    state,
    report,
    currentTag,
    currentFindings,
    lastClosed,
    lastClosedFindings,
    lastMissing,
    notice,
    resumed,
    failureReason,
    open,
    start,
    handleCode,
    finishTag,
    endAudit,
    continueAudit,
    restart,
    fix,
    leave,
  };
}
