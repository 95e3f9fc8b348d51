import { openDB, type DBSchema } from 'idb';
import type { AuditState } from './auditRules';

/** Where the audit in progress is kept, one per account and station (the outbox's owner key). */
export interface AuditStore {
  load(owner: string): Promise<AuditState | undefined>;
  save(state: AuditState): Promise<void>;
  remove(owner: string): Promise<void>;
}

interface AuditDb extends DBSchema {
  audits: { key: string; value: AuditState };
}

export const AUDIT_DB_NAME = 'quillpost-audit';

/** In IndexedDB: a reload or a closed tab takes the audit up where it was. */
export function createIdbAuditStore(name = AUDIT_DB_NAME): AuditStore {
  const db = openDB<AuditDb>(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('audits', { keyPath: 'owner' });
    },
  });
  return {
    load: async (owner) => (await db).get('audits', owner),
    // A plain copy: reactive objects are refused by structured cloning.
    save: async (state) => void (await (await db).put('audits', JSON.parse(JSON.stringify(state)) as AuditState)),
    remove: async (owner) => (await db).delete('audits', owner),
  };
}

/** For a browser without usable IndexedDB: the audit works, a reload loses it. */
export function createMemoryAuditStore(): AuditStore {
  const kept = new Map<string, string>();
  return {
    load: async (owner) => (kept.has(owner) ? (JSON.parse(kept.get(owner)!) as AuditState) : undefined),
    save: async (state) => void kept.set(state.owner, JSON.stringify(state)),
    remove: async (owner) => void kept.delete(owner),
  };
}
