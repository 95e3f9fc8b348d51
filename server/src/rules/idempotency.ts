import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refused } from '../http/replies.ts';
import { sha256 } from '../secrets.ts';
import type { Claim, IdempotencyStore, KeyedWrite } from '../store/idempotency.ts';
import type { WriteQueue } from '../store/writes.ts';
import { callerOf } from './sessions.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;
const PENDING_WAIT_MS = 3000;
const PENDING_POLL_MS = 100;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed; its reply is kept once sent. */
    claimedKey: string | null;
    /** Where the engine keeps the claim in the write's transaction: that transaction, open until the reply. */
    keyedWrite: KeyedWrite | null;
  }
}

/** The parcel writes of this request: inside its key's transaction when it holds one. */
export const writesOf = (ctx: ServiceContext, req: FastifyRequest): WriteQueue => req.keyedWrite?.writes ?? ctx.writes;

/** Ends a held key's transaction without its reply, when the request ended without one. */
export async function dropKeyedWrite(req: FastifyRequest): Promise<void> {
  const held = req.keyedWrite;
  req.keyedWrite = null;
  await held?.release().catch(() => {});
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

/**
 * Route options of a write that takes an `Idempotency-Key`: the first request with a key runs and its
 * reply is kept; the same key again gets that reply, from whichever node it reaches.
 */
export function idempotentWrite(ctx: ServiceContext): Pick<RouteShorthandOptions, 'preHandler' | 'onSend' | 'onResponse'> {
  if (!ctx.settings.extras) return {};
  const store: IdempotencyStore = ctx.idempotency;
  return {
    async preHandler(req, reply) {
      req.claimedKey = null;
      const key = keyOf(req);
      if (key === undefined) return;
      if (!KEY.test(key)) return send(reply, 400, '幂等键格式不正确');
      const caller = callerOf(req);
      const request = { callerId: caller.id, key, fingerprint: fingerprint(req) };
      if (store.hold) {
        // The database waits for a concurrent claim of the key, up to the same bound.
        const held = await store.hold({ ...request, now: ctx.now(), waitMs: PENDING_WAIT_MS });
        if (held.claim.kind === 'new') {
          req.keyedWrite = held as KeyedWrite;
          return;
        }
        return answer(reply, held.claim);
      }
      let claim = await store.claim({ ...request, now: ctx.now() });
      // The first request may be answered any moment: its reply is better than a refusal to wait.
      for (let waited = 0; claim.kind === 'pending' && waited < PENDING_WAIT_MS; waited += PENDING_POLL_MS) {
        await new Promise((resolve) => setTimeout(resolve, PENDING_POLL_MS));
        claim = await store.claim({ ...request, now: ctx.now() });
      }
      if (claim.kind === 'new') {
        req.claimedKey = key;
        return;
      }
      return answer(reply, claim);
    },
    async onSend(req, reply, payload) {
      const held = req.keyedWrite;
      if (held) {
        req.keyedWrite = null;
        if (reply.statusCode >= 500 || typeof payload !== 'string') {
          await held.release().catch(() => {});
          return payload;
        }
        try {
          await held.finish({ status: reply.statusCode, body: payload });
          return payload;
        } catch {
          // Not committed, so not done: the write is refused as a busy database would be.
          reply.code(503).header('Retry-After', '1').type('application/json; charset=utf-8');
          return JSON.stringify(refused(503, '服务繁忙，请稍后重试'));
        }
      }
      return keptReply(req, reply, payload);
    },
    // A request that ended without a reply (its connection gone) gives its transaction back.
    onResponse: (req) => dropKeyedWrite(req),
  };

  function answer(reply: FastifyReply, claim: Exclude<Claim, { kind: 'new' }>) {
    switch (claim.kind) {
      case 'mismatch':
        return send(reply, 422, '该幂等键已用于另一请求');
      case 'pending':
        reply.header('Retry-After', '1');
        return send(reply, 503, '相同请求正在处理，请稍后重试');
      case 'replay':
        reply.header('Idempotent-Replay', 'true');
        return reply.code(claim.reply.status).type('application/json; charset=utf-8').send(claim.reply.body);
    }
  }

  async function keptReply(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const key = req.claimedKey;
    if (!key) return payload;
    req.claimedKey = null;
    const callerId = callerOf(req).id;
    // A failure of the service itself is not an answer to repeat: the key is free for the next try.
    try {
      if (reply.statusCode >= 500 || typeof payload !== 'string') await store.release(callerId, key);
      else await store.finish(callerId, key, { status: reply.statusCode, body: payload });
    } catch {
      // The reply still goes out; the claim left behind is taken over once it is stale.
    }
    return payload;
  }
}
