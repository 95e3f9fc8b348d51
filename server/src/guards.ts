import type { FastifyRequest } from 'fastify';
import type { Guards, ServiceContext } from './context.ts';
import { AddressPace, FailureLock, WindowCount, type Claim } from './limits.ts';
import type { ServiceSettings } from './settings.ts';

const HOUR = 3600_000;

export function makeGuards(settings: ServiceSettings, now: () => number): Guards {
  const rule = { baseMs: settings.lockMs, capMs: settings.lockCapMs, forgetMs: Math.max(settings.lockCapMs, HOUR) };
  return {
    account: new FailureLock({ ...rule, after: settings.accountFailures }, now),
    address: new AddressPace({ after: settings.addressFailures, perMinute: settings.addressTriesPerMinute, forgetMs: 15 * 60_000 }, now),
    // Each new code resets the count of its own five guesses; these count across codes.
    smsGuesses: new WindowCount(
      [
        { ms: HOUR, max: 10 },
        { ms: 24 * HOUR, max: 20 },
      ],
      now,
    ),
  };
}

export interface Tries extends Claim {
  /** The address has no failures: its check goes ahead of a flood's. */
  first: boolean;
}

/**
 * Takes a place in the counts of the client address and of `key` before the caller checks the
 * secret; refuses with 429 while either is locked or would be by the tries under way. A lock holds
 * even against the right password. The caller settles the returned claim once, `release` when
 * no check ran.
 */
export function guardTries(ctx: ServiceContext, req: FastifyRequest, key: string, what?: string): Tries {
  const { account, address } = ctx.guards;
  const from = `address:${req.ip}`;
  const first = !address.hasFailed(from);
  const fromAddress = address.take(from, what);
  let ofKey: Claim;
  try {
    ofKey = account.take(key, what);
  } catch (err) {
    fromAddress.release();
    throw err;
  }
  return {
    first,
    failed() {
      fromAddress.failed();
      ofKey.failed();
    },
    succeeded() {
      // The address keeps its failures: a success from it says nothing about the others.
      fromAddress.release();
      ofKey.succeeded();
    },
    release() {
      fromAddress.release();
      ofKey.release();
    },
  };
}
