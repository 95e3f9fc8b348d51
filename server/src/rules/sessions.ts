import type { FastifyRequest } from 'fastify';
import type { Caller } from '../types.ts';
import type { ServiceContext } from '../context.ts';
import { newToken, sha256 } from '../secrets.ts';
import { Refusal } from '../http/replies.ts';
import { dateTimeText } from '../time.ts';

/** Which family a call belongs to decides how an ended session is told. */
export type CallGroup = 'signin' | 'account' | 'parcel';

export function startSession(ctx: ServiceContext, accountId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    ctx.db
      .prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), accountId, now, now + ctx.settings.tokenTtlMs);
    // Beyond the cap, the oldest sessions of the account end.
    ctx.db
      .prepare(
        `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(accountId, accountId, ctx.settings.sessionsPerAccount);
  })();
  return token;
}

/** Ends the account's sessions, all of them or all but the one kept. */
export function endSessions(ctx: ServiceContext, accountId: number, keepTokenHash?: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?').run(accountId, keepTokenHash ?? null);
}

/** Ends the session of this token; true when there was one. */
export function endSession(ctx: ServiceContext, token: string): boolean {
  return ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token)).changes > 0;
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
export function requireCaller(ctx: ServiceContext, req: FastifyRequest, group: CallGroup): Caller {
  const token = bearerToken(req);
  if (!token) throw new Refusal(401, ENDED[group].missing);
  const tokenHash = sha256(token);
  const row = ctx.accounts.caller(tokenHash, ctx.now(), dateTimeText(ctx.settings.timeZone, ctx.now()));
  if (!row) throw new Refusal(401, ENDED[group].ended);
  return row;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the hook of the calls that need a signed-in caller, before their input is checked. */
    caller: Caller | null;
  }
}

/** A hook that finds the signed-in caller (an administrator where `admin`) before any input is checked. */
export const findCaller =
  (ctx: ServiceContext, group: CallGroup, admin = false) =>
  async (req: FastifyRequest): Promise<void> => {
    req.caller = requireCaller(ctx, req, group);
    if (admin) requireAdmin(req.caller);
  };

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
