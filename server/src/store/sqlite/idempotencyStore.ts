/*
 * Remembers, per account and key, that a request was claimed and later the reply it got, so that a
 * repeat is answered from the stored reply. A claim answered 'new' gives the key to the caller,
 * which settles it with finish or gives it up with release. Until then a repeat with the same
 * fingerprint is 'pending', unless the claim has gone stale.
 */
import type { Claim, ClaimRequest, IdempotencyStore, StoredReply } from '../idempotency.ts';
import { KEY_TTL_MS, STALE_CLAIM_MS } from '../idempotency.ts';
import type { Db } from './db.ts';

interface KeyRow {
  fingerprint: string;
  status: number | null;
  body: string | null;
  claimed_at: number;
}

const PURGE_EVERY_MS = 60_000;

export function idempotencyStore(db: Db): IdempotencyStore {
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (account_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, key) DO NOTHING`,
  );
  const read = db.prepare('SELECT fingerprint, status, body, claimed_at FROM idempotency_keys WHERE account_id = ? AND key = ?');
  // An expired key, or a claim left behind by a request that never ended, is taken over.
  const takeOver = db.prepare(
    `UPDATE idempotency_keys SET fingerprint = ?, status = NULL, body = NULL, claimed_at = ?
     WHERE account_id = ? AND key = ? AND (claimed_at <= ? OR (status IS NULL AND claimed_at <= ?))`,
  );
  const finish = db.prepare('UPDATE idempotency_keys SET status = ?, body = ? WHERE account_id = ? AND key = ?');
  // A key that already holds a reply is left alone, so a late release cannot take a finished reply
  // away.
  const release = db.prepare('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND status IS NULL');
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE claimed_at <= ?');
  let purgedAt = 0;

  const claim = db.transaction(({ callerId, key, fingerprint, now }: ClaimRequest): Claim => {
    // purgedAt starts at 0, so with a clock in epoch milliseconds the first claim purges at once.
    if (now - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now;
      purge.run(now - KEY_TTL_MS);
    }
    if (insert.run(callerId, key, fingerprint, now).changes === 1) return { kind: 'new' };
    // Tried before the fingerprints are compared, so a request with another fingerprint can still
    // win an expired or stale key.
    if (takeOver.run(fingerprint, now, callerId, key, now - KEY_TTL_MS, now - STALE_CLAIM_MS).changes === 1) return { kind: 'new' };
    const row = read.get(callerId, key) as KeyRow | undefined;
    if (!row) return { kind: 'new' };
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    if (row.status === null || row.body === null) return { kind: 'pending' };
    return { kind: 'replay', reply: { status: row.status, body: row.body } };
  });

  return {
    // The immediate form takes the write lock before the first statement, so two processes cannot
    // both win one key.
    claim: async (request) => claim.immediate(request),
    finish: async (callerId, key, reply: StoredReply) => void finish.run(reply.status, reply.body, callerId, key),
    release: async (callerId, key) => void release.run(callerId, key),
  };
}
