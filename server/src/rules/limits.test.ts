/*
 * Drives the sign-in, password-change and SMS code routes of a test service into their failure
 * limits and checks the codes, messages and waits that come back. Each test gets a fresh service
 * in the shared `s`; one that needs other limits first closes it and assigns another, which
 * `afterEach` then closes. The request helpers read `s` when called, so they follow such a
 * replacement. Tests outlast locks by moving `s.clock.now` forward, so an hour's wait costs no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, PASSWORD, testService, type TestService } from '../../test/testServer.ts';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.app.close());

const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
  s.call({
    method: 'POST',
    url: '/express-scan/api/auth/login',
    remoteAddress,
    payload: { username, password, loginType: 'password', role: 'bank' },
  });

describe('sign-in limits', () => {
  it('locks an account after five wrong passwords, the right one included, until the lock ends', async () => {
    for (let i = 0; i < 5; i++) expect((await login('op-east', 'wrong-guess')).body.code).toBe(401);
    // Like every sign-in refusal, the lock travels in the body: the sign-in page reads it there.
    const locked = await login('op-east', PASSWORD);
    // The HTTP status stays 200 here, so the code has to be read from the body; the
    // password-change route answers with a real 429.
    expect(locked.status).toBe(200);
    expect(locked.body).toMatchObject({ code: 429, success: false, message: '登录失败次数过多，请1分钟后再试' });
    expect(locked.body.message).not.toContain('账号');
    // One second of the 60 is left, so the right password still fails. The refusal does not extend
    // the lock: at exactly 60 s `lockedUntil > now` is false and the same password passes.
    s.clock.now += 59_000;
    expect((await login('op-east', PASSWORD)).body.code).toBe(429);
    s.clock.now += 1_000;
    expect((await login('op-east', PASSWORD)).body.code).toBe(200);
  });

  it('says when to come back in Retry-After, and doubles each further lock', async () => {
    await s.app.close();
    // With one failure enough, every wrong password that gets checked earns a lock. The high
    // address limit keeps the pace rule from answering in its place.
    s = await testService({ accountFailures: 1, addressFailures: 1000 });
    const lockFor = async () => {
      await login('op-west', 'wrong-guess');
      const res = await s.app.inject({
        method: 'POST',
        url: '/express-scan/api/auth/login',
        payload: { username: 'op-west', password: PASSWORD, loginType: 'password', role: 'bank' },
      });
      expect(res.json().code).toBe(429);
      return Number(res.headers['retry-after']);
    };
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      const wait = await lockFor();
      waits.push(wait);
      // Steps exactly to the end of the lock: any earlier and the next wrong password would be
      // refused unchecked, adding no step to the ladder.
      s.clock.now += wait * 1000;
    }
    // The seventh step would be 60 × 2^6 = 3840 s, which the cap cuts to 3600.
    expect(waits).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
  });

  // The quiet stretch is measured from the end of the lock and must exceed 3600 s. After a top
  // lock of 3600 s and a 60 s pause, 3660 s have passed since the failure but only 60 since the
  // lock ended, so the ladder stands; a pause of 3601 s resets it.
  it.each([
    // Coming back a minute after each lock: the top step holds, however long it goes on.
    { pauseS: 60, waits: [60, 120, 240, 480, 960, 1920, 3600, 3600, 3600, 3600, 3600, 3600] },
    // Quiet for over an hour after each lock has ended: forgotten, it starts again at the first step.
    { pauseS: 3601, waits: [60, 60, 60] },
  ])('keeps the lock ladder while failures go on (back $pauseS s after each lock)', async ({ pauseS, waits }) => {
    await s.app.close();
    s = await testService({ accountFailures: 1, addressFailures: 1000 });
    const seen: number[] = [];
    // Only the number of expected waits matters here: it sets how many rounds are run.
    for (const _ of waits) {
      await login('op-west', 'wrong-guess');
      const res = await s.app.inject({
        method: 'POST',
        url: '/express-scan/api/auth/login',
        payload: { username: 'op-west', password: PASSWORD, loginType: 'password', role: 'bank' },
      });
      const wait = Number(res.headers['retry-after']);
      seen.push(wait);
      s.clock.now += (wait + pauseS) * 1000;
    }
    expect(seen).toEqual(waits);
  });

  it('locks a name that is no account just the same, so that a lock tells nothing', async () => {
    for (let i = 0; i < 5; i++) await login('nobody-here', 'wrong-guess');
    expect((await login('nobody-here', 'x')).body.code).toBe(429);
  });

  it('slows a client address that tries many accounts to a few tries a minute, never for an hour, leaving other addresses free', async () => {
    await s.app.close();
    s = await testService({ addressFailures: 8, addressTriesPerMinute: 10 });
    // Ten different names leave one failure on each, below an account lock, so a refusal can come
    // only from the address.
    const names = Array.from({ length: 10 }, (_, i) => `guess-${i}`);
    // From the ninth try on the address already has its eight failures, yet it is still let
    // through: slowing also needs ten tries within the minute, which only the eleventh finds.
    for (const name of names) expect((await login(name, 'wrong', '10.0.0.9')).body.code).toBe(401);
    const slowed = await login('op-east', PASSWORD, '10.0.0.9');
    expect(slowed.body).toMatchObject({ code: 429, message: '登录失败次数过多，请1分钟后再试' });
    expect((await login('op-east', PASSWORD, '10.0.0.10')).body.code).toBe(200);
    // A minute on, the address may try again (ten a minute), while the failures still stand.
    s.clock.now += 60_000;
    expect((await login('op-east', PASSWORD, '10.0.0.9')).body.code).toBe(200);
  });

  it('counts only failures: many sign-ins in a row all succeed', async () => {
    await s.app.close();
    // The strictest limits: a single failure would lock.
    s = await testService({ accountFailures: 1, addressFailures: 1 });
    // A place left unsettled would show here as well: a pending try counts towards the limit of
    // one, so the next sign-in would be refused.
    for (let i = 0; i < 10; i++) expect((await login('op-east', PASSWORD)).body.code).toBe(200);
  });
});

describe('password change limits', () => {
  it('locks the old-password check after five wrong ones', async () => {
    const token = await s.login('op-east');
    const change = (oldPassword: string) =>
      s.call({
        method: 'POST',
        url: '/express-scan/api/user/change-password',
        headers: bearer(token),
        payload: { oldPassword, newPassword: 'Brand-new-9' },
      });
    for (let i = 0; i < 5; i++) expect((await change('wrong-old')).status).toBe(400);
    const locked = await change(PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('原密码错误次数过多，请1分钟后再试');
    s.clock.now += 60_000;
    expect((await change(PASSWORD)).status).toBe(200);
  });
});

describe('SMS code limits', () => {
  const ask = (phone: string, remoteAddress = '127.0.0.1') =>
    s.call({ method: 'POST', url: '/express-scan/api/auth/sms-code', remoteAddress, payload: { phone } });
  const bySms = (phone: string, smsCode: string) =>
    s.call({ method: 'POST', url: '/express-scan/api/auth/login', payload: { phone, smsCode, loginType: 'sms', role: 'bank' } });

  it('counts wrong codes per phone across new codes: 10 an hour', async () => {
    await s.app.close();
    // Only the window is looked at here, not the lock of the account.
    s = await testService({ accountFailures: 1000 });
    // Runs across all codes: the rounds make 4, 4 and 2 guesses, ten in total. Four per code stays
    // under the five a single code allows, so the refusal must come from the count that new codes
    // do not reset.
    let guesses = 0;
    for (let code = 0; code < 3; code++) {
      await ask('13800000003');
      for (let i = 0; i < 4 && guesses < 10; i++, guesses++) {
        expect((await bySms('13800000003', String(100000 + guesses))).body.message).toMatch(/验证码错误|已失效/);
      }
      // Three such steps add up to about three minutes, so all ten guesses are still inside the
      // hour when the right code is tried.
      s.clock.now += 61_000;
    }
    await ask('13800000003');
    const right = s.sms.at(-1)!.code;
    const res = await bySms('13800000003', right);
    expect(res.body.code).toBe(429);
    expect(res.body.message).toContain('验证码错误次数过多');
  });

  it('limits code requests per client address', async () => {
    const replies = [];
    // Every request names another phone, leaving the address as the one thing they share.
    for (let i = 0; i < 11; i++) replies.push(await ask(`1390000${String(i).padStart(4, '0')}`, '10.1.1.1'));
    expect(replies.slice(0, 10).every((r) => r.status === 200)).toBe(true);
    expect(replies[10]).toMatchObject({ status: 429, body: { code: 429, success: false } });
    expect(replies[10]!.body.message).toContain('请求过于频繁');
    expect((await ask('13900009999', '10.1.1.2')).status).toBe(200);
  });
});

describe('tries sent at once', () => {
  // The same count as one after another: the hash of a try under way no longer lets others past.
  it.each([
    { what: 'sign-in', wrongStatus: 200, message: '登录失败次数过多' },
    { what: 'password change', wrongStatus: 400, message: '原密码错误次数过多' },
  ])('a burst of 200 wrong passwords, then the right one, is refused ($what)', async ({ what, message }) => {
    const token = what === 'password change' ? await s.login('op-east') : '';
    const attempt = (password: string) =>
      what === 'sign-in'
        ? login('op-east', password)
        : s.call({
            method: 'POST',
            url: '/express-scan/api/user/change-password',
            headers: bearer(token),
            payload: { oldPassword: password, newPassword: 'Brand-new-9' },
          });
    // Nothing is awaited between the calls, so later tries arrive while earlier ones are still
    // being checked. Five take places; the sixth finds 0 failures + 5 pending and is refused
    // before any lock exists.
    const replies = await Promise.all([...Array.from({ length: 200 }, () => attempt('wrong-guess')), attempt(PASSWORD)]);
    const codes = replies.map((r) => r.body.code);
    // Exactly the five of the lock were checked; the rest, the right one last, met the lock.
    expect(codes.filter((c) => c === 429)).toHaveLength(196);
    expect(codes.at(-1)).toBe(429);
    expect(replies.at(-1)!.body.message).toContain(message);
    // By now the five checked tries have settled as failures, so this refusal comes from the lock
    // itself.
    expect((await attempt(PASSWORD)).body.code).toBe(429);
  });

  it('lets the right password through when it is among fewer tries than the lock takes', async () => {
    // At most two other tries are pending when one arrives, short of the five that would refuse
    // it. `Promise.all` keeps the order of the calls, whichever finishes first.
    const replies = await Promise.all([login('op-east', 'wrong-1'), login('op-east', PASSWORD), login('op-east', 'wrong-2')]);
    expect(replies.map((r) => r.body.code)).toEqual([401, 200, 401]);
  });
});

describe('the client address behind a proxy', () => {
  const fromProxy = (forwarded: string) =>
    s.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      remoteAddress: '10.9.0.1',
      headers: { 'x-forwarded-for': forwarded },
      payload: { username: 'guess', password: 'wrong', loginType: 'password', role: 'bank' },
    });

  it.each([
    { trustProxy: [], sharesCount: true },
    { trustProxy: ['10.9.0.0/16'], sharesCount: false },
  ])('counts per forwarded address only when the proxy is trusted ($trustProxy)', async ({ trustProxy, sharesCount }) => {
    await s.app.close();
    // Two failures and two tries a minute slow an address at its third try. The account limit is
    // raised because all three requests use the same username.
    s = await testService({ trustProxy, addressFailures: 2, addressTriesPerMinute: 2, accountFailures: 1000 });
    await fromProxy('203.0.113.5');
    await fromProxy('203.0.113.5');
    // Another client behind the same proxy: its own address when the proxy is believed.
    expect((await fromProxy('203.0.113.6')).body.code).toBe(sharesCount ? 429 : 401);
  });
});
