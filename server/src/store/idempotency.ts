import type { WriteQueue } from './writes.ts';

/** A write's reply kept under its key, so that a resent write gets the first reply instead of a second write. */
export interface StoredReply {
  status: number;
  body: string;
}

/** What a key holds when a write arrives with it. */
export type Claim =
  /** Unknown or expired: this request runs the write and keeps its reply. */
  | { kind: 'new' }
  | { kind: 'replay'; reply: StoredReply }
  /** The key came with another request before. */
  | { kind: 'mismatch' }
  /** The first request with this key is still being answered. */
  | { kind: 'pending' };

export interface ClaimRequest {
  callerId: number;
  key: string;
  fingerprint: string;
  now: number;
}

/** A key claimed in the transaction that also makes its write and keeps its reply: one commit for all three. */
export interface KeyedWrite {
  claim: { kind: 'new' };
  /** The parcel writes, inside the key's transaction. */
  writes: WriteQueue;
  /** Keeps the reply and commits the write with it; a failed commit is thrown. */
  finish(reply: StoredReply): Promise<void>;
  /** Rolls back the write and the claim: the key is free again. */
  release(): Promise<void>;
}

/** Keys of idempotent writes, per caller, in the database: every node sees the same ones. */
export interface IdempotencyStore {
  claim(request: ClaimRequest): Promise<Claim>;
  /**
   * Where the engine can: claims the key in a transaction left open for the write. A claim of the
   * same key under way elsewhere is waited for up to `waitMs` (then `pending`); once it has committed
   * its reply is read, and once it has rolled back the key is this request's.
   */
  hold?(request: ClaimRequest & { waitMs: number }): Promise<KeyedWrite | { claim: Exclude<Claim, { kind: 'new' }> }>;
  /** Keeps the reply of a claimed key. */
  finish(callerId: number, key: string, reply: StoredReply): Promise<void>;
  /** Frees a claimed key whose write failed without an answer worth repeating. */
  release(callerId: number, key: string): Promise<void>;
}

/** How long a reply is kept. */
export const KEY_TTL_MS = 24 * 3600_000;
/** A claim without a reply this old belongs to a request that died with its node. */
export const STALE_CLAIM_MS = 30_000;
