import type { OutboxEntry, OutboxStore } from './outbox';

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
