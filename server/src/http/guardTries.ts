import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { GuardClaim } from '../store/guards.ts';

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
