/*
 * Limits tries by key, with its state in three tables: failures and locks, timed events, and
 * claims for tries still being checked. A take reads a key's state under that key's lock, lets the
 * rules refuse, and otherwise stores a claim, which the caller settles once the outcome is known.
 * The check itself runs between those two transactions, with no lock held, and the claim makes it
 * visible to other takes meanwhile. The SMS guard uses neither claims nor the lock: it counts only
 * the guesses passed to `record`.
 */
import { afterFailure, forgotten, refuseLockedTry, refusePacedTry, windowWaitMs } from '../../rules/limits.ts';
import { TooManyTries } from '../../replies.ts';
import type { GuardRules } from '../../rules/guards.ts';
import type { CountGuard, GuardClaim, Guards, LockGuard, PaceGuard } from '../guards.ts';
import type { Sql } from '../sql.ts';

const MINUTE = 60_000;
/** A claim this old belongs to a check that died with its node: it no longer counts. */
const CLAIM_TTL_MS = 60_000;
const PRUNE_EVERY_MS = 60_000;
/** Advisory lock space of the guards: one key's takes and settles run one after another. */
const GUARD_LOCK = 7_320_002;

interface LockRow {
  failures: number;
  locks: number;
  locked_until: number;
  last_failure: number;
}

/**
 * The guards in the database, so that every node counts the same tries and a restart forgets
 * nothing. Each take and settle is one short transaction under a lock of its key.
 */
export function databaseGuards(sql: Sql, rules: GuardRules, now: () => number): Guards {
  // The lock comes first, so what `work` reads includes whatever the previous holder committed; it
  // is released when the transaction ends. Two keys with the same hash merely wait for each other.
  // `work` may run again after a conflict, so it must tolerate a repeat.
  const locked = <T>(key: string, work: (tx: Sql) => Promise<T>) =>
    sql.transaction(async (tx) => {
      await tx.one(`SELECT pg_advisory_xact_lock(${GUARD_LOCK}, hashtext(?)) AS locked`, [key]);
      return work(tx);
    });
  // A claim taken at 100,000 still counts at 159,999 but not at 160,000, the same moment from
  // which `prune` may delete it.
  const pending = async (tx: Sql, key: string, at: number) =>
    Number(
      (await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM guard_claims WHERE key = ? AND taken_at > ?', [key, at - CLAIM_TTL_MS]))?.n ??
        0,
    );
  const events = (tx: Sql, key: string, kind: string, since: number) =>
    tx.all<{ at: number }>('SELECT at FROM guard_events WHERE key = ? AND kind = ? AND at > ? ORDER BY at DESC', [key, kind, since]);

  let prunedAt = 0;
  async function prune(at: number): Promise<void> {
    if (at - prunedAt < PRUNE_EVERY_MS) return;
    // Set before the deletes are awaited, so that takes arriving meanwhile do not start them
    // again.
    prunedAt = at;
    // The delete ignores an event's kind, so the cutoff has to suit the longest of these windows.
    const longest = Math.max(rules.address.forgetMs, ...rules.smsGuesses.map((w) => w.ms));
    await sql.run('DELETE FROM guard_events WHERE at <= ?', [at - longest]);
    await sql.run('DELETE FROM guard_claims WHERE taken_at <= ?', [at - CLAIM_TTL_MS]);
  }

  /** A claim whose settling runs `outcome` once. */
  function claimOf(key: string, id: number, outcome: { failed(tx: Sql): Promise<void>; succeeded(tx: Sql): Promise<void> }): GuardClaim {
    let open = true;
    const settle = (run?: (tx: Sql) => Promise<void>) => {
      if (!open) return Promise.resolve();
      // Closed before anything is awaited: of several settling calls only the first acts, even
      // when they overlap.
      open = false;
      // Claim and outcome change in one transaction, so no take can find the claim gone and its
      // failure not yet recorded.
      return locked(key, async (tx) => {
        await tx.run('DELETE FROM guard_claims WHERE id = ?', [id]);
        if (run) await run(tx);
      });
    };
    return { failed: () => settle(outcome.failed), succeeded: () => settle(outcome.succeeded), release: () => settle() };
  }
  const newClaim = async (tx: Sql, key: string, at: number) =>
    (await tx.one<{ id: number }>('INSERT INTO guard_claims (key, taken_at) VALUES (?, ?) RETURNING id', [key, at]))!.id;

  const rule = rules.account;
  const viewOf = (row: LockRow) => ({ failures: row.failures, locks: row.locks, lockedUntil: row.locked_until });
  /** The key's state, its old failures and locks forgotten after a quiet stretch. */
  async function lockState(tx: Sql, key: string, at: number): Promise<LockRow> {
    const row = await tx.one<LockRow>('SELECT failures, locks, locked_until, last_failure FROM guard_locks WHERE key = ?', [key]);
    // A forgotten row stays in the table and merely reads as zeros; the next failure overwrites
    // it.
    if (!row || forgotten(rule, row.last_failure, row.locked_until, at)) return { failures: 0, locks: 0, locked_until: 0, last_failure: 0 };
    return row;
  }
  const account: LockGuard = {
    take: async (key, what) => {
      await prune(now());
      return locked(key, async (tx) => {
        // Read once the lock is held, since waiting for it may have taken a while.
        const at = now();
        const state = await lockState(tx, key, at);
        // The result is unused, so a refusal has to be a throw, which rolls back before a claim is
        // stored.
        refuseLockedTry(rule, viewOf(state), await pending(tx, key, at), at, what);
        const id = await newClaim(tx, key, at);
        return claimOf(key, id, {
          async failed(tx) {
            const at = now();
            // The state is read anew, because other tries of the key may have settled since the
            // take.
            const { failures, locks, lockedUntil } = afterFailure(rule, viewOf(await lockState(tx, key, at)), at);
            await tx.run(
              `INSERT INTO guard_locks (key, failures, locks, locked_until, last_failure) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
                 locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
              [key, failures, locks, lockedUntil, at],
            );
          },
          // A success clears the key's failures and earlier locks.
          succeeded: async (tx) => void (await tx.run('DELETE FROM guard_locks WHERE key = ?', [key])),
        });
      });
    },
  };

  const pace = rules.address;
  const address: PaceGuard = {
    hasFailed: async (key) => (await events(sql, key, 'fail', now() - pace.forgetMs)).length > 0,
    take: (key, what) =>
      locked(key, async (tx) => {
        const at = now();
        const failures = (await events(tx, key, 'fail', at - pace.forgetMs)).length;
        const tries = (await events(tx, key, 'try', at - MINUTE)).map((t) => t.at);
        refusePacedTry(pace, failures, await pending(tx, key, at), tries, at, what);
        // Recorded on admission, so a try counts towards the minute's pace whatever its outcome; a
        // refused one leaves no event.
        await tx.run("INSERT INTO guard_events (key, kind, at) VALUES (?, 'try', ?)", [key, at]);
        const id = await newClaim(tx, key, at);
        return claimOf(key, id, {
          failed: async (tx) => void (await tx.run("INSERT INTO guard_events (key, kind, at) VALUES (?, 'fail', ?)", [key, now()])),
          // Earlier failures stay until `forgetMs` has passed; settling still removes the claim.
          succeeded: async () => {},
        });
      }),
  };

  const windows = rules.smsGuesses;
  // One read over the longest window supplies the tries for all the shorter ones.
  const longest = Math.max(...windows.map((w) => w.ms));
  const smsGuesses: CountGuard = {
    async check(key, what) {
      const at = now();
      const tries = (await events(sql, key, 'sms', at - longest)).map((t) => t.at);
      const wait = windowWaitMs(windows, tries, at);
      if (wait > 0) throw new TooManyTries(wait, what);
    },
    record: async (key) => void (await sql.run("INSERT INTO guard_events (key, kind, at) VALUES (?, 'sms', ?)", [key, now()])),
  };

  return { account, address, smsGuesses };
}
