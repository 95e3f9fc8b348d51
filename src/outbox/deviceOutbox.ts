import { openDB, type DBSchema } from 'idb';
import { inject, reactive, type InjectionKey } from 'vue';
import { currentStationId, readKept, storedUser, writeKept } from '../frame/session';
import { loadCapabilities } from '../service/capabilities';
import { uploadProof } from '../service/handout';
import { cancelParcel, checkoutParcel, locateParcels, moveParcel, submitParcel, type ParcelResult } from '../service/parcels';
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

/** Whose outbox this session fills: the account and its station, or null without a station. */
export function ownerKey(): string | null {
  const bankId = currentStationId();
  if (bankId === null) return null;
  const user = storedUser();
  return `${String(user.username ?? user.id ?? '')}@${String(bankId)}`;
}

/** What one device outbox shows: `counted` stays false until the stored entries were first counted, so that a start never claims that nothing waits. */
export interface OutboxCounts {
  waiting: number;
  refused: number;
  counted: boolean;
}

/** The service calls the outbox sends and looks entries up with; each has the request's time limit, so a hung one does not hold up the entries behind it. */
export interface OutboxCalls {
  submit: typeof submitParcel;
  locate: typeof locateParcels;
  cancel: typeof cancelParcel;
  move: typeof moveParcel;
  checkout: typeof checkoutParcel;
  proof: typeof uploadProof;
  /** The service's features: with `idempotency`, check-ins are sent with their key; with `move`, a move is one call. */
  features: typeof loadCapabilities;
}

export interface DeviceOutboxDeps {
  calls: OutboxCalls;
  /** Where entries are kept; asked once per opening. Memory takes over where it cannot be used. */
  store: () => OutboxStore;
  /** Whose entries the session fills (see `ownerKey`). */
  owner: () => string | null;
}

/** `written` runs after each completed write, when the stored entries are what every tab will read. */
function lazyStore(factory: () => OutboxStore, written: () => void): OutboxStore {
  const store = usableStore<OutboxStore>(factory, createMemoryStore, '[outbox] IndexedDB not usable, keeping entries in memory');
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

/**
 * The outbox of whoever is signed in on this device, over the given calls and store: opened (and its
 * waiting entries sent) on first use, closed at sign-out, with the counts every screen shows.
 */
export function createDeviceOutbox(deps: DeviceOutboxDeps) {
  const { calls } = deps;
  const counts: OutboxCounts = reactive({ waiting: 0, refused: 0, counted: false });
  let current: { outbox: Outbox; stopListening: () => void } | null = null;

  const checkIn = (e: OutboxEntry, keyed = false) =>
    calls.submit(
      { expressNumber: e.expressNumber, tagNumber: e.tagNumber, bankId: e.bankId, expressCompany: e.expressCompany },
      { idempotencyKey: keyed ? e.idempotencyKey : undefined },
    );

  /**
   * A move: one call where the service has it; otherwise the check-in on the old tag is cancelled and
   * the parcel checked in on the new one. After a try that may have landed, the cancel may have been
   * done already, so its refusal then does not stop the check-in.
   */
  async function sendMove(e: OutboxEntry): Promise<ParcelResult<unknown>> {
    const features = await calls.features();
    if (features.has('move') && e.recordId !== undefined) return calls.move(e.recordId, e.tagNumber);
    const cancelled = await calls.cancel(e.expressNumber, e.fromTag ?? '');
    if (!cancelled.ok && (cancelled.kind === 'transport' || !e.uncertain)) return cancelled;
    return checkIn(e);
  }

  /**
   * A hand-out: its photo first (once it landed, a retry does not send it again), then the check-out,
   * with its key where the service offers them.
   */
  async function sendHandout(e: OutboxEntry, keyed: boolean): Promise<ParcelResult<void>> {
    const id = e.recordId ?? '';
    if (e.photo && !e.photoSent) {
      const sent = await calls.proof(id, e.photo);
      if (!sent.ok) return sent;
      e.photoSent = true;
    }
    const facts = e.method ? { method: e.method, scanned: e.scanned === true } : undefined;
    return calls.checkout(id, keyed ? { idempotencyKey: e.idempotencyKey } : {}, facts);
  }

  const sendEntry = (e: OutboxEntry, keyed: boolean) => {
    if (e.kind === 'move') return sendMove(e);
    if (e.kind === 'handout') return sendHandout(e, keyed);
    return checkIn(e, keyed);
  };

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
          counts.waiting = stored.filter((e) => e.state === 'waiting').length;
          counts.refused = stored.filter((e) => e.state === 'refused').length;
          counts.counted = true;
        },
        () => undefined,
      );
    };
    const store = lazyStore(deps.store, () => {
      recount();
      channel?.postMessage('written');
    });
    if (channel) channel.onmessage = recount;
    const outbox = createOutbox({
      owner,
      store,
      send: sendEntry,
      // Check-ins and hand-outs carry their key where the service offers it; a move keeps its own course.
      keyed: async (e) => e.kind !== 'move' && (await calls.features()).has('idempotency'),
      locate: (e) => calls.locate(locateTail(e.expressNumber), e.bankId),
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

  /** Stops sending for the account that signs out; its entries stay stored for its next sign-in. */
  function close(): void {
    if (!current) return;
    current.stopListening();
    current.outbox.close();
    current = null;
    counts.waiting = 0;
    counts.refused = 0;
    counts.counted = false;
  }

  /** The outbox of the signed-in account and station, opened on first use; null without a station. */
  function outbox(): Outbox | null {
    const owner = deps.owner();
    if (owner === null) return null;
    if (current?.outbox.owner === owner) return current.outbox;
    close();
    return open(owner);
  }

  return { outbox, close, counts: counts as Readonly<OutboxCounts> };
}

export type DeviceOutbox = ReturnType<typeof createDeviceOutbox>;

/** The app's one device outbox: the service's calls, kept in IndexedDB. */
const app = createDeviceOutbox({
  calls: {
    submit: submitParcel,
    locate: locateParcels,
    cancel: cancelParcel,
    move: moveParcel,
    checkout: checkoutParcel,
    proof: uploadProof,
    features: loadCapabilities,
  },
  store: createIdbStore,
  owner: ownerKey,
});

/** The outbox of the signed-in account and station, opened (and its waiting entries sent) on first use. */
export const deviceOutbox = app.outbox;
/** Stops sending for the account that signs out; its entries stay stored for its next sign-in. */
export const closeDeviceOutbox = app.close;
/** The counts that the workbench and the check-in screens show. */
export const outboxCounts = app.counts;

/** Where a test puts a device outbox of its own in place of the app's, for the screens below it. */
export const DEVICE_OUTBOX: InjectionKey<DeviceOutbox> = Symbol('deviceOutbox');

/** In a component's setup: the device outbox provided above it, else the app's. */
export function useDeviceOutbox(): DeviceOutbox {
  return inject(DEVICE_OUTBOX, app);
}
