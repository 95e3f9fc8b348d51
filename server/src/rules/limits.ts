import { TooManyTries } from '../replies.ts';

export interface LockRule {
  /** Failures that lock the key. */
  after: number;
  /** The first lock; each further lock of the same key lasts twice as long, up to `capMs`. */
  baseMs: number;
  capMs: number;
  /** Failures older than this are forgotten, and so are earlier locks after a quiet stretch this long. */
  forgetMs: number;
}

/** What the lock's rule reads of a key, whether a process's memory or the database keeps it. */
export interface LockView {
  /** Failures not yet forgotten. */
  failures: number;
  /** Locks so far: each makes the next one longer. */
  locks: number;
  lockedUntil: number;
}

/**
 * Whether a key's earlier failures and locks are forgotten: only once it has been quiet for
 * `forgetMs` after its last failure and after its last lock ended. Counted from the failure alone, a
 * lock as long as that stretch would end with the key forgotten, and the ladder would start over.
 */
export const forgotten = (rule: LockRule, lastFailure: number, lockedUntil: number, now: number): boolean =>
  now - Math.max(lastFailure, lockedUntil) > rule.forgetMs;

/** How long the key's next lock lasts: twice each earlier one, up to the cap. */
export const nextLockMs = (rule: LockRule, locks: number): number => Math.min(rule.capMs, rule.baseMs * 2 ** locks);

/**
 * Refuses a try (429) while the key is locked, or while its failures and the tries under way
 * (`pending`) would earn the lock if they failed: then with the wait of that lock.
 */
export function refuseLockedTry(rule: LockRule, key: LockView, pending: number, now: number, what?: string): void {
  if (key.lockedUntil > now) throw new TooManyTries(key.lockedUntil - now, what);
  if (key.failures + pending >= rule.after) throw new TooManyTries(nextLockMs(rule, key.locks), what);
}

/** The key after one more failure at `now`: its `after`-th locks it, and its count starts again. */
export function afterFailure(rule: LockRule, key: LockView, now: number): LockView {
  const failures = key.failures + 1;
  if (failures < rule.after) return { ...key, failures };
  return { failures: 0, locks: key.locks + 1, lockedUntil: now + nextLockMs(rule, key.locks) };
}

/** A place taken in a count; the first of its calls settles it, later ones do nothing. */
export interface Claim {
  failed(): void;
  succeeded(): void;
  /** Nothing was checked (the check could not run): the place is given back uncounted. */
  release(): void;
}

interface LockState {
  failures: number[];
  locks: number;
  lockedUntil: number;
  lastFailure: number;
}

/** Keeps memory bounded when a flood brings fresh keys (addresses, invented usernames). */
const MAX_KEYS = 100_000;

/**
 * Counts failures per key and locks the key for a growing time once there are too many.
 * A lock holds against every try, a right password included, until it ends.
 */
export class FailureLock {
  private readonly keys = new Map<string, LockState>();
  /** Tries under way (their hash still running), counted as failures until they settle. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly rule: LockRule,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** How long the key stays locked, 0 when it is free. */
  waitMs(key: string): number {
    const state = this.keys.get(key);
    if (!state) return 0;
    return Math.max(0, state.lockedUntil - this.now());
  }

  /**
   * Takes a place in the key's count before the check runs, so that tries sent at once are
   * counted like the same tries one after another: while the tries under way would earn the lock
   * if they failed, a further one is refused at once with the wait of that lock.
   */
  take(key: string, what?: string): Claim {
    const under = this.pending.get(key) ?? 0;
    const state = this.keys.get(key);
    const view = { failures: this.liveFailures(key), locks: state?.locks ?? 0, lockedUntil: state?.lockedUntil ?? 0 };
    refuseLockedTry(this.rule, view, under, this.now(), what);
    this.pending.set(key, under + 1);
    let open = true;
    const settle = (outcome: () => void) => {
      if (!open) return;
      open = false;
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      outcome();
    };
    return {
      failed: () => settle(() => this.fail(key)),
      succeeded: () => settle(() => this.succeed(key)),
      release: () => settle(() => {}),
    };
  }

  /** The key has failures it has not yet outlived (or is locked). */
  hasFailed(key: string): boolean {
    return this.liveFailures(key) > 0 || this.waitMs(key) > 0;
  }

  private liveFailures(key: string): number {
    const state = this.keys.get(key);
    if (!state) return 0;
    const now = this.now();
    return state.failures.filter((at) => now - at < this.rule.forgetMs).length;
  }

  /** Records a failure; returns the lock it caused, 0 when none. */
  fail(key: string): number {
    const now = this.now();
    let state = this.keys.get(key);
    if (state && forgotten(this.rule, state.lastFailure, state.lockedUntil, now)) state = undefined;
    if (!state) {
      if (this.keys.size >= this.maxKeys) this.prune(now);
      state = { failures: [], locks: 0, lockedUntil: 0, lastFailure: now };
      this.keys.set(key, state);
    }
    state.lastFailure = now;
    state.failures = state.failures.filter((at) => now - at < this.rule.forgetMs);
    const next = afterFailure(this.rule, { failures: state.failures.length, locks: state.locks, lockedUntil: state.lockedUntil }, now);
    if (next.locks === state.locks) {
      state.failures.push(now);
      return 0;
    }
    state.locks = next.locks;
    state.failures = [];
    state.lockedUntil = next.lockedUntil;
    return next.lockedUntil - now;
  }

  /** A success clears the key's failures and earlier locks. */
  succeed(key: string): void {
    this.keys.delete(key);
  }

  private prune(now: number): void {
    for (const [key, state] of this.keys) {
      if (forgotten(this.rule, state.lastFailure, state.lockedUntil, now)) this.keys.delete(key);
    }
    // Still full: the oldest unlocked keys go first (a Map keeps insertion order), so that a flood
    // of fresh names cannot push a real lock out; then, if need be, the locks that end soonest.
    const room = () => this.keys.size < this.maxKeys * 0.9;
    for (const [key, state] of this.keys) {
      if (room()) return;
      if (state.lockedUntil <= now) this.keys.delete(key);
    }
    const byEnd = [...this.keys].sort((a, b) => a[1].lockedUntil - b[1].lockedUntil);
    for (const [key] of byEnd) {
      if (room()) return;
      this.keys.delete(key);
    }
  }
}

export interface Window {
  ms: number;
  max: number;
}

/** How long until a key may try again under `windows`, 0 when it may now; `tries` newest first. */
export function windowWaitMs(windows: readonly Window[], tries: readonly number[], now: number): number {
  let wait = 0;
  for (const w of windows) {
    const inWindow = tries.filter((at) => now - at < w.ms);
    if (inWindow.length >= w.max) wait = Math.max(wait, inWindow[w.max - 1]! + w.ms - now);
  }
  return wait;
}

/** Counts tries per key over sliding windows (for example 10 an hour and 20 a day). */
export class WindowCount {
  private readonly keys = new Map<string, number[]>();
  private readonly longest: number;

  constructor(
    private readonly windows: Window[],
    private readonly now: () => number,
  ) {
    this.longest = Math.max(...windows.map((w) => w.ms));
  }

  /** How long until the key may try again, 0 when it may now. */
  waitMs(key: string): number {
    const now = this.now();
    const tries = (this.keys.get(key) ?? []).filter((at) => now - at < this.longest);
    return windowWaitMs(this.windows, tries.reverse(), now);
  }

  check(key: string, what?: string): void {
    const wait = this.waitMs(key);
    if (wait > 0) throw new TooManyTries(wait, what);
  }

  record(key: string): void {
    const now = this.now();
    if (!this.keys.has(key) && this.keys.size >= MAX_KEYS) {
      for (const [k, tries] of this.keys) if (tries.every((at) => now - at >= this.longest)) this.keys.delete(k);
      if (this.keys.size >= MAX_KEYS) this.keys.delete(this.keys.keys().next().value!);
    }
    const tries = (this.keys.get(key) ?? []).filter((at) => now - at < this.longest);
    tries.push(now);
    this.keys.set(key, tries);
  }
}

export interface PaceRule {
  /** Failures (within `forgetMs`) after which the key is slowed. */
  after: number;
  /** Tries a minute of a slowed key. */
  perMinute: number;
  forgetMs: number;
}

const MINUTE = 60_000;

/**
 * Refuses a try of a slowed key: one whose failures and tries under way reach `after`, and that
 * tried `perMinute` times within the last minute (`tries`, newest first).
 */
export function refusePacedTry(
  rule: PaceRule,
  failures: number,
  pending: number,
  tries: readonly number[],
  now: number,
  what?: string,
): void {
  const recent = tries.filter((at) => now - at < MINUTE);
  if (failures + pending >= rule.after && recent.length >= rule.perMinute) {
    throw new TooManyTries(recent[rule.perMinute - 1]! + MINUTE - now, what);
  }
}

/**
 * Slows a key (a client address) that has failed often to a few tries a minute, rather than
 * refusing it outright: a station behind one address keeps signing in while a guesser crawls.
 * Tries under way count as failures until they settle, like the lock's.
 */
export class AddressPace {
  private readonly failures = new Map<string, number[]>();
  private readonly tries = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly rule: PaceRule,
    private readonly now: () => number,
  ) {}

  hasFailed(key: string): boolean {
    return this.live(this.failures, key, this.rule.forgetMs).length > 0;
  }

  take(key: string, what?: string): Claim {
    const now = this.now();
    const tries = this.live(this.tries, key, MINUTE);
    const under = this.pending.get(key) ?? 0;
    refusePacedTry(this.rule, this.live(this.failures, key, this.rule.forgetMs).length, under, [...tries].reverse(), now, what);
    tries.push(now);
    this.keep(this.tries, key, tries);
    this.pending.set(key, under + 1);
    let open = true;
    const settle = (failed: boolean) => {
      if (!open) return;
      open = false;
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      if (failed) this.keep(this.failures, key, [...this.live(this.failures, key, this.rule.forgetMs), this.now()]);
    };
    return { failed: () => settle(true), succeeded: () => settle(false), release: () => settle(false) };
  }

  private live(map: Map<string, number[]>, key: string, ms: number): number[] {
    const now = this.now();
    return (map.get(key) ?? []).filter((at) => now - at < ms);
  }

  private keep(map: Map<string, number[]>, key: string, times: number[]): void {
    if (!map.has(key) && map.size >= MAX_KEYS) {
      // The oldest keys go first (a Map keeps insertion order).
      for (const old of map.keys()) {
        if (map.size < MAX_KEYS * 0.9) break;
        map.delete(old);
      }
    }
    map.set(key, times);
  }
}
