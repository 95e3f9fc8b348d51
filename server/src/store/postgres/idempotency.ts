import { idempotencyStore } from '../idempotencyKeys.ts';
import { KEY_TTL_MS, STALE_CLAIM_MS, type IdempotencyStore, type StoredReply } from '../idempotency.ts';
import type { PostgresSql } from './engine.ts';
import { statementWrites } from './parcelWrites.ts';

/** A lock wait ran out (lock_timeout). */
const LOCK_TIMEOUT = '55P03';
const PURGE_EVERY_MS = 60_000;

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
}

/**
 * Keys on PostgreSQL: the claim, the write and its reply commit together, so a keyed write waits for
 * the synchronous standby once. A second request with the key blocks on the first's uncommitted row;
 * a node that dies mid-write leaves nothing behind, its transaction rolls back.
 */
export function heldIdempotency(sql: PostgresSql): IdempotencyStore {
  let purgedAt = 0;
  return {
    ...idempotencyStore(sql),
    async hold({ callerId, key, fingerprint, now, waitMs }) {
      if (now - purgedAt > PURGE_EVERY_MS) {
        purgedAt = now;
        await sql.run('DELETE FROM idempotency_keys WHERE claimed_at <= ?', [now - KEY_TTL_MS]);
      }
      const held = await sql.hold();
      try {
        // The wait for a concurrent claim is bounded in the statement itself: set_config runs as its
        // row is made, before the insert meets the other's key. A node cut off from the database (not
        // dead, so its connection stays) loses its transaction after the stale time, as before. An expired key is taken over, and so is
        // a claim without a reply from a node that kept its keys in separate commits.
        const taken = await held.tx.one(
          `INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at)
           SELECT ?, ?, ?, ?
           FROM (SELECT set_config('lock_timeout', ?, true), set_config('idle_in_transaction_session_timeout', ?, true)) AS bounded
           ON CONFLICT (account_id, key) DO UPDATE
             SET fingerprint = excluded.fingerprint, status = NULL, body = NULL, claimed_at = excluded.claimed_at
             WHERE idempotency_keys.claimed_at <= ? OR (idempotency_keys.status IS NULL AND idempotency_keys.claimed_at <= ?)
           RETURNING 1 AS taken`,
          [
            callerId,
            key,
            fingerprint,
            now,
            `${Math.max(1, Math.round(waitMs))}ms`,
            `${STALE_CLAIM_MS}ms`,
            now - KEY_TTL_MS,
            now - STALE_CLAIM_MS,
          ],
        );
        if (taken) {
          // The bound stays for the write too (a round trip less): a write that waits that long for a
          // lock is refused as busy, rolled back with its claim, and sent again by the app.
          return {
            claim: { kind: 'new' },
            writes: statementWrites(held.tx),
            async finish(reply: StoredReply) {
              await held.tx.run('UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ?', [
                reply.status,
                reply.body,
                callerId,
                key,
              ]);
              await held.end(true);
            },
            release: () => held.end(false),
          };
        }
        const row = await held.tx.one<KeyRow>('SELECT fingerprint, status, body FROM idempotency_keys WHERE account_id = ? AND key = ?', [
          callerId,
          key,
        ]);
        await held.end(false);
        // Purged between the two statements: the next try finds the key free.
        if (!row) return { claim: { kind: 'pending' } };
        if (row.fingerprint !== fingerprint) return { claim: { kind: 'mismatch' } };
        if (row.status === null || row.body === null) return { claim: { kind: 'pending' } };
        return { claim: { kind: 'replay', reply: { status: row.status, body: row.body } } };
      } catch (err) {
        await held.end(false).catch(() => {});
        if ((err as { code?: unknown } | null)?.code === LOCK_TIMEOUT) return { claim: { kind: 'pending' } };
        throw err;
      }
    },
  };
}
