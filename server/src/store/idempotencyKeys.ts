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
  // Claims whose release failed (a full disk refuses the release as it refused the write): this node
  // frees them at their next claim rather than leaving them to go stale.
  const unreleased = new Map<string, number>();
  const named = (callerId: number, key: string) => `${callerId}\n${key}`;
  return {
    async claim({ callerId, key, fingerprint, now }: ClaimRequest): Promise<Claim> {
      if (now - purgedAt > PURGE_EVERY_MS) {
        purgedAt = now;
        await sql.run('DELETE FROM idempotency_keys WHERE claimed_at <= ?', [now - KEY_TTL_MS]);
      }
      const inserted = await sql.run(
        `INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, key) DO NOTHING`,
        [callerId, key, fingerprint, now],
      );
      if (inserted === 1) return { kind: 'new', token: now };
      // An expired key, a claim left behind by a request that never ended, or one this node could
      // not free, is taken over.
      const freed = unreleased.get(named(callerId, key)) ?? -1;
      const taken = await sql.run(
        `UPDATE idempotency_keys SET fingerprint = ?, status = NULL, body = NULL, claimed_at = ?
         WHERE account_id = ? AND key = ? AND (claimed_at <= ? OR (status IS NULL AND (claimed_at <= ? OR claimed_at = ?)))`,
        [fingerprint, now, callerId, key, now - KEY_TTL_MS, now - STALE_CLAIM_MS, freed],
      );
      unreleased.delete(named(callerId, key));
      if (taken === 1) return { kind: 'new', token: now };
      const row = await sql.one<KeyRow>('SELECT fingerprint, status, body FROM idempotency_keys WHERE account_id = ? AND key = ?', [
        callerId,
        key,
      ]);
      if (!row) return { kind: 'new', token: now };
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status === null || row.body === null) return { kind: 'pending' };
      return { kind: 'replay', reply: { status: row.status, body: row.body } };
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
}
