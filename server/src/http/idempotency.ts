import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refused } from '../replies.ts';
import { sha256 } from '../secrets.ts';
import type { Claim, IdempotencyStore } from '../store/idempotency.ts';
import { callerOf, foldedCaller, settleSession } from './sessions.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;
const PENDING_WAIT_MS = 3000;
const PENDING_POLL_MS = 100;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, and its claim; its reply is kept once sent. */
    claimedKey: { key: string; token: number } | null;
  }
}

/** The request as a key remembers it: the call and its fields, in a stable order. */
export function fingerprint(req: FastifyRequest): string {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const fields = Object.keys(body)
    .sort()
    .map((name) => [name, body[name]]);
  return sha256(`${req.method} ${req.routeOptions.url}\n${JSON.stringify(fields)}`);
}

function keyOf(req: FastifyRequest): string | undefined {
  const value = req.headers[IDEMPOTENCY_HEADER];
  return typeof value === 'string' ? value : undefined;
}

const send = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).type('application/json; charset=utf-8').send(refused(status, message));

/** The two ends of a keyed write: the key claimed before the handler runs, the reply kept once sent. */
export interface KeyedWrite {
  claim(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  keep(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>;
}

/**
 * The hooks of a write that takes an `Idempotency-Key`: the first request with a key runs and its
 * reply is kept; the same key again gets that reply, from whichever node it reaches. None while the
 * extras are off.
 */
export function idempotentWrite(ctx: ServiceContext): KeyedWrite | null {
  const store: IdempotencyStore | undefined = ctx.settings.extras ? ctx.idempotency : undefined;
  if (!store) return null;
  return {
    async claim(req, reply) {
      req.claimedKey = null;
      const key = keyOf(req);
      if (key === undefined) return;
      let claim: Claim | undefined;
      if (req.deferredSession && store.claimAs && KEY.test(key)) {
        // The session read in the claim's own statement: refused as the hook would refuse it.
        const found = await store.claimAs(req.deferredSession, { key, fingerprint: fingerprint(req), now: ctx.now() });
        foldedCaller(req, found.caller, 'parcel');
        claim = found.claim;
      }
      // A bad token is told before a bad key.
      await settleSession(ctx, req, 'parcel');
      if (!KEY.test(key)) return send(reply, 400, '幂等键格式不正确');
      const caller = callerOf(req);
      const request = { callerId: caller.id, key, fingerprint: fingerprint(req) };
      claim ??= await store.claim({ ...request, now: ctx.now() });
      // The first request may be answered any moment: its reply is better than a refusal to wait.
      for (let waited = 0; claim.kind === 'pending' && waited < PENDING_WAIT_MS; waited += PENDING_POLL_MS) {
        await new Promise((resolve) => setTimeout(resolve, PENDING_POLL_MS));
        claim = await store.claim({ ...request, now: ctx.now() });
      }
      switch (claim.kind) {
        case 'new':
          req.claimedKey = { key, token: claim.token };
          return;
        case 'mismatch':
          return send(reply, 422, '该幂等键已用于另一请求');
        case 'pending':
          reply.header('Retry-After', '1');
          return send(reply, 503, '相同请求正在处理，请稍后重试');
        case 'replay':
          reply.header('Idempotent-Replay', 'true');
          return reply.code(claim.reply.status).type('application/json; charset=utf-8').send(claim.reply.body);
      }
    },
    async keep(req, reply, payload) {
      const claimed = req.claimedKey;
      if (!claimed) return payload;
      req.claimedKey = null;
      const callerId = callerOf(req).id;
      // A failure of the service itself is not an answer to repeat: the key is free for the next try.
      try {
        if (reply.statusCode >= 500 || typeof payload !== 'string') await store.release(callerId, claimed.key, claimed.token);
        else await store.finish(callerId, claimed.key, claimed.token, { status: reply.statusCode, body: payload });
      } catch {
        // The reply still goes out; a claim this node could not free is freed at its next claim,
        // any other is taken over once it is stale.
      }
      return payload;
    },
  };
}
