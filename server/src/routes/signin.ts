/*
 * Signs accounts in by password or by SMS code, sends those codes, and lets an account set its
 * first operating area once. Sign-in runs in a fixed order: the fields are read, the credentials
 * are checked under a claim that counts tries, the account's state and role are admitted, and a
 * session is started last. The code request stores a hash in `ctx.smsCodes`, which the SMS sign-in
 * later checks. The other two routes throw their refusals instead of answering them in place.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { AccountParams, hasBox, PHONE, readBox } from '../rules/accounts.ts';
import type { AccountRow } from '../types.ts';
import { bodyOf, fieldsBody, requiredText as requiredTextField, textField } from '../fields.ts';
import { ok, refused, Refusal, TooManyTries, type Envelope } from '../replies.ts';
import { guardTries } from '../http/guardTries.ts';
import type { GuardClaim } from '../store/guards.ts';
import { dummyPasswordHash, newToken, sameHash, sha256, smsCode, verifyPassword } from '../secrets.ts';
import { fields, replying, requiredText, typed, typedParams, type Input, type Replying, type With } from '../schemas.ts';
import { BoxReply, NoData, SignedInReply, type ReplyOf } from '../replySchemas.ts';
import type { AreaBox, SignedIn } from '../../../src/service/contract.ts';
import { callerOf, findCaller, startSession } from '../http/sessions.ts';
import { dateTimeText } from '../time.ts';

const SMS_LIFETIME_MS = 5 * 60_000;
const SMS_INTERVAL_MS = 60_000;
const SMS_ATTEMPTS = 5;
/** A first box is the 50 m box around the phone; anything much larger is not one. */
const MAX_FIRST_BOX_SPAN = 0.01;

/**
 * The phone is part of the hash, so a code stored for one number does not match under another.
 */
const smsHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

/** Code requests per client address (the route option of the rate-limit plugin). */
const smsRateLimit = (ctx: ServiceContext) => ({
  max: ctx.settings.smsPerAddress,
  timeWindow: 15 * 60_000,
  errorResponseBuilder: (_req: FastifyRequest, limit: { ttl: number }) => new TooManyTries(limit.ttl, '请求过于频繁'),
});

const SmsCodeBody = fields({ phone: requiredText('手机号', { max: 11, trim: true }) });

/** Sign-in refusals travel with HTTP 200: the sign-in page reads them from the reply's code and message. */
class SignInRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function signInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Reply: ReplyOf<typeof SignedInReply> | Envelope<null> }>('/auth/login', replying(SignedInReply), async (req, reply) => {
    try {
      const body = bodyOf(req);
      const loginType = textField(body, 'loginType', '登录方式', { max: 20 }) ?? 'password';
      const role = requiredTextField(body, 'role', '登录身份', { max: 20 });
      if (role !== 'bank' && role !== 'supervisor') throw new SignInRefusal(400, '登录身份不正确');
      let account: AccountRow | undefined;
      if (loginType === 'password') {
        account = await byPassword(ctx, req, body);
      } else if (loginType === 'sms') {
        account = await bySmsCode(ctx, req, body);
      } else {
        throw new SignInRefusal(400, '登录方式不正确');
      }
      // This has to follow the credential check: the texts about a disabled, expired or other-role
      // account then reach just those who proved the account is theirs, and a refused account gets
      // no session.
      admit(ctx, account, role);
      const token = await startSession(ctx, account.id);
      const box = hasBox(account);
      return ok<SignedIn>(
        {
          token,
          id: account.id,
          username: account.username,
          realname: account.realname,
          role: account.role === 'BANK' ? 'bank' : 'supervisor',
          bankId: account.station_id,
          bankName: account.station_name ?? '',
          minLat: box ? account.min_lat : null,
          maxLat: box ? account.max_lat : null,
          minLng: box ? account.min_lng : null,
          maxLng: box ? account.max_lng : null,
        },
        '登录成功',
      );
    } catch (err) {
      if (err instanceof SignInRefusal) return reply.code(200).send(refused(err.code, err.message));
      // A lock travels like every sign-in refusal, in the body, with the wait in Retry-After too.
      if (err instanceof TooManyTries)
        return reply.code(200).header('Retry-After', String(err.retryAfterS)).send(refused(429, err.message));
      // The field readers throw a Refusal with status 400 for bad input, such as a missing role;
      // here it joins the HTTP 200 replies. Other errors are passed on.
      if (err instanceof Refusal && err.status === 400) return reply.code(200).send(refused(400, err.message));
      throw err;
    }
  });

  // The same reply, the same work, for every well-formed phone: whether one is bound stays unknown.
  app.post<With<typeof SmsCodeBody, typeof NoData>>(
    '/auth/sms-code',
    { config: { rateLimit: smsRateLimit(ctx) }, preValidation: fieldsBody, ...typed(SmsCodeBody, NoData) },
    async (req) => {
      const { phone } = req.body;
      if (!PHONE.test(phone)) throw new Refusal(400, '请输入正确的手机号码');
      const send = ctx.sendSms;
      // Saying "sent" when nothing can be sent would leave the user waiting for nothing.
      if (!send) throw new Refusal(503, '短信服务未开通，请使用密码登录');
      const now = ctx.now();
      const sentAt = await ctx.smsCodes.sentAt(phone);
      if (sentAt !== undefined && now - sentAt < SMS_INTERVAL_MS) throw new TooManyTries(SMS_INTERVAL_MS - (now - sentAt), '请求过于频繁');
      const account = await ctx.accounts.byPhone(phone);
      const usable = account !== undefined && account.enabled === 1;
      // Drawn for each phone, bound or not. What is stored for an unusable one is built from a
      // code followed by a token, longer than the six digits the sign-in accepts, so no accepted
      // input matches it.
      const code = smsCode();
      // A phone without a usable account gets a code nobody receives.
      await ctx.smsCodes.put(phone, smsHash(phone, usable ? code : smsCode() + newToken()), now, now + SMS_LIFETIME_MS);
      if (usable) send(phone, code);
      return ok<null>(null, '验证码已发送');
    },
  );

  app.put<{ Params: Input<typeof AccountParams> } & Replying<typeof BoxReply>>(
    '/user/:id/lat-lng-range',
    { preValidation: findCaller(ctx, 'signin'), ...typedParams(AccountParams, BoxReply) },
    async (req) => {
      const caller = callerOf(req);
      const { id } = req.params;
      if (id !== caller.id) throw new Refusal(403, '只能设置本人的作业范围');
      const box = readBox(bodyOf(req));
      if (!box) throw new Refusal(400, '缺少作业范围');
      // The limit is in degrees per side: 39.9 to 39.9009 spans 0.0009 and passes, 39 to 40 spans
      // 1 and is refused.
      if (box.maxLat - box.minLat > MAX_FIRST_BOX_SPAN || box.maxLng - box.minLng > MAX_FIRST_BOX_SPAN) {
        throw new Refusal(400, '作业范围过大');
      }
      // Once set, only an administrator moves the box: otherwise the area check would mean nothing.
      const account = await ctx.accounts.byId(id);
      if (!account) throw new Refusal(404, '账号不存在');
      // One conditional write: of two racing first boxes, one is kept.
      const changed = !hasBox(account) && (await ctx.accounts.setFirstBox(id, box, ctx.now()));
      // `changed` is false in two cases: the account had a full box already, or the conditional
      // write found one set in between.
      if (!changed) throw new Refusal(409, '作业范围已设置，如需修改请联系管理员');
      return ok<AreaBox>(box, '作业范围已保存');
    },
  );
}

async function byPassword(ctx: ServiceContext, req: FastifyRequest, body: Record<string, unknown>): Promise<AccountRow> {
  const username = textField(body, 'username', '账号', { max: 100 });
  const password = textField(body, 'password', '密码', { max: 200 });
  if (!username) throw new SignInRefusal(400, '请输入账号');
  if (!password) throw new SignInRefusal(400, '请输入密码');
  // Counted per name typed, known or not, so that a lock says nothing about which accounts exist.
  const tries = await guardTries(ctx, req, `signin:${username}`, '登录失败次数过多');
  try {
    const account = await ctx.accounts.byUsername(username);
    // An unknown name is checked against a dummy hash, so it costs a password check just as a
    // known one does.
    const matches = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()), tries.first);
    if (!account || !matches) {
      await tries.failed();
      throw new SignInRefusal(401, '账号或密码错误');
    }
    // The password was right, so the try counts as a success even if `admit` refuses the account
    // afterwards.
    await tries.succeeded();
    return account;
  } finally {
    // Runs on each way out, a failing database call included, so the claim is not left held.
    await tries.release();
  }
}

/**
 * Three limits meet here: the claim for `sms:` plus the phone, the guesses recorded per phone, and
 * SMS_ATTEMPTS on the code itself. The first two are asked before the code is looked at.
 */
async function bySmsCode(ctx: ServiceContext, req: FastifyRequest, body: Record<string, unknown>): Promise<AccountRow> {
  const phone = textField(body, 'phone', '手机号', { max: 20, trim: true });
  const code = textField(body, 'smsCode', '验证码', { max: 20, trim: true });
  if (!phone || !PHONE.test(phone)) throw new SignInRefusal(400, '请输入正确的手机号码');
  if (!code) throw new SignInRefusal(400, '请输入验证码');
  const tries = await guardTries(ctx, req, `sms:${phone}`, '验证码错误次数过多');
  try {
    await ctx.guards.smsGuesses.check(phone, '验证码错误次数过多');
    // The `await` matters: a bare `return` of the promise would run the `finally` and release the
    // claim while the check is still going on.
    return await checkSmsCode(ctx, tries, phone, code);
  } finally {
    await tries.release();
  }
}

async function checkSmsCode(ctx: ServiceContext, tries: GuardClaim, phone: string, code: string): Promise<AccountRow> {
  const found = await ctx.smsCodes.check(
    phone,
    ctx.now(),
    SMS_ATTEMPTS,
    (codeHash) => /^\d{6}$/.test(code) && sameHash(codeHash, smsHash(phone, code)),
  );
  // An expired code is not recorded as a failed try; a wrong one is, in both counters.
  if (found === 'expired') throw new SignInRefusal(401, '验证码已失效，请重新获取');
  if (found === 'wrong') {
    await tries.failed();
    await ctx.guards.smsGuesses.record(phone);
    throw new SignInRefusal(401, '验证码错误');
  }
  const account = await ctx.accounts.byPhone(phone);
  // Reached when the code was right but no account has this phone any more. The text is that of a
  // wrong code, so the reply does not mention the missing account.
  if (!account) throw new SignInRefusal(401, '验证码错误');
  await tries.succeeded();
  return account;
}

function admit(ctx: ServiceContext, account: AccountRow, role: 'bank' | 'supervisor'): void {
  if (account.enabled !== 1) throw new SignInRefusal(403, '账号已被禁用，请联系管理员');
  // Compared as text, which follows time order as long as both sides are zero-padded `YYYY-MM-DD
  // HH:mm:ss`. Equal counts as expired, so the stored second is already outside the plan.
  if (account.expire_time <= dateTimeText(ctx.settings.timeZone, ctx.now())) {
    throw new SignInRefusal(403, '账号套餐已到期，请联系管理员续费');
  }
  const expected = account.role === 'BANK' ? 'bank' : 'supervisor';
  if (role !== expected) {
    throw new SignInRefusal(
      403,
      expected === 'bank' ? '该账号是站点用户，请选择“站点用户”身份登录' : '该账号是管理用户，请选择“管理用户”身份登录',
    );
  }
}
