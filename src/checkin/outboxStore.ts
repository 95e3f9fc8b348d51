import { openDB, type DBSchema } from 'idb';
import type { OutboxEntry, OutboxStore } from './outbox';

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

/** Kept in memory only, for a browser without usable IndexedDB: check-in still works, a reload loses it. */
export function createMemoryStore(): OutboxStore {
  const kept = new Map<string, OutboxEntry>();
  return {
    async load(owner) {
      return [...kept.values()].filter((e) => e.owner === owner).map((e) => ({ ...e }));
    },
    async put(entry) {
      kept.set(entry.id, { ...entry });
    },
    async remove(id) {
      kept.delete(id);
    },
  };
}
