/** The rules of a shelf audit: how each scanned code is sorted, what a closed tag misses, what the report counts. */
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { EXPRESS_NUMBER_PATTERN, numberKey } from '../service/codePatterns';

export type Group = 'onShelf' | 'misplaced' | 'unrecorded' | 'handedOut' | 'missing';

/** The groups in the order the report counts them, with their names. */
export const GROUPS: readonly { group: Group; label: string }[] = [
  { group: 'onShelf', label: '在架' },
  { group: 'misplaced', label: '错放' },
  { group: 'unrecorded', label: '未入库' },
  { group: 'handedOut', label: '已出库' },
  { group: 'missing', label: '缺失' },
];

export const GROUP_LABELS = Object.fromEntries(GROUPS.map((g) => [g.group, g.label])) as Record<Group, string>;

/** A parcel still in the station, as the audit keeps it (plain data, stored as it is). */
export interface ShelfParcel {
  id: string;
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
}

export type FixKind = 'move' | 'checkin' | 'recheckin';

/** The fix each group offers, and its button. */
export const FIXES: Readonly<Partial<Record<Group, { kind: FixKind; label: string }>>> = {
  misplaced: { kind: 'move', label: '移到此标签' },
  unrecorded: { kind: 'checkin', label: '立即入库' },
  handedOut: { kind: 'recheckin', label: '重新入库' },
};

export interface Fix {
  kind: FixKind;
  /** The outbox entry that carries it. */
  entryId: string;
  state: 'waiting' | 'landed' | 'refused';
  reason?: string;
}

/** One parcel code scanned on a tag. */
export interface Finding {
  code: string;
  group: Group;
  /** 错放: the tag it is on record on. */
  recordTag?: string;
  /** The record it matched, where there is one. */
  recordId?: string;
  courier: string;
  /** Not in the inventory and not looked up yet (no network): provisionally 未入库. */
  pending?: boolean;
  fix?: Fix;
}

export interface TagAudit {
  tag: string;
  findings: Finding[];
  closed: boolean;
}

export interface AuditState {
  owner: string;
  bankId: string;
  startedAt: number;
  inventory: ShelfParcel[];
  tags: TagAudit[];
  /** The tag being audited, or null between tags. */
  current: string | null;
  /** The tag closed last, whose missing parcels the screen shows. */
  lastClosed?: string | null;
  ended: boolean;
}

/** Express numbers compared as a scanner and a label may spell them. */
export const codeKey = numberKey;

/** What the station service takes as an express number. */
export function isParcelCode(text: string): boolean {
  return EXPRESS_NUMBER_PATTERN.test(text.trim());
}

export function toShelfParcel(record: ParcelRecord): ShelfParcel {
  return {
    id: String(record.id),
    packageCode: String(record.packageCode ?? ''),
    rfidCode: String(record.rfidCode ?? ''),
    packageFrom: String(record.packageFrom ?? ''),
  };
}

const ofStation = (record: Pick<ParcelRecord, 'bankId'>, bankId: string) =>
  record.bankId === undefined || record.bankId === null || record.bankId === '' || String(record.bankId) === bankId;

/** The inventory of a station from the list of its parcels still in; a record of another station is left out. */
export function inventoryOf(records: readonly ParcelRecord[], bankId: string): ShelfParcel[] {
  return records.filter((r) => !isCheckedOut(r) && ofStation(r, bankId)).map(toShelfParcel);
}

export function inventoryIndex(inventory: readonly ShelfParcel[]): Map<string, ShelfParcel> {
  return new Map(inventory.map((p) => [codeKey(p.packageCode), p]));
}

/** The finding of a parcel on record as still in the station, scanned on `tag`. */
function onRecord(parcel: ShelfParcel, tag: string): Finding {
  const base = { code: parcel.packageCode, recordId: parcel.id, courier: parcel.packageFrom };
  return parcel.rfidCode === tag ? { ...base, group: 'onShelf' } : { ...base, group: 'misplaced', recordTag: parcel.rfidCode };
}

/** Sorts a code by the inventory alone; null when it is not in it and must be looked up. */
export function sortByInventory(index: ReadonlyMap<string, ShelfParcel>, tag: string, code: string): Finding | null {
  const parcel = index.get(codeKey(code));
  return parcel ? onRecord(parcel, tag) : null;
}

/**
 * Sorts a code that is not in the inventory by what the tail look-up found: a record of this number
 * still in (checked in since the audit began) counts as on record; one checked out is 已出库; none is
 * 未入库. Records of another station say nothing about this one.
 */
export function sortByLookUp(records: readonly ParcelRecord[], tag: string, code: string, bankId: string, courier: string): Finding {
  const key = codeKey(code);
  const mine = records.filter((r) => codeKey(String(r.packageCode ?? '')) === key && ofStation(r, bankId));
  const stillIn = mine.find((r) => !isCheckedOut(r));
  if (stillIn) return onRecord(toShelfParcel(stillIn), tag);
  const out = mine.find((r) => isCheckedOut(r));
  if (out) return { code: codeKey(code), group: 'handedOut', recordId: String(out.id), courier: out.packageFrom || courier };
  return { code: codeKey(code), group: 'unrecorded', courier };
}

/** Where in the audit a code was scanned already, if anywhere: a code is counted once. */
export function seenOn(state: Pick<AuditState, 'tags'>, code: string): string | null {
  const key = codeKey(code);
  for (const t of state.tags) if (t.findings.some((f) => codeKey(f.code) === key)) return t.tag;
  return null;
}

/** Parcels on record on a closed tag that were scanned nowhere in the audit (one found elsewhere is 错放 there). */
export function missingOn(state: Pick<AuditState, 'tags' | 'inventory'>, tag: string): ShelfParcel[] {
  const audit = state.tags.find((t) => t.tag === tag);
  if (!audit?.closed) return [];
  const seen = new Set(state.tags.flatMap((t) => t.findings.map((f) => codeKey(f.code))));
  return state.inventory.filter((p) => p.rfidCode === tag && !seen.has(codeKey(p.packageCode)));
}

export type GroupCounts = Record<Group, number>;

const noCounts = (): GroupCounts => ({ onShelf: 0, misplaced: 0, unrecorded: 0, handedOut: 0, missing: 0 });

export interface TagReport {
  tag: string;
  counts: GroupCounts;
  findings: Finding[];
  missing: ShelfParcel[];
  fixes: number;
}

export interface AuditReport {
  tags: TagReport[];
  total: GroupCounts;
  fixes: { made: number; landed: number; waiting: number; refused: number };
}

/** The result of the audit, per tag in the order they were audited, and in total. */
export function auditReport(state: Pick<AuditState, 'tags' | 'inventory'>): AuditReport {
  const total = noCounts();
  const fixes = { made: 0, landed: 0, waiting: 0, refused: 0 };
  const tags = state.tags.map((t): TagReport => {
    const counts = noCounts();
    for (const f of t.findings) counts[f.group] += 1;
    const missing = missingOn(state, t.tag);
    counts.missing = missing.length;
    for (const { group } of GROUPS) total[group] += counts[group];
    const made = t.findings.filter((f) => f.fix);
    for (const f of made) fixes[f.fix!.state] += 1;
    fixes.made += made.length;
    return { tag: t.tag, counts, findings: t.findings, missing, fixes: made.length };
  });
  return { tags, total, fixes };
}

/** Adds a finding to the tag being audited (started when new), as a new state. */
export function withFinding(state: AuditState, tag: string, finding: Finding): AuditState {
  return { ...state, tags: state.tags.map((t) => (t.tag === tag ? { ...t, findings: [...t.findings, finding] } : t)) };
}

/** Starts `tag` (or takes it up again), closing the tag audited before it. */
export function startTag(state: AuditState, tag: string): AuditState {
  const closed = closeTag(state);
  const known = closed.tags.some((t) => t.tag === tag);
  const tags = known
    ? closed.tags.map((t) => (t.tag === tag ? { ...t, closed: false } : t))
    : [...closed.tags, { tag, findings: [], closed: false }];
  return { ...closed, tags, current: tag };
}

export function closeTag(state: AuditState): AuditState {
  if (state.current === null) return state;
  const current = state.current;
  return { ...state, current: null, lastClosed: current, tags: state.tags.map((t) => (t.tag === current ? { ...t, closed: true } : t)) };
}

/** Changes the finding of `code` on `tag`, as a new state. */
export function updateFinding(state: AuditState, tag: string, code: string, change: (f: Finding) => Finding): AuditState {
  const key = codeKey(code);
  return {
    ...state,
    tags: state.tags.map((t) => (t.tag === tag ? { ...t, findings: t.findings.map((f) => (codeKey(f.code) === key ? change(f) : f)) } : t)),
  };
}

/** The fix state of every finding whose outbox entry is `entryId`. */
export function withFixState(state: AuditState, entryId: string, fix: Pick<Fix, 'state' | 'reason'>): AuditState {
  return {
    ...state,
    tags: state.tags.map((t) => ({
      ...t,
      findings: t.findings.map((f) => (f.fix?.entryId === entryId ? { ...f, fix: { ...f.fix, ...fix } } : f)),
    })),
  };
}
