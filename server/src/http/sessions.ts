import type { FastifyRequest } from 'fastify';
import type { Caller } from '../types.ts';
import type { ServiceContext } from '../context.ts';
import { newToken, sha256 } from '../secrets.ts';
import { Refusal } from '../replies.ts';
import { dateTimeText } from '../time.ts';
import type { SessionParams } from '../store/parcels.ts';

/** Which family a call belongs to decides how an ended session is told. */
export type CallGroup = 'signin' | 'account' | 'parcel';

/** A new session of the account; beyond the cap, its oldest sessions end. */
export async function startSession(ctx: ServiceContext, accountId: number): Promise<string> {
  const token = newToken();
  await ctx.accounts.startSession(sha256(token), accountId, ctx.now(), ctx.settings.tokenTtlMs, ctx.settings.sessionsPerAccount);
  return token;
}

/** Ends the session of this token; true when there was one. */
export function endSession(ctx: ServiceContext, token: string): Promise<boolean> {
  return ctx.accounts.endSession(sha256(token));
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

const ENDED: Record<CallGroup, { missing: string; ended: string }> = {
  signin: { missing: '未登录，请先登录', ended: '登录已过期，请重新登录' },
  account: { missing: '未登录，请先登录', ended: '会话过期，请重新登录' },
  parcel: { missing: '未登录，请先登录', ended: '登录已过期，请重新登录' },
};

/** The caller of a request with a valid token, or a 401 refusal in the group's words. */
export async function requireCaller(ctx: ServiceContext, req: FastifyRequest, group: CallGroup): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw new Refusal(401, ENDED[group].missing);
  const tokenHash = sha256(token);
  const row = await ctx.accounts.caller(tokenHash, ctx.now(), dateTimeText(ctx.settings.timeZone, ctx.now()));
  if (!row) throw new Refusal(401, ENDED[group].ended);
  return row;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the hook of the calls that need a signed-in caller, before their input is checked. */
    caller: Caller | null;
    /**
     * A session its call reads in the call's own statement (one round trip, not two): set by the
     * hook in place of `caller` for the calls that fold it; null once the caller is known.
     */
    deferredSession: SessionParams | null;
  }
  interface FastifyContextConfig {
    /**
     * The call reads its caller's session in its own statement, when the request allows it;
     * `'writes'`: where the engine's writes can (a check-in or check-out on PostgreSQL).
     */
    foldsSession?: true | 'writes';
  }
}

/** A hook that finds the signed-in caller (an administrator where `admin`) before any input is checked. */
export const findCaller =
  (ctx: ServiceContext, group: CallGroup, admin = false) =>
  async (req: FastifyRequest): Promise<void> => {
    const folds = req.routeOptions.config.foldsSession;
    if ((folds === true || (folds === 'writes' && ctx.writes.folded !== undefined)) && !admin) {
      const token = bearerToken(req);
      if (!token) throw new Refusal(401, ENDED[group].missing);
      req.deferredSession = [sha256(token), ctx.now(), dateTimeText(ctx.settings.timeZone, ctx.now())];
      return;
    }
    req.caller = await requireCaller(ctx, req, group);
    if (admin) requireAdmin(req.caller);
  };

/**
 * Reads a deferred session on its own, as when it is not folded: before any other refusal of the
 * call is told (a bad token is refused first, whatever else is wrong) and before a key is claimed.
 */
export async function settleSession(ctx: ServiceContext, req: FastifyRequest, group: CallGroup): Promise<void> {
  if (!req.deferredSession) return;
  req.deferredSession = null;
  req.caller = await requireCaller(ctx, req, group);
}

/** The caller a deferred session's statement found; none: the session is not live, refused as the hook would. */
export function foldedCaller(req: FastifyRequest, caller: Caller | undefined, group: CallGroup): Caller {
  req.deferredSession = null;
  if (!caller) throw new Refusal(401, ENDED[group].ended);
  req.caller = caller;
  return caller;
}

/** The caller a hook found for this request. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Error(`${req.method} ${req.routeOptions.url} is served without its caller hook`);
  return req.caller;
}

/** Only the supervisor account `admin` administers users. */
export function requireAdmin(caller: Caller): void {
  if (caller.role !== 'SUPERVISOR' || caller.username !== 'admin') {
    throw new Refusal(403, '权限不足，仅系统管理员可以操作');
  }
}
