/*
 * Keeps one database row per caller and key, and decides from it whether a write runs or an
 * earlier reply is sent again. A row without a status marks a write under way. The request told
 * 'new' runs the write, then calls `finish` to store its reply or `release` to drop the row.
 */
import type { Claim, ClaimRequest, IdempotencyStore, StoredReply } from './idempotency.ts';
import { KEY_TTL_MS, STALE_CLAIM_MS } from './idempotency.ts';
import type { Sql } from './sql.ts';

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
}

const PURGE_EVERY_MS = 60_000;

export function idempotencyStore(sql: Sql): IdempotencyStore {
  let purgedAt = 0;
  return {
    async claim({ callerId, key, fingerprint, now }: ClaimRequest): Promise<Claim> {
      if (now - purgedAt > PURGE_EVERY_MS) {
        // Set before the await, so that claims arriving during the delete don't start another.
        purgedAt = now;
        await sql.run('DELETE FROM idempotency_keys WHERE claimed_at <= ?', [now - KEY_TTL_MS]);
      }
      const inserted = await sql.run(
        `INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, key) DO NOTHING`,
        [callerId, key, fingerprint, now],
      );
      if (inserted === 1) return { kind: 'new' };
      // An expired key, or a claim left behind by a request that never ended, is taken over.
      const taken = await sql.run(
        `UPDATE idempotency_keys SET fingerprint = ?, status = NULL, body = NULL, claimed_at = ?
         WHERE account_id = ? AND key = ? AND (claimed_at <= ? OR (status IS NULL AND claimed_at <= ?))`,
        [fingerprint, now, callerId, key, now - KEY_TTL_MS, now - STALE_CLAIM_MS],
      );
      // The update moves `claimed_at` to `now`, so a second request after the same stale key no
      // longer matches. With `now` at 100000, an unanswered claim from 70000 or earlier is taken
      // over.
      if (taken === 1) return { kind: 'new' };
      const row = await sql.one<KeyRow>('SELECT fingerprint, status, body FROM idempotency_keys WHERE account_id = ? AND key = ?', [
        callerId,
        key,
      ]);
      if (!row) return { kind: 'new' };
      // Tested before the status: another request under the key gets 'mismatch' even while the
      // first is unanswered.
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status === null || row.body === null) return { kind: 'pending' };
      return { kind: 'replay', reply: { status: row.status, body: row.body } };
    },
    finish: async (callerId, key, reply: StoredReply) =>
      void (await sql.run('UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ?', [
        reply.status,
        reply.body,
        callerId,
        key,
      ])),
    // The status test keeps a stored reply from being deleted.
    release: async (callerId, key) =>
      void (await sql.run('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND status IS NULL', [callerId, key])),
  };
}
