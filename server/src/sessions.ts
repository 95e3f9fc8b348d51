/*
 * Opens, checks and ends sign-in sessions held in the sessions table. startSession hands out the
 * plain token and stores its SHA-256; requireCaller hashes the presented token the same way and
 * joins the matching row to its account. requireAdmin judges the Caller that requireCaller
 * returns, so it comes second.
 */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { newToken, sha256 } from './secrets.ts';
import { Refusal } from './replies.ts';

export type Role = 'BANK' | 'SUPERVISOR';

/** The account behind a valid token. */
export interface Caller {
  id: number;
  username: string;
  role: Role;
  stationId: number | null;
}

/** Which family a call belongs to decides how an ended session is told. */
export type CallGroup = 'signin' | 'account' | 'parcel';

export function startSession(ctx: ServiceContext, accountId: number): string {
  const token = newToken();
  const now = ctx.now();
  // Expired rows are cleared in the same transaction as the insert. A row whose expires_at equals
  // now goes too, in line with the strict comparison in requireCaller.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    ctx.db
      .prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), accountId, now, now + ctx.settings.tokenTtlMs);
  })();
  return token;
}

export function endSessions(ctx: ServiceContext, accountId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId);
}

function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in either case and the token holds no spaces: "bearer abc" gives abc, while
  // "Basic abc" gives undefined and so the missing text.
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
  // The account is read afresh here, so disabling it or changing its role takes effect on the next
  // call. Unknown, expired and disabled all get the same answer.
  const row = ctx.db
    .prepare(
      `SELECT a.id, a.username, a.role, a.station_id AS stationId
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.enabled = 1`,
    )
    .get(sha256(token), ctx.now()) as Caller | undefined;
  if (!row) throw new Refusal(401, ENDED[group].ended);
  return row;
}

/** Only the supervisor account `admin` administers users. */
export function requireAdmin(caller: Caller): void {
  if (caller.role !== 'SUPERVISOR' || caller.username !== 'admin') {
    throw new Refusal(403, '权限不足，仅系统管理员可以操作');
  }
}
