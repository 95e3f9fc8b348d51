/*
 * Drives the sign-in, SMS code and first-box routes against a service built for each test, and
 * checks both the HTTP status and the code in the body, which differ for sign-in refusals. State
 * is shared through `s`: its database is changed with plain SQL, its clock is moved by hand to
 * cross time limits, and its `sms` list holds the codes that were sent. Tests that need a session
 * sign in by password first and pass the token on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EAST_BOX } from '../store/seed.ts';
import { bearer, dataOf, PASSWORD, testService, type SignedIn, type TestService } from '../../test/testServer.ts';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.app.close());

const login = (payload: Record<string, unknown>) => s.call({ method: 'POST', url: '/express-scan/api/auth/login', payload });
const byPassword = (username: string, role: string, password = PASSWORD) => login({ username, password, loginType: 'password', role });
const signedIn = async (username: string, role: string) => dataOf<SignedIn>(await byPassword(username, role));
const askCode = (phone: string) => s.call({ method: 'POST', url: '/express-scan/api/auth/sms-code', payload: { phone } });
const bySms = (phone: string, smsCode: string, role = 'bank') => login({ phone, smsCode, loginType: 'sms', role });

describe('sign-in by password', () => {
  // Each expected object is a partial match. Only op-east brings a box, so the bounds checked in
  // other rows are null; supervisors have no station, which gives a null bankId and an empty
  // bankName.
  it.each([
    ['admin', 'supervisor', { realname: '系统管理员', role: 'supervisor', bankId: null, bankName: '', minLat: null }],
    ['inspector', 'supervisor', { realname: '巡检主管', role: 'supervisor', bankId: null }],
    ['op-east', 'bank', { realname: '张三', role: 'bank', bankId: 1, bankName: '东城驿站', ...EAST_BOX }],
    ['op-west', 'bank', { realname: '李四', role: 'bank', bankId: 2, bankName: '西城驿站', minLat: null, maxLng: null }],
  ])('admits %s with the session fields', async (username, role, expected) => {
    const res = await byPassword(username, role);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 200, data: { username, ...expected } });
    const data = dataOf<SignedIn>(res);
    expect(data.token).toMatch(/^[\w-]{40,}$/);
    expect(typeof data.id).toBe('number');
  });

  // The unknown account gets the same code and text as the wrong password, so the reply does not
  // tell which names exist. The 400 rows fail before the password is compared, the 403 rows after
  // it.
  it.each([
    ['a wrong password', { username: 'op-east', password: 'nope-nope', loginType: 'password', role: 'bank' }, 401, '账号或密码错误'],
    ['an unknown account', { username: "x' OR '1'='1", password: PASSWORD, loginType: 'password', role: 'bank' }, 401, '账号或密码错误'],
    [
      'a supervisor signing in as a station user',
      { username: 'admin', password: PASSWORD, loginType: 'password', role: 'bank' },
      403,
      '管理用户',
    ],
    [
      'an operator signing in as a supervisor',
      { username: 'op-east', password: PASSWORD, loginType: 'password', role: 'supervisor' },
      403,
      '站点用户',
    ],
    ['no password', { username: 'op-east', loginType: 'password', role: 'bank' }, 400, '请输入密码'],
    ['no identity', { username: 'op-east', password: PASSWORD, loginType: 'password' }, 400, '缺少登录身份'],
    ['an unknown sign-in kind', { username: 'op-east', password: PASSWORD, loginType: 'face', role: 'bank' }, 400, '登录方式不正确'],
  ])('refuses %s with HTTP 200 and its own message', async (_case, payload, code, message) => {
    const res = await login(payload);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(code);
    expect(res.body.message).toContain(message);
    expect(res.body.data).toBeNull();
  });

  it('refuses a disabled account and one whose plan has expired', async () => {
    await s.app.quillpost.ctx.sql.run("UPDATE accounts SET enabled = 0 WHERE username = 'op-east'");
    // Expiry is compared with the test clock as text in the service's time zone, so the clock has
    // to stand at or after this second for the refusal.
    await s.app.quillpost.ctx.sql.run("UPDATE accounts SET expire_time = '2026-06-15 11:59:59' WHERE username = 'op-west'");
    expect((await byPassword('op-east', 'bank')).body).toMatchObject({ code: 403, message: '账号已被禁用，请联系管理员' });
    expect((await byPassword('op-west', 'bank')).body).toMatchObject({ code: 403, message: '账号套餐已到期，请联系管理员续费' });
  });

  it('answers a body that is not JSON with a refusal', async () => {
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false });
  });

  it('ends a token at its expiry', async () => {
    const { token } = await signedIn('op-east', 'bank');
    const count = () => s.scan('todayCount', token, { bankId: '1' });
    expect((await count()).body.code).toBe(200);
    // Exactly 12 hours are enough to end the session, and the scan route says so with HTTP 401
    // rather than 200.
    s.clock.now += 12 * 3600_000;
    expect((await count()).status).toBe(401);
  });
});

describe('sign-in by SMS code', () => {
  it('sends a six-digit code that signs in once', async () => {
    expect((await askCode('13800000003')).status).toBe(200);
    const [{ phone, code }] = s.sms;
    expect(phone).toBe('13800000003');
    expect(code).toMatch(/^\d{6}$/);
    const res = await bySms(phone, code);
    expect(res.body).toMatchObject({ code: 200, data: { username: 'op-east', bankId: 1 } });
    expect((await bySms(phone, code)).body.code).toBe(401);
  });

  it('allows one code request per phone a minute', async () => {
    await askCode('13800000003');
    // 59 s after the first request, 1 s of the 60 s interval is left, hence 429. The further 1000
    // ms reach the interval exactly, and that is enough.
    s.clock.now += 59_000;
    const early = await askCode('13800000003');
    expect(early.status).toBe(429);
    expect(early.body.message).toContain('秒后再试');
    s.clock.now += 1000;
    expect((await askCode('13800000003')).status).toBe(200);
    expect(s.sms).toHaveLength(2);
  });

  it('lets a code live five minutes', async () => {
    await askCode('13800000004');
    // The end is exclusive: at exactly five minutes the code counts as expired, which has its own
    // message, apart from that of a wrong code.
    s.clock.now += 5 * 60_000;
    expect((await bySms('13800000004', s.sms[0]!.code)).body).toMatchObject({ code: 401, message: '验证码已失效，请重新获取' });
  });

  it('gives up on a code after five wrong attempts', async () => {
    // The lock of the account would answer first; this is about the code itself.
    await s.app.close();
    // The first service is closed by hand because `afterEach` closes just the one that `s` holds
    // at the end.
    s = await testService({ accountFailures: 100 });
    await askCode('13800000004');
    const right = s.sms[0]!.code;
    // The code is drawn at random, so the wrong one is chosen to differ from it even if the draw
    // is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await bySms('13800000004', wrong)).body.message).toBe('验证码错误');
    // The right code comes sixth and is refused too. The 401, not 429, shows that the code itself
    // is spent and that no lock answered.
    expect((await bySms('13800000004', right)).body.code).toBe(401);
  });

  it('refuses a code for a malformed phone', async () => {
    const res = await askCode('12800000003');
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    expect(s.sms).toHaveLength(0);
  });

  it('answers a bound and an unbound phone alike, and sends only to the bound one', async () => {
    await s.app.quillpost.ctx.sql.run("UPDATE accounts SET enabled = 0 WHERE username = 'op-west'");
    const phones = ['13800000003', '13900000000', '13800000004'];
    const first = await Promise.all(phones.map(askCode));
    const again = await Promise.all(phones.map(askCode));
    const shape = (r: { status: number; body: unknown }) => JSON.stringify([r.status, r.body]);
    expect(new Set(first.map(shape)).size).toBe(1);
    expect(first[0]).toMatchObject({ status: 200, body: { message: '验证码已发送' } });
    expect(new Set(again.map(shape)).size).toBe(1);
    // The interval holds for the phones without a usable account as well, since a request is
    // stored for each of them.
    expect(again[0]!.status).toBe(429);
    expect(s.sms.map((m) => m.phone)).toEqual(['13800000003']);
  });

  it('checks the chosen identity for SMS sign-in too', async () => {
    await askCode('13800000001');
    // The code is right, yet the account behind this phone is a supervisor, so the identity check
    // refuses it after the code was accepted.
    expect((await bySms('13800000001', s.sms[0]!.code, 'bank')).body.code).toBe(403);
  });
});

describe('first operating area', () => {
  const box = { minLat: 39.9, maxLat: 39.9009, minLng: 116.4, maxLng: 116.4011 };
  const put = (id: number, token: string | undefined, payload: unknown) =>
    s.call({
      method: 'PUT',
      url: `/express-scan/api/user/${id}/lat-lng-range`,
      headers: token ? bearer(token) : {},
      payload: payload as object,
    });

  it('is set once by the account itself and then reported at sign-in', async () => {
    const west = await signedIn('op-west', 'bank');
    const east = await signedIn('op-east', 'bank');
    // Order matters: the foreign id is tried before a box is written, so 403 comes from ownership.
    // After the first write the very same box gives 409, and op-east gets 409 on its own id
    // because its account starts with a box.
    expect((await put(east.id, west.token, box)).status).toBe(403);
    expect((await put(west.id, west.token, box)).status).toBe(200);
    expect((await byPassword('op-west', 'bank')).body.data).toMatchObject(box);
    expect((await put(west.id, west.token, box)).status).toBe(409);
    expect((await put(east.id, east.token, box)).status).toBe(409);
  });

  it.each([
    ['no token', undefined, box, 401],
    ['a bound missing', 'own', { minLat: 39.9, maxLat: 39.91, minLng: 116.4 }, 400],
    ['a bound that is text', 'own', { ...box, minLat: 'north' }, 400],
    ['bounds the wrong way round', 'own', { ...box, minLat: 39.91 }, 400],
    ['a box of kilometres', 'own', { minLat: 39, maxLat: 40, minLng: 116, maxLng: 117 }, 400],
  ])('is refused with %s', async (_case, who, payload, status) => {
    const west = await signedIn('op-west', 'bank');
    // `who` is just a switch: the text 'own' sends op-west's token, undefined sends none.
    const res = await put(west.id, who ? west.token : undefined, payload);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });
});
