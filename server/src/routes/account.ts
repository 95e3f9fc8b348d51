import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import {
  AccountParams,
  accountValues,
  explainAccountConflict,
  PASSWORD_RULE,
  readAccountInput,
  toUserAccount,
  type AccountRow,
} from '../accounts.ts';
import { bodyOf, fieldsBody } from '../fields.ts';
import { ok, Refusal } from '../replies.ts';
import { fields, flag, optionalText, requiredText, typed, typedParams, typedQuery, whole, type Input, type With } from '../schemas.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { guardTries } from '../guards.ts';
import { callerOf, endSessions, findCaller } from '../sessions.ts';

const PasswordBody = fields({
  oldPassword: requiredText('原密码', { max: 200 }),
  newPassword: requiredText('新密码', { max: PASSWORD_RULE.max }),
});
const UserQuery = fields({
  username: optionalText('账号', { max: 100 }),
  realname: optionalText('姓名', { max: 100 }),
  enabled: flag('状态'),
  page: whole('页码', { min: 1, max: 1_000_000, fallback: 1 }),
  size: whole('每页条数', { min: 1, max: 100, fallback: 10 }),
});
type ById = { Params: Input<typeof AccountParams> };

/** The account calls: password change, user administration and the station list. */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // The caller is found (and must administer, for the administration) before any input is checked.
  const signedIn = findCaller(ctx, 'account');
  const admin = findCaller(ctx, 'account', true);

  app.post<With<typeof PasswordBody>>(
    '/user/change-password',
    { preValidation: [signedIn, fieldsBody], ...typed(PasswordBody) },
    async (req, reply) => {
      const caller = callerOf(req);
      const { oldPassword, newPassword } = req.body;
      if ([...newPassword].length < PASSWORD_RULE.min) throw new Refusal(400, '新密码长度不能少于6位');
      if (newPassword === oldPassword) throw new Refusal(400, '新密码不能与原密码相同');
      const account = ctx.accounts.byId(caller.id)!;
      const tries = guardTries(ctx, req, `password:${caller.id}`, '原密码错误次数过多');
      try {
        if (!(await verifyPassword(oldPassword, account.password_hash, tries.first))) {
          tries.failed();
          throw new Refusal(400, '原密码错误');
        }
        tries.succeeded();
      } finally {
        tries.release();
      }
      const hash = await hashPassword(newPassword);
      db.transaction(() => {
        db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, ctx.now(), caller.id);
        // Every session of the account ends, this one included: the user signs in again.
        endSessions(ctx, caller.id);
      })();
      return reply.send(ok(null, '密码修改成功，请重新登录'));
    },
  );

  app.get('/bank/list', { preValidation: admin }, async () => {
    const rows = db.prepare('SELECT id, name, address FROM stations ORDER BY id').all();
    return ok(rows, '查询成功');
  });

  app.get<{ Querystring: Input<typeof UserQuery> }>('/admin/users', { preValidation: admin, ...typedQuery(UserQuery) }, async (req) => {
    const { username, realname, enabled, page, size } = req.query;
    // instr() matches the typed text literally: % and _ are plain characters here.
    const where = ['1 = 1'];
    const params: (string | number)[] = [];
    if (username !== undefined) {
      where.push('instr(a.username, ?) > 0');
      params.push(username);
    }
    if (realname !== undefined) {
      where.push('instr(a.realname, ?) > 0');
      params.push(realname);
    }
    if (enabled !== undefined) {
      where.push('a.enabled = ?');
      params.push(enabled ? 1 : 0);
    }
    const filter = where.join(' AND ');
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM accounts a WHERE ${filter}`).get(...params) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT a.*, s.name AS station_name FROM accounts a LEFT JOIN stations s ON s.id = a.station_id
         WHERE ${filter} ORDER BY a.id LIMIT ? OFFSET ?`,
      )
      .all(...params, size, (page - 1) * size) as AccountRow[];
    return ok({ content: rows.map(toUserAccount), totalElements: total, page, size, totalPages: Math.ceil(total / size) }, '查询成功');
  });

  app.get<ById>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams) }, async (req) => {
    const account = ctx.accounts.byId(req.params.id);
    if (!account) throw new Refusal(404, '账号不存在');
    return ok(toUserAccount(account), '查询成功');
  });

  app.post('/admin/users', { preValidation: admin }, async (req) => {
    const input = readAccountInput(ctx, bodyOf(req), true);
    const hash = await hashPassword(input.password!);
    const now = ctx.now();
    let id: number;
    try {
      id = Number(
        db
          .prepare(
            `INSERT INTO accounts (username, password_hash, realname, phone, role, station_id, enabled, address,
               min_lat, max_lat, min_lng, max_lng, expire_time, remark, plan, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(input.username, hash, ...accountValues(input), now, now).lastInsertRowid,
      );
    } catch (err) {
      explainAccountConflict(err);
    }
    return ok(toUserAccount(ctx.accounts.byId(id)!), '创建成功');
  });

  app.put<ById>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams) }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    const body = bodyOf(req);
    if (body.id !== undefined && body.id !== null && body.id !== '' && String(body.id) !== String(id)) {
      throw new Refusal(400, '账号编号与地址不一致');
    }
    const current = ctx.accounts.byId(id);
    if (!current) throw new Refusal(404, '账号不存在');
    if (body.username !== undefined && body.username !== current.username) throw new Refusal(400, '账号不能修改');
    const input = readAccountInput(ctx, body, false);
    if (id === caller.id && (!input.enabled || input.role !== 'SUPERVISOR')) {
      throw new Refusal(400, '不能禁用或降级当前登录的管理员账号');
    }
    const hash = input.password !== undefined ? await hashPassword(input.password) : current.password_hash;
    // A new password, a lock or a move to another role or station ends the account's sessions.
    const endsSessions =
      input.password !== undefined || !input.enabled || input.role !== current.role || input.stationId !== current.station_id;
    try {
      db.transaction(() => {
        db.prepare(
          `UPDATE accounts SET password_hash = ?, realname = ?, phone = ?, role = ?, station_id = ?, enabled = ?, address = ?,
             min_lat = ?, max_lat = ?, min_lng = ?, max_lng = ?, expire_time = ?, remark = ?, plan = ?, updated_at = ?
           WHERE id = ?`,
        ).run(hash, ...accountValues(input), ctx.now(), id);
        // The administrator's own session stays: only the others of the account end.
        if (endsSessions) endSessions(ctx, id, id === caller.id ? caller.tokenHash : undefined);
      })();
    } catch (err) {
      explainAccountConflict(err);
    }
    return ok(toUserAccount(ctx.accounts.byId(id)!), '更新成功');
  });

  app.delete<ById>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams) }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    if (id === caller.id) throw new Refusal(400, '不能删除当前登录的管理员账号');
    const gone = db.prepare('DELETE FROM accounts WHERE id = ?').run(id).changes;
    if (gone === 0) throw new Refusal(404, '账号不存在');
    return ok(null, '删除成功');
  });
}
