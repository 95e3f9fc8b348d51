import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { AddressPace, FailureLock, WindowCount, type Claim } from './limits.ts';
import type { ServiceSettings } from '../settings.ts';
import type { GuardClaim, GuardRules, Guards } from '../store/guards.ts';

const HOUR = 3600_000;

/** The rules of the guards, whichever keeps their counts. */
export function guardRules(settings: ServiceSettings): GuardRules {
  const rule = { baseMs: settings.lockMs, capMs: settings.lockCapMs, forgetMs: Math.max(settings.lockCapMs, HOUR) };
  return {
    account: { ...rule, after: settings.accountFailures },
    address: { after: settings.addressFailures, perMinute: settings.addressTriesPerMinute, forgetMs: 15 * 60_000 },
    // Each new code resets the count of its own five guesses; these count across codes.
    smsGuesses: [
      { ms: HOUR, max: 10 },
      { ms: 24 * HOUR, max: 20 },
    ],
  };
}

const settled = (claim: Claim): GuardClaim => ({
  failed: async () => claim.failed(),
  succeeded: async () => claim.succeeded(),
  release: async () => claim.release(),
});

/** The guards of one process, kept in its memory (one node on SQLite). */
export function makeGuards(settings: ServiceSettings, now: () => number): Guards {
  const rules = guardRules(settings);
  const account = new FailureLock(rules.account, now);
  const address = new AddressPace(rules.address, now);
  const smsGuesses = new WindowCount(rules.smsGuesses, now);
  return {
    account: { take: async (key, what) => settled(account.take(key, what)) },
    address: { hasFailed: async (key) => address.hasFailed(key), take: async (key, what) => settled(address.take(key, what)) },
    smsGuesses: { check: async (key, what) => smsGuesses.check(key, what), record: async (key) => smsGuesses.record(key) },
  };
}

export interface Tries extends GuardClaim {
  /** The address has no failures: its check goes ahead of a flood's. */
  first: boolean;
}

/**
 * Takes a place in the counts of the client address and of `key` before the caller checks the
 * secret; refuses with 429 while either is locked or would be by the tries under way. A lock holds
 * even against the right password. The caller settles the returned claim once, `release` when
 * no check ran.
 */
export async function guardTries(ctx: ServiceContext, req: FastifyRequest, key: string, what?: string): Promise<Tries> {
  const { account, address } = ctx.guards;
  const from = `address:${req.ip}`;
  const first = !(await address.hasFailed(from));
  const fromAddress = await address.take(from, what);
  let ofKey: GuardClaim;
  try {
    ofKey = await account.take(key, what);
  } catch (err) {
    await fromAddress.release();
    throw err;
  }
  return {
    first,
    async failed() {
      await Promise.all([fromAddress.failed(), ofKey.failed()]);
    },
    async succeeded() {
      // The address keeps its failures: a success from it says nothing about the others.
      await Promise.all([fromAddress.release(), ofKey.succeeded()]);
    },
    async release() {
      await Promise.all([fromAddress.release(), ofKey.release()]);
    },
  };
}
