import type { Caller } from '../types.ts';
import type { SessionParams } from './parcels.ts';
/** A write's reply kept under its key, so that a resent write gets the first reply instead of a second write. */
export interface StoredReply {
  status: number;
  body: string;
}

/** What a key holds when a write arrives with it. */
export type Claim =
  /**
   * Unknown or expired: this request runs the write and keeps its reply. `token` names this claim:
   * the reply is kept, or the key freed, only while the claim is still this one.
   */
  | { kind: 'new'; token: number }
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

/** Keys of idempotent writes, per caller, in the database: every node sees the same ones. */
export interface IdempotencyStore {
  claim(request: ClaimRequest): Promise<Claim>;
  /**
   * A claim whose statement also reads the caller's session: the caller (none: the session is not
   * live, and nothing is claimed) and its claim. None where the engine cannot.
   */
  claimAs?(session: SessionParams, request: Omit<ClaimRequest, 'callerId'>): Promise<{ caller?: Caller; claim?: Claim }>;
  /** Keeps the reply of a claimed key, if the claim `token` still holds it; whether it did. */
  finish(callerId: number, key: string, token: number, reply: StoredReply): Promise<boolean>;
  /** Frees a claimed key whose write failed without an answer worth repeating. */
  release(callerId: number, key: string, token: number): Promise<void>;
}

/** How long a reply is kept. */
export const KEY_TTL_MS = 24 * 3600_000;
/**
 * A claim without a reply this old belongs to a request that died with its node. It outlasts by far
 * the longest a request may run (the database deadline, the balancer's 30 s and the reply), so a
 * resend never takes over the key of a request still under way.
 */
export const STALE_CLAIM_MS = 120_000;
