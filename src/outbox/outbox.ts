import type { ParcelResult } from '../service/parcels';
import type { CheckoutMethod } from '../service/contract';
import type { ParcelRecord } from '../service/parcelTypes';
import { sameNumber } from '../service/codePatterns';
import { HELD_TEXT } from './heldText';

/** A complete pair kept on this device until the service has it or the user gives it up. */
export interface OutboxEntry {
  id: string;
  /** Account and station the pair was scanned for (see `ownerKey`). */
  owner: string;
  /** Scan order within the owner's outbox. */
  seq: number;
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
  bankId: string;
  state: 'waiting' | 'refused';
  /** The service's reason for a refusal. */
  reason?: string;
  /** An earlier try may have reached the service, so the next one looks first (unless sent with its key). */
  uncertain: boolean;
  /** Given when the pair is stored; a service that offers idempotent writes answers every resend of it with its first reply. */
  idempotencyKey: string;
  createdAt: number;
  /** What the entry asks of the service: a check-in when missing (entries stored before moves existed). */
  kind?: OutboxKind;
  /** A move: the record to move (for a service with the move call) and the tag it lay on. */
  recordId?: string;
  fromTag?: string;
  /** A hand-out: how the parcel was found, whether its label was scanned, and its photo (sent first). */
  method?: CheckoutMethod;
  scanned?: boolean;
  photo?: Blob;
  photoSent?: boolean;
}

export type OutboxKind = 'checkin' | 'move' | 'handout';

export type NewPair = Pick<OutboxEntry, 'expressNumber' | 'tagNumber' | 'expressCompany' | 'bankId'>;

/** A pair, or a move of a parcel onto `tagNumber` from `fromTag`. */
export type NewEntry = NewPair & Partial<Pick<OutboxEntry, 'kind' | 'recordId' | 'fromTag' | 'method' | 'scanned' | 'photo'>>;

export interface OutboxStore {
  load(owner: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

/** What became of one try; `firstFailure` is set on the first transport failure in a row. */
export type OutboxOutcome =
  /** `record`: the stored record as the service sent it, when it sent one. */
  | { kind: 'recorded'; record?: unknown }
  | { kind: 'refused'; reason?: string }
  | { kind: 'transport'; firstFailure: boolean }
  /** Another tab of the same account sent it or gave it up. */
  | { kind: 'elsewhere' }
  /** The service ended the session: the entry waits, and goes out once the account has signed in again. */
  | { kind: 'held'; reason: string };

export type OutboxListener = (entry: OutboxEntry, outcome: OutboxOutcome | null) => void;

export interface OutboxClock {
  now(): number;
  later(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface OutboxDeps {
  owner: string;
  store: OutboxStore;
  /** `keyed`: with the entry's idempotency key. */
  send(entry: OutboxEntry, keyed: boolean): Promise<ParcelResult<unknown>>;
  /** Whether the service offers idempotent writes; without them a resend looks the parcel up first. */
  keyed?: (entry: OutboxEntry) => Promise<boolean>;
  locate(entry: OutboxEntry): Promise<ParcelResult<ParcelRecord[]>>;
  clock: OutboxClock;
  /**
   * Runs `send` alone among every tab of this owner (a Web Lock). Another tab may have sent or added
   * entries meanwhile, so the stored ones are read again first.
   */
  exclusive?: (send: () => Promise<void>) => Promise<void>;
}

export { HELD_TEXT };

/** Waits between tries after a transport failure; the last one repeats. */
export const RETRY_DELAYS_MS = [500, 1000, 2000, 3000] as const;

/** Whether the service already holds this entry's parcel, in the station, on the entry's tag (for a move: its new tag). */
export function alreadyIn(records: readonly ParcelRecord[], entry: Pick<OutboxEntry, 'expressNumber' | 'tagNumber'>): boolean {
  return records.some(
    (r) => sameNumber(String(r.packageCode ?? ''), entry.expressNumber) && r.rfidCode === entry.tagNumber && !r.timeCheckout,
  );
}

/** Whether the service already holds what the entry asks: for a hand-out, its parcel checked out. */
export function alreadyDone(records: readonly ParcelRecord[], entry: OutboxEntry): boolean {
  if (entry.kind !== 'handout') return alreadyIn(records, entry);
  return records.some((r) => String(r.id) === entry.recordId && typeof r.timeCheckout === 'string' && r.timeCheckout !== '');
}

/** The tail a parcel is located by: its last five characters. */
export function locateTail(expressNumber: string): string {
  const text = expressNumber.trim();
  return text.length > 5 ? text.slice(-5) : text;
}

const bySeq = (a: OutboxEntry, b: OutboxEntry) => a.seq - b.seq;

/** A key no other entry of any device is given. */
export function newIdempotencyKey(id: string): string {
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : Math.random().toString(36).slice(2);
  return `${id}.${random}`;
}

/** Entries stored before keys were given get theirs when loaded. */
const withKey = (entry: OutboxEntry): OutboxEntry =>
  typeof entry.idempotencyKey === 'string' ? entry : { ...entry, idempotencyKey: newIdempotencyKey(entry.id) };

/**
 * The device outbox of one account and station: every pair is stored before it is sent, entries are
 * sent one at a time in scan order, a transport failure keeps the entry and tries again later, and a
 * refusal is final until the user sends it again or gives it up.
 */
export function createOutbox(deps: OutboxDeps) {
  const { store, clock } = deps;
  let entries: OutboxEntry[] = [];
  const listeners = new Set<OutboxListener>();
  let running = false;
  let rerun = false;
  let closed = false;
  let retryHandle: unknown = null;
  // Set when the service ended the session: nothing is sent until `wake` (the account signed in again).
  let held = false;
  let failuresInRow = 0;
  let counter = 0;
  let lastSeq = 0;
  // Adds run one after another, so entries reach the store (and the queue) in scan order.
  let addChain: Promise<unknown> = Promise.resolve();

  const ready = store.load(deps.owner).then((loaded) => {
    entries = [...loaded].map(withKey).sort(bySeq);
    lastSeq = entries.reduce((max, e) => Math.max(max, e.seq), 0);
  });

  function emit(entry: OutboxEntry, outcome: OutboxOutcome | null): void {
    for (const listener of listeners) {
      try {
        listener(entry, outcome);
      } catch (error) {
        console.warn('[outbox] listener failed', error);
      }
    }
  }

  async function markRecorded(entry: OutboxEntry, record?: unknown): Promise<void> {
    entries = entries.filter((e) => e.id !== entry.id);
    failuresInRow = 0;
    emit(entry, record === undefined || record === null ? { kind: 'recorded' } : { kind: 'recorded', record });
    await store.remove(entry.id).catch((error) => console.warn('[outbox] remove failed', error));
  }

  /**
   * For an entry whose earlier try may have landed: looks it up, and counts it recorded when the service has it
   * on its tag. 'unknown' when the look-up itself failed.
   */
  async function lookUp(entry: OutboxEntry): Promise<'recorded' | 'absent' | 'unknown' | 'held'> {
    if (!entry.uncertain) return 'absent';
    const found = await deps.locate(entry);
    if (!found.ok) return found.kind === 'refused' && found.sessionEnded ? hold(entry) : 'unknown';
    if (!alreadyDone(found.data, entry)) return 'absent';
    await markRecorded(
      entry,
      found.data.find((r) => alreadyDone([r], entry)),
    );
    return 'recorded';
  }

  /** One try of the oldest waiting entry; false when it should be tried again later. */
  async function attempt(entry: OutboxEntry): Promise<boolean> {
    // With its key, a resend of a try that landed gets that try's reply: nothing to look up.
    const keyed = (await deps.keyed?.(entry).catch(() => false)) ?? false;
    if (!keyed) {
      const before = await lookUp(entry);
      if (before === 'unknown') return failed(entry);
      if (before === 'held') return false;
      if (before === 'recorded') return true;
    }
    const result = await deps.send(entry, keyed);
    if (result.ok) {
      await markRecorded(entry, result.data);
      return true;
    }
    // A 503 is the service unable to take it just now (its database out of reach, a failover): the
    // pair goes again as after a lost connection, not as refused.
    if (result.kind === 'transport' || result.status === 503) return failed(entry);
    // Refused for want of a session, not for the pair: it is no refusal, and goes again after a sign-in.
    if (result.sessionEnded) {
      await hold(entry);
      return false;
    }
    if (!keyed) {
      // A refusal after a try that may have landed: "already in" on this tag is our own earlier try.
      const after = await lookUp(entry);
      if (after === 'unknown') return failed(entry);
      if (after === 'held') return false;
      if (after === 'recorded') return true;
    }
    entry.state = 'refused';
    entry.reason = result.msg;
    failuresInRow = 0;
    await store.put(entry).catch((error) => console.warn('[outbox] store failed', error));
    emit(entry, { kind: 'refused', reason: result.msg });
    return true;
  }

  async function failed(entry: OutboxEntry): Promise<boolean> {
    entry.uncertain = true;
    failuresInRow += 1;
    await store.put(entry).catch((error) => console.warn('[outbox] store failed', error));
    emit(entry, { kind: 'transport', firstFailure: failuresInRow === 1 });
    return false;
  }

  async function hold(entry: OutboxEntry): Promise<'held'> {
    held = true;
    entry.reason = HELD_TEXT;
    await store.put(entry).catch((error) => console.warn('[outbox] store failed', error));
    emit(entry, { kind: 'held', reason: HELD_TEXT });
    return 'held';
  }

  function scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(failuresInRow, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0];
    retryHandle = clock.later(delay, () => {
      retryHandle = null;
      void pump();
    });
  }

  /** Takes in what another tab changed: entries it sent or gave up are gone, entries it added are new. */
  async function reread(): Promise<void> {
    const stored = await store.load(deps.owner);
    const ids = new Set(stored.map((e) => e.id));
    const gone = entries.filter((e) => !ids.has(e.id));
    const known = new Map(entries.map((e) => [e.id, e]));
    entries = stored.map((e) => known.get(e.id) ?? withKey(e)).sort(bySeq);
    lastSeq = entries.reduce((max, e) => Math.max(max, e.seq), lastSeq);
    for (const entry of gone) emit(entry, { kind: 'elsewhere' });
  }

  async function pump(): Promise<void> {
    if (closed) return;
    if (running) {
      // The running pass may have looked already: it goes round once more when it ends.
      rerun = true;
      return;
    }
    running = true;
    try {
      do {
        rerun = false;
        await ready;
        if (deps.exclusive) {
          await deps.exclusive(async () => {
            if (closed) return;
            await reread();
            await sendAll();
          });
        } else {
          await sendAll();
        }
      } while (rerun && !closed && retryHandle === null);
    } finally {
      running = false;
    }
  }

  async function sendAll(): Promise<void> {
    for (;;) {
      if (closed || held) return;
      const next = entries.find((e) => e.state === 'waiting');
      if (!next) return;
      if (!(await attempt(next))) {
        if (!closed && !held) scheduleRetry();
        return;
      }
    }
  }

  function add(pair: NewEntry): Promise<OutboxEntry> {
    const run = async () => {
      await ready;
      lastSeq += 1;
      counter += 1;
      const now = clock.now();
      const id = `${now.toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      const entry: OutboxEntry = {
        ...pair,
        id,
        idempotencyKey: newIdempotencyKey(id),
        owner: deps.owner,
        seq: lastSeq,
        state: 'waiting',
        uncertain: false,
        createdAt: now,
      };
      await store.put(entry);
      entries = [...entries, entry].sort(bySeq);
      emit(entry, null);
      // While a retry waits out its delay, the new entry waits behind the older one; while held, until a sign-in.
      if (retryHandle === null && !held) void pump();
      return entry;
    };
    const added = addChain.then(run, run);
    addChain = added.catch(() => undefined);
    return added;
  }

  /** Sends a refused entry again, in its place in the scan order. */
  async function retry(id: string): Promise<void> {
    const entry = entries.find((e) => e.id === id);
    if (!entry || entry.state !== 'refused') return;
    entry.state = 'waiting';
    entry.reason = undefined;
    await store.put(entry).catch((error) => console.warn('[outbox] store failed', error));
    emit(entry, null);
    wake();
  }

  /** Gives a refused entry up for good. */
  async function discard(id: string): Promise<void> {
    const entry = entries.find((e) => e.id === id);
    if (!entry || entry.state !== 'refused') return;
    entries = entries.filter((e) => e.id !== id);
    await store.remove(id).catch((error) => console.warn('[outbox] remove failed', error));
    emit(entry, null);
  }

  /** Tries at once, e.g. when the browser is online again or the account has signed in again. */
  function wake(): void {
    held = false;
    if (retryHandle !== null) clock.cancel(retryHandle);
    retryHandle = null;
    void pump();
  }

  function subscribe(listener: OutboxListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Stops sending; what is stored stays for the next time this owner opens it. */
  function close(): void {
    closed = true;
    if (retryHandle !== null) clock.cancel(retryHandle);
    retryHandle = null;
    listeners.clear();
  }

  void ready.then(() => pump()).catch((error) => console.warn('[outbox] load failed', error));

  return {
    owner: deps.owner,
    ready,
    add,
    retry,
    discard,
    wake,
    subscribe,
    close,
    entries: (): readonly OutboxEntry[] => entries,
    waitingCount: () => entries.filter((e) => e.state === 'waiting').length,
    refusedCount: () => entries.filter((e) => e.state === 'refused').length,
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
