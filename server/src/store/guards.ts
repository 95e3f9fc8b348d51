import type { LockRule, PaceRule, Window } from '../rules/limits.ts';

/** The rules of the guards, whichever keeps their counts. */
export interface GuardRules {
  account: LockRule;
  address: PaceRule;
  smsGuesses: Window[];
}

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
