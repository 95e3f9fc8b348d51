import type { GuardRules } from '../rules/guards.ts';
import { AddressPace, FailureLock, WindowCount, type Claim } from '../rules/limits.ts';

/** A place taken in a count before a secret is checked; the first of its calls settles it. */
export interface GuardClaim {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Nothing was checked: the place is given back uncounted. */
  release(): Promise<void>;
}

/** Failures per key (an account) that lock it for a growing time; tries under way count as failures. */
export interface LockGuard {
  /** Refuses with 429 while the key is locked, or would be by the tries under way. */
  take(key: string, what?: string): Promise<GuardClaim>;
}

/** A client address that failed often is slowed to a few tries a minute. */
export interface PaceGuard {
  hasFailed(key: string): Promise<boolean>;
  take(key: string, what?: string): Promise<GuardClaim>;
}

/** Tries per key over sliding windows. */
export interface CountGuard {
  check(key: string, what?: string): Promise<void>;
  record(key: string): Promise<void>;
}

/** Failure counts that lock sign-in, password change and SMS code checks for a while. */
export interface Guards {
  /** Per account (the username as typed at sign-in, the id at the password change). */
  account: LockGuard;
  /** Per client address, over every kind of try: slowed after many failures, never locked. */
  address: PaceGuard;
  /** Wrong SMS codes per phone, whichever code was sent. */
  smsGuesses: CountGuard;
}

const settled = (claim: Claim): GuardClaim => ({
  failed: async () => claim.failed(),
  succeeded: async () => claim.succeeded(),
  release: async () => claim.release(),
});

/** The guards of one process, kept in its memory (one node on SQLite). */
export function memoryGuards(rules: GuardRules, now: () => number): Guards {
  const account = new FailureLock(rules.account, now);
  const address = new AddressPace(rules.address, now);
  const smsGuesses = new WindowCount(rules.smsGuesses, now);
  return {
    account: { take: async (key, what) => settled(account.take(key, what)) },
    address: { hasFailed: async (key) => address.hasFailed(key), take: async (key, what) => settled(address.take(key, what)) },
    smsGuesses: { check: async (key, what) => smsGuesses.check(key, what), record: async (key) => smsGuesses.record(key) },
  };
}
