import type { FastifyRequest } from 'fastify';
import type { Guards, ServiceContext } from '../context.ts';
import { FailureLock, WindowCount } from './limits.ts';
import type { ServiceSettings } from '../settings.ts';

const HOUR = 3600_000;

export function makeGuards(settings: ServiceSettings, now: () => number): Guards {
  const rule = { baseMs: settings.lockMs, capMs: settings.lockCapMs, forgetMs: Math.max(settings.lockCapMs, HOUR) };
  return {
    account: new FailureLock({ ...rule, after: settings.accountFailures }, now),
    address: new FailureLock({ ...rule, after: settings.addressFailures }, now),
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

export interface Tries {
  failed(): void;
  succeeded(): void;
}

/**
 * Refuses with 429 while the client address or `key` is locked; otherwise hands back what the
 * caller reports the outcome with. A lock holds even against the right password.
 */
export function guardTries(ctx: ServiceContext, req: FastifyRequest, key: string, what?: string): Tries {
  const { account, address } = ctx.guards;
  const from = `address:${req.ip}`;
  address.check(from, what);
  account.check(key, what);
  return {
    failed() {
      address.fail(from);
      account.fail(key);
    },
    succeeded() {
      account.succeed(key);
    },
  };
}
