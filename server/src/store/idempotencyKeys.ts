import type { Claim, ClaimRequest, IdempotencyStore, StoredReply } from './idempotency.ts';
import { KEY_TTL_MS, STALE_CLAIM_MS } from './idempotency.ts';
import type { Sql } from './sql.ts';
import { CALLER_SQL, callerOfRow, type CallerRow } from './accounts.ts';

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
}

const PURGE_EVERY_MS = 60_000;

/** A key's claim that a new request takes over (parameters: expired before, stale before, freed by this node at). */
const TAKEN_OVER = 'claimed_at <= ? OR (status IS NULL AND (claimed_at <= ? OR claimed_at = ?))';

/** What a key already held tells a request that comes with it. */
function heldClaim(row: KeyRow, fingerprint: string): Claim {
  if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
  if (row.status === null || row.body === null) return { kind: 'pending' };
  return { kind: 'replay', reply: { status: row.status, body: row.body } };
}

export function idempotencyStore(sql: Sql): IdempotencyStore {
  let purgedAt = 0;
  // Claims whose release failed (a full disk refuses the release as it refused the write): this node
  // frees them at their next claim rather than leaving them to go stale.
  const unreleased = new Map<string, number>();
  const named = (callerId: number, key: string) => `${callerId}\n${key}`;
  const purge = async (now: number) => {
    if (now - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now;
      await sql.run('DELETE FROM idempotency_keys WHERE claimed_at <= ?', [now - KEY_TTL_MS]);
    }
  };
  const takeoverParams = (callerId: number, key: string, now: number) => [
    now - KEY_TTL_MS,
    now - STALE_CLAIM_MS,
    unreleased.get(named(callerId, key)) ?? -1,
  ];
  const store: IdempotencyStore = {
    async claim({ callerId, key, fingerprint, now }: ClaimRequest): Promise<Claim> {
      await purge(now);
      const inserted = await sql.run(
        `INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, key) DO NOTHING`,
        [callerId, key, fingerprint, now],
      );
      if (inserted === 1) return { kind: 'new', token: now };
      // An expired key, a claim left behind by a request that never ended, or one this node could
      // not free, is taken over.
      const taken = await sql.run(
        `UPDATE idempotency_keys SET fingerprint = ?, status = NULL, body = NULL, claimed_at = ?
         WHERE account_id = ? AND key = ? AND (${TAKEN_OVER})`,
        [fingerprint, now, callerId, key, ...takeoverParams(callerId, key, now)],
      );
      unreleased.delete(named(callerId, key));
      if (taken === 1) return { kind: 'new', token: now };
      const row = await sql.one<KeyRow>('SELECT fingerprint, status, body FROM idempotency_keys WHERE account_id = ? AND key = ?', [
        callerId,
        key,
      ]);
      if (!row) return { kind: 'new', token: now };
      return heldClaim(row, fingerprint);
    },
    async claimAs(session, { key, fingerprint, now }) {
      await purge(now);
      const found = await sql.one<Partial<CallerRow> & { key_new: boolean; key_taken_over: boolean | null } & Partial<KeyRow>>(
        `WITH caller AS (${CALLER_SQL}),
         claimed AS (INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at) SELECT caller_id, ?, ?, ? FROM caller
           ON CONFLICT (account_id, key) DO NOTHING RETURNING claimed_at)
         SELECT c.*, EXISTS (SELECT 1 FROM claimed) AS key_new, k.fingerprint, k.status, k.body, (${TAKEN_OVER}) AS key_taken_over
         FROM caller c LEFT JOIN idempotency_keys k ON k.account_id = c.caller_id AND k.key = ?`,
        [...session, key, fingerprint, now, now - KEY_TTL_MS, now - STALE_CLAIM_MS, -1, key],
      );
      if (!found || found.caller_id === undefined || found.caller_id === null) return {};
      const caller = callerOfRow(found as CallerRow);
      if (found.key_new) return { caller, claim: { kind: 'new', token: now } };
      // Seen as the statement began: a key this node could not free, one to take over, or one
      // claimed since, is claimed in statements of their own, as without the session.
      const freed = unreleased.has(named(caller.id, key));
      if (found.key_taken_over !== false || freed || found.fingerprint === undefined || found.fingerprint === null) {
        return { caller, claim: await store.claim({ callerId: caller.id, key, fingerprint, now }) };
      }
      return { caller, claim: heldClaim(found as KeyRow, fingerprint) };
    },
    // Compared with the claim's own time: a claim taken over meanwhile keeps the reply of its own request.
    finish: async (callerId, key, token, reply: StoredReply) =>
      (await sql.run(
        'UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ? AND claimed_at = ? AND status IS NULL',
        [reply.status, reply.body, callerId, key, token],
      )) === 1,
    async release(callerId, key, token) {
      try {
        await sql.run('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND claimed_at = ? AND status IS NULL', [
          callerId,
          key,
          token,
        ]);
      } catch (err) {
        if (unreleased.size < 10_000) unreleased.set(named(callerId, key), token);
        throw err;
      }
    },
  };
  // A data-modifying WITH: PostgreSQL's alone (SQLite reads its sessions beside its writes anyway).
  if (sql.engine !== 'postgres') delete store.claimAs;
  return store;
}
