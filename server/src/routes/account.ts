/*
 * Registers the routes for changing one's own password, administering accounts and listing
 * stations. A hook finds the caller before the handler runs; the handler then checks the input
 * against the account rules, calls the stores on the context and wraps the result in the reply
 * envelope. Refusals are thrown, and unique-index failures of a write are turned into refusals at
 * the end. Writes that affect sign-in also decide which sessions of the account end.
 */
import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { ServiceContext } from '../context.ts';
import { AccountParams, accountValues, PASSWORD_RULE, readAccountInput, toUserAccount } from '../rules/accounts.ts';
import { bodyOf, fieldsBody } from '../fields.ts';
import { ok, Refusal } from '../replies.ts';
import {
  fields,
  flag,
  optionalText,
  replying,
  requiredText,
  typed,
  typedParams,
  typedQuery,
  whole,
  type Input,
  type Replying,
  type With,
} from '../schemas.ts';
import { BankListReply, NoData, UserPageReply, UserReply } from '../replySchemas.ts';
import type { BankEntry, UserAccount, UserPage } from '../../../src/service/contract.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { guardTries } from '../http/guardTries.ts';
import { uniqueViolation } from '../store/sql.ts';
import { callerOf, findCaller } from '../http/sessions.ts';

/**
 * Only the upper limits stand here; the minimum length of the new password is checked in the
 * handler, which gives its own message.
 */
const PasswordBody = fields({
  oldPassword: requiredText('原密码', { max: 200 }),
  newPassword: requiredText('新密码', { max: PASSWORD_RULE.max }),
});
/**
 * Without paging values a request gets page 1 with 10 accounts; a page never holds more than 100.
 */
const UserQuery = fields({
  username: optionalText('账号', { max: 100 }),
  realname: optionalText('姓名', { max: 100 }),
  enabled: flag('状态'),
  page: whole('页码', { min: 1, max: 1_000_000, fallback: 1 }),
  size: whole('每页条数', { min: 1, max: 100, fallback: 10 }),
});
type ById<D extends TSchema> = { Params: Input<typeof AccountParams> } & Replying<D>;

/** The account calls: password change, user administration and the station list. */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The caller is found (and must administer, for the administration) before any input is checked.
  const signedIn = findCaller(ctx, 'account');
  const admin = findCaller(ctx, 'account', true);

  app.post<With<typeof PasswordBody, typeof NoData>>(
    '/user/change-password',
    { preValidation: [signedIn, fieldsBody], ...typed(PasswordBody, NoData) },
    async (req, reply) => {
      const caller = callerOf(req);
      const { oldPassword, newPassword } = req.body;
      // Spreading counts code points, not UTF-16 units: three emoji have a `length` of 6 but count
      // as 3.
      if ([...newPassword].length < PASSWORD_RULE.min) throw new Refusal(400, '新密码长度不能少于6位');
      if (newPassword === oldPassword) throw new Refusal(400, '新密码不能与原密码相同');
      const account = (await ctx.accounts.byId(caller.id))!;
      // The key names the account rather than the session, so signing in again doesn't give a
      // different key.
      const tries = await guardTries(ctx, req, `password:${caller.id}`, '原密码错误次数过多');
      try {
        // A wrong password is recorded before the refusal is thrown, and the `finally` below
        // releases the guard on either path. Hashing the new password waits until the old one has
        // been verified.
        if (!(await verifyPassword(oldPassword, account.password_hash, tries.first))) {
          await tries.failed();
          throw new Refusal(400, '原密码错误');
        }
        await tries.succeeded();
      } finally {
        await tries.release();
      }
      const hash = await hashPassword(newPassword);
      // Every session of the account ends, this one included: the user signs in again.
      await ctx.accounts.setPassword(caller.id, hash, ctx.now());
      return reply.send(ok<null>(null, '密码修改成功，请重新登录'));
    },
  );

  app.get<Replying<typeof BankListReply>>('/bank/list', { preValidation: admin, ...replying(BankListReply) }, async () => {
    return ok<BankEntry[]>(await ctx.parcels.stationList(), '查询成功');
  });

  app.get<{ Querystring: Input<typeof UserQuery> } & Replying<typeof UserPageReply>>(
    '/admin/users',
    { preValidation: admin, ...typedQuery(UserQuery, UserPageReply) },
    async (req) => {
      // Pages count from 1 and the store takes an offset: page 3 of size 10 skips 20 rows. A total
      // of 21 then gives 3 pages, and a total of 0 gives 0.
      const { username, realname, enabled, page, size } = req.query;
      // The typed texts match literally: % and _ are plain characters here.
      const { total, rows } = await ctx.accounts.list({ username, realname, enabled }, size, (page - 1) * size);
      return ok<UserPage>(
        { content: rows.map(toUserAccount), totalElements: total, page, size, totalPages: Math.ceil(total / size) },
        '查询成功',
      );
    },
  );

  app.get<ById<typeof UserReply>>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams, UserReply) }, async (req) => {
    const account = await ctx.accounts.byId(req.params.id);
    if (!account) throw new Refusal(404, '账号不存在');
    return ok<UserAccount>(toUserAccount(account), '查询成功');
  });

  app.post<Replying<typeof UserReply>>('/admin/users', { preValidation: admin, ...replying(UserReply) }, async (req) => {
    // `true` selects the rules for a new account. The assertions on `password` and `username`
    // below rely on both having been required in that mode.
    const input = await readAccountInput(ctx.parcels, bodyOf(req), true);
    const hash = await hashPassword(input.password!);
    const now = ctx.now();
    // Needs no initial value: the catch branch calls a function that returns `never`, so the code
    // after it runs only when `id` was set.
    let id: number;
    try {
      id = await ctx.accounts.create(input.username!, hash, accountValues(input), now);
    } catch (err) {
      explainAccountConflict(err);
    }
    // The account is read back, so the reply shows what was stored rather than what was typed.
    return ok<UserAccount>(toUserAccount((await ctx.accounts.byId(id))!), '创建成功');
  });

  app.put<ById<typeof UserReply>>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams, UserReply) }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    const body = bodyOf(req);
    // The id in the body is optional. Both sides are compared as text, so `"7"` and `7` agree for
    // `/admin/users/7`.
    if (body.id !== undefined && body.id !== null && body.id !== '' && String(body.id) !== String(id)) {
      throw new Refusal(400, '账号编号与地址不一致');
    }
    // The stored account is needed before the input is judged: it supplies the fixed username, the
    // present hash, and the role and station that decide whether sessions end.
    const current = await ctx.accounts.byId(id);
    if (!current) throw new Refusal(404, '账号不存在');
    if (body.username !== undefined && body.username !== current.username) throw new Refusal(400, '账号不能修改');
    const input = await readAccountInput(ctx.parcels, body, false);
    // Checked before anything is written, so administrators can't disable or demote the account
    // they are using.
    if (id === caller.id && (!input.enabled || input.role !== 'SUPERVISOR')) {
      throw new Refusal(400, '不能禁用或降级当前登录的管理员账号');
    }
    // Leaving the password out keeps the stored hash; an update always writes one of the two.
    const hash = input.password !== undefined ? await hashPassword(input.password) : current.password_hash;
    // A new password, a lock or a move to another role or station ends the account's sessions.
    const endsSessions =
      input.password !== undefined || !input.enabled || input.role !== current.role || input.stationId !== current.station_id;
    try {
      // The administrator's own session stays: only the others of the account end.
      const ends = endsSessions ? { keepTokenHash: id === caller.id ? caller.tokenHash : undefined } : null;
      // `ends` is null when no session has to end, as when only the remark changes. For
      // administrators who change their own password, it carries the hash of the token in use.
      await ctx.accounts.update(id, hash, accountValues(input), ctx.now(), ends);
    } catch (err) {
      explainAccountConflict(err);
    }
    return ok<UserAccount>(toUserAccount((await ctx.accounts.byId(id))!), '更新成功');
  });

  app.delete<ById<typeof NoData>>('/admin/users/:id', { preValidation: admin, ...typedParams(AccountParams, NoData) }, async (req) => {
    const caller = callerOf(req);
    const { id } = req.params;
    if (id === caller.id) throw new Refusal(400, '不能删除当前登录的管理员账号');
    // The removal itself tells whether the account existed, so no separate lookup is needed before
    // the 404.
    if (!(await ctx.accounts.remove(id))) throw new Refusal(404, '账号不存在');
    return ok<null>(null, '删除成功');
  });
}

/** Turns the unique-index failures of an account write into refusals the form can show. */
function explainAccountConflict(err: unknown): never {
  // Only the two known columns become 409 refusals. Any other error is thrown on unchanged, so a
  // database failure isn't reported as a duplicate.
  const column = uniqueViolation(err);
  if (column === 'accounts.username') throw new Refusal(409, '账号已存在');
  if (column === 'accounts.phone') throw new Refusal(409, '手机号已被其他账号使用');
  throw err;
}
