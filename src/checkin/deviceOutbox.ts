import { openDB, type DBSchema } from 'idb';
import { reactive } from 'vue';
import { currentStationId, readKept, storedUser, writeKept } from '../frame/session';
import { hasFeature, loadCapabilities } from '../service/capabilities';
import { cancelParcel, locateParcels, moveParcel, submitParcel, type ParcelResult } from '../service/parcels';
import { createOutbox, locateTail, type NewPair, type Outbox, type OutboxEntry, type OutboxStore } from './outbox';
import { createMemoryStore } from './outboxStore';
import { usableStore } from '../frame/usableStore';

interface OutboxDb extends DBSchema {
  entries: { key: string; value: OutboxEntry; indexes: { owner: string } };
}

export const OUTBOX_DB_NAME = 'quillpost-outbox';

/** The outbox in IndexedDB: it outlives a reload and a closed tab. */
export function createIdbStore(name = OUTBOX_DB_NAME): OutboxStore {
  const db = openDB<OutboxDb>(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('entries', { keyPath: 'id' }).createIndex('owner', 'owner');
    },
  });
  return {
    async load(owner) {
      return (await db).getAllFromIndex('entries', 'owner', owner);
    },
    async put(entry) {
      // A plain copy: the entry object may be reactive, which structured cloning refuses.
      await (await db).put('entries', { ...entry });
    },
    async remove(id) {
      await (await db).delete('entries', id);
    },
  };
}

/**
 * A page that goes away cannot finish an IndexedDB write; a pair still waiting for its pause is kept
 * here (synchronously) instead and moved into the outbox when it opens next.
 */
export const STASH_KEY = 'quillpost-outbox-stash';

type Stashed = NewPair & { owner: string };

function readStash(): Stashed[] {
  try {
    const parsed: unknown = JSON.parse(readKept(STASH_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as Stashed[]) : [];
  } catch {
    return [];
  }
}

function writeStash(list: Stashed[]): void {
  writeKept(STASH_KEY, list.length === 0 ? null : JSON.stringify(list));
}

/** Keeps a complete pair of the signed-in owner across the page going away; false without a station. */
export function stashPair(pair: Omit<NewPair, 'bankId'>): boolean {
  const owner = ownerKey();
  const bankId = currentStationId();
  if (owner === null || bankId === null) return false;
  writeStash([...readStash(), { ...pair, bankId: String(bankId), owner }]);
  return true;
}

/** The page came back from the back-forward cache with the pair still on screen: it is not kept twice. */
export function unstashPair(pair: Omit<NewPair, 'bankId'>): void {
  const owner = ownerKey();
  writeStash(readStash().filter((e) => !(e.owner === owner && e.expressNumber === pair.expressNumber && e.tagNumber === pair.tagNumber)));
}

/** A hung request would hold up every entry behind it; after this long it counts as not delivered. */
export const SEND_TIME_LIMIT_MS = 15_000;

/** Whose outbox this session fills: the account and its station, or null without a station. */
export function ownerKey(): string | null {
  const bankId = currentStationId();
  if (bankId === null) return null;
  const user = storedUser();
  return `${String(user.username ?? user.id ?? '')}@${String(bankId)}`;
}

/**
 * The counts that the workbench and the check-in screens show; `counted` stays false until the stored
 * entries were first counted, so that a start never claims that nothing waits.
 */
export const outboxCounts = reactive({ waiting: 0, refused: 0, counted: false });

let current: { outbox: Outbox; stopListening: () => void } | null = null;
let storeFactory: () => OutboxStore = createIdbStore;

/** The service calls the outbox sends and looks entries up with. */
export interface OutboxCalls {
  submit: typeof submitParcel;
  locate: typeof locateParcels;
  /** The service's features: with `idempotency`, check-ins are sent with their key. */
  features: typeof loadCapabilities;
}

const SERVICE_CALLS: OutboxCalls = { submit: submitParcel, locate: locateParcels, features: loadCapabilities };
let calls: OutboxCalls = SERVICE_CALLS;

/** Tests put calls of their own in place of the service's; null puts the service's back. */
export function useOutboxCalls(next: Partial<OutboxCalls> | null): void {
  calls = { ...SERVICE_CALLS, ...next };
}

/** Tests put a store of their own in place of IndexedDB. */
export function useOutboxStore(factory: () => OutboxStore): void {
  storeFactory = factory;
}

const outboxStore = () =>
  usableStore<OutboxStore>(() => storeFactory(), createMemoryStore, '[outbox] IndexedDB not usable, keeping entries in memory');

/** `written` runs after each completed write, when the stored entries are what every tab will read. */
function lazyStore(written: () => void): OutboxStore {
  const store = outboxStore();
  return {
    load: async (owner) => (await store).load(owner),
    put: async (entry) => {
      await (await store).put(entry);
      written();
    },
    remove: async (id) => {
      await (await store).remove(id);
      written();
    },
  };
}

/** One tab at a time sends an owner's entries, so two tabs never send the same one; none without Web Locks. */
function tabLock(name: string): ((send: () => Promise<void>) => Promise<void>) | undefined {
  if (typeof navigator === 'undefined' || !navigator.locks) return undefined;
  return (send) => navigator.locks.request(name, send);
}

const timeLimit = () => ({ signal: AbortSignal.timeout(SEND_TIME_LIMIT_MS) });

const checkIn = (e: OutboxEntry, keyed = false) =>
  calls.submit(
    { expressNumber: e.expressNumber, tagNumber: e.tagNumber, bankId: e.bankId, expressCompany: e.expressCompany },
    { ...timeLimit(), idempotencyKey: keyed ? e.idempotencyKey : undefined },
  );

/**
 * A move: one call where the service has it; otherwise the check-in on the old tag is cancelled and
 * the parcel checked in on the new one. After a try that may have landed, the cancel may have been
 * done already, so its refusal then does not stop the check-in.
 */
async function sendMove(e: OutboxEntry): Promise<ParcelResult<unknown>> {
  await loadCapabilities();
  if (hasFeature('move') && e.recordId !== undefined) return moveParcel(e.recordId, e.tagNumber, timeLimit());
  const cancelled = await cancelParcel(e.expressNumber, e.fromTag ?? '', timeLimit());
  if (!cancelled.ok && (cancelled.kind === 'transport' || !e.uncertain)) return cancelled;
  return checkIn(e);
}

function open(owner: string): Outbox {
  // Every tab of the account shows the same counts: they are counted from the stored entries after
  // each write, and a tab that wrote tells the others to count again.
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(`quillpost-outbox:${owner}`);
  let counting = 0;
  const recount = () => {
    const mine = ++counting;
    void store.load(owner).then(
      (stored) => {
        // A later count may have finished first; only the latest one is shown.
        if (mine !== counting || current?.outbox !== outbox) return;
        outboxCounts.waiting = stored.filter((e) => e.state === 'waiting').length;
        outboxCounts.refused = stored.filter((e) => e.state === 'refused').length;
        outboxCounts.counted = true;
      },
      () => undefined,
    );
  };
  const store = lazyStore(() => {
    recount();
    channel?.postMessage('written');
  });
  if (channel) channel.onmessage = recount;
  const outbox = createOutbox({
    owner,
    store,
    send: (e, keyed) => (e.kind === 'move' ? sendMove(e) : checkIn(e, keyed)),
    // Check-ins carry their key where the service offers it; a move keeps its own course.
    keyed: async (e) => e.kind !== 'move' && (await calls.features()).has('idempotency'),
    locate: (e) => calls.locate(locateTail(e.expressNumber), e.bankId, { signal: AbortSignal.timeout(SEND_TIME_LIMIT_MS) }),
    clock: {
      now: Date.now,
      later: (ms, run) => setTimeout(run, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    exclusive: tabLock(`quillpost-outbox:${owner}`),
  });
  void outbox.ready.then(recount, () => undefined);
  const onOnline = () => outbox.wake();
  window.addEventListener('online', onOnline);
  const stopListening = () => {
    channel?.close();
    window.removeEventListener('online', onOnline);
  };
  current = { outbox, stopListening };
  const stashed = readStash();
  const mine = stashed.filter((e) => e.owner === owner);
  if (mine.length > 0) {
    writeStash(stashed.filter((e) => e.owner !== owner));
    for (const { owner: _owner, ...pair } of mine) void outbox.add(pair);
  }
  return outbox;
}

/** The outbox of the signed-in account and station, opened (and its waiting entries sent) on first use. */
export function deviceOutbox(): Outbox | null {
  const owner = ownerKey();
  if (owner === null) return null;
  if (current?.outbox.owner === owner) return current.outbox;
  closeDeviceOutbox();
  return open(owner);
}

/** Stops sending for the account that signs out; its entries stay stored for its next sign-in. */
export function closeDeviceOutbox(): void {
  if (!current) return;
  current.stopListening();
  current.outbox.close();
  current = null;
  outboxCounts.waiting = 0;
  outboxCounts.refused = 0;
  outboxCounts.counted = false;
}
