/*
 * Exercises the account calls over HTTP against a fresh test service for each test: password
 * change, the administration of accounts and the station list. A supervisor token is fetched
 * before each test, and small helpers build the requests, some of them with a choice of token or
 * base path. Most cases check the status or message of the reply and then look at the effect
 * through another call, such as a new login, a list total or a token that no longer works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BankEntry, UserAccount } from '../../../src/service/contract.ts';
import { bearer, dataOf, PASSWORD, testService, type AccountPage, type SignedIn, type TestService } from '../../test/testServer.ts';

let s: TestService;
let admin: string;
// A new service per test keeps changed passwords and created accounts from leaking into the next
// one; the totals below count on starting with four accounts.
beforeEach(async () => {
  s = await testService();
  admin = await s.login('admin');
});
afterEach(() => s.app.close());

/**
 * A complete, valid input. The refusal cases override parts of it, so that the override is what
 * causes the refusal.
 */
const newAccount = {
  username: 'op-south',
  password: 'south-pass',
  realname: '王五',
  phone: '13900000005',
  role: 'BANK',
  bankId: 3,
  bankName: '南城驿站',
  enabled: true,
  address: '北京市丰台区',
  minLat: 39.8581,
  maxLat: 39.859,
  minLng: 116.2855,
  maxLng: 116.2867,
  expireTime: '2027-06-30 23:59:59',
  remark: '起始时间2026-06-30，套餐年卡，到期时间2027-06-30',
  plan: '年卡',
};

/**
 * The base path is a parameter because the same call is served under both `/express-scan/api` and
 * `/express-scan`.
 */
const users = (query = '', token = admin, root = '/express-scan/api') =>
  s.call({ method: 'GET', url: `${root}/admin/users${query}`, headers: bearer(token) });
const listed = async (...args: Parameters<typeof users>) => dataOf<AccountPage>(await users(...args));
const create = (payload: object, token = admin) =>
  s.call({ method: 'POST', url: '/express-scan/api/admin/users', headers: bearer(token), payload });
const update = (id: number, payload: object) =>
  s.call({ method: 'PUT', url: `/express-scan/api/admin/users/${id}`, headers: bearer(admin), payload });
const changePassword = (token: string, oldPassword: string, newPassword: string, root = '/express-scan/api') =>
  s.call({ method: 'POST', url: `${root}/user/change-password`, headers: bearer(token), payload: { oldPassword, newPassword } });

describe('password change', () => {
  it('checks the old password, then ends every session of the account', async () => {
    // Two logins give two sessions, so the test can tell ending every session from ending only the
    // one that made the change.
    const first = await s.login('op-east');
    const second = await s.login('op-east');
    const wrong = await changePassword(first, 'not-it', 'brand-new-1');
    // A wrong old password gives 400, not 401: the session survives, and the same token is used
    // again below.
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ success: false, message: '原密码错误' });

    const done = await changePassword(first, PASSWORD, 'brand-new-1');
    expect(done.body).toMatchObject({ code: 200, success: true });
    for (const token of [first, second]) {
      // The old password sent here is the right one by now, so the 401 can only come from the
      // ended session.
      const after = await changePassword(token, 'brand-new-1', 'brand-new-2');
      expect(after.status).toBe(401);
      expect(after.body.message).toContain('会话过期');
    }
    const login = await s.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username: 'op-east', password: 'brand-new-1', loginType: 'password', role: 'bank' },
    });
    expect(login.body.code).toBe(200);
  });

  // The old password is correct in both cases, which leaves the new one as the only ground for
  // refusal. `12345` has five characters, one short of the six that the message names.
  it.each([
    ['a short new password', '12345', '新密码长度不能少于6位'],
    ['the old password again', PASSWORD, '新密码不能与原密码相同'],
  ])('refuses %s', async (_case, newPassword, message) => {
    const res = await changePassword(await s.login('op-west'), PASSWORD, newPassword);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  it('is served at the context root too (App mode)', async () => {
    const res = await changePassword(await s.login('op-west'), PASSWORD, 'another-1', '/express-scan');
    expect(res.body.success).toBe(true);
  });
});

describe('user administration', () => {
  it('lists accounts a page at a time, counting pages from 1, at both bases', async () => {
    // Four accounts at three a page: page 1 holds three and page 2 the last one, while the total
    // stays 4.
    const page = await listed('?page=1&size=3');
    expect(page.totalElements).toBe(4);
    expect(page.content.map((u) => u.username)).toEqual(['admin', 'inspector', 'op-east']);
    const second = await listed('?page=2&size=3', admin, '/express-scan');
    expect(second.content.map((u) => u.username)).toEqual(['op-west']);
    const east = page.content[2];
    expect(east).toMatchObject({ role: 'BANK', bankId: 1, bankName: '东城驿站', enabled: true, phone: '13800000003' });
    // Neither the password nor its stored hash may reach a reply.
    expect(east).not.toHaveProperty('password');
    expect(east).not.toHaveProperty('password_hash');
    // Empty station and bound values of a supervisor are sent as empty strings, not as null.
    expect(page.content[0]).toMatchObject({ role: 'SUPERVISOR', bankId: '', bankName: '', minLat: '' });
  });

  // Text filters match part of a value, and several filters must all hold. No account is disabled
  // at the start, so `enabled=false` gives an empty page rather than an error.
  it.each([
    ['?username=op', ['op-east', 'op-west']],
    ['?realname=%E5%BC%A0', ['op-east']],
    ['?enabled=false', []],
    ['?enabled=true&username=insp', ['inspector']],
  ])('filters by %s', async (query, expected) => {
    const page = await listed(`${query}&page=1&size=10`);
    expect(page.content.map((u) => u.username)).toEqual(expected);
    // The total counts the matching accounts, not all four.
    expect(page.totalElements).toBe(expected.length);
  });

  it('creates, reads, updates and deletes an account', async () => {
    const created = await create(newAccount);
    expect(created.status).toBe(200);
    const { id } = dataOf<UserAccount>(created);
    const fetched = (await s.call({ method: 'GET', url: `/express-scan/api/admin/users/${id}`, headers: bearer(admin) })).body.data;
    // Replies carry no password, so it's taken out before the input is compared with the fetched
    // account.
    const { password: _password, ...shown } = newAccount;
    expect(fetched).toMatchObject({ ...shown, id });
    expect(fetched).not.toHaveProperty('password');

    // the new account signs in with its password
    const login = await s.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username: 'op-south', password: 'south-pass', loginType: 'password', role: 'bank' },
    });
    expect(login.body.data).toMatchObject({ bankId: 3, bankName: '南城驿站', minLat: 39.8581 });

    // an update leaving out the empty fields clears them and keeps the password
    const { phone: _p, minLat: _a, maxLat: _b, minLng: _c, maxLng: _d, password: _pw, ...rest } = newAccount;
    const updated = await update(id, { ...rest, id, enabled: false });
    expect(updated.body.data).toMatchObject({ enabled: false, phone: '', minLat: '', maxLng: '' });
    // disabling ended its session
    expect((await s.scan('todayCount', dataOf<SignedIn>(login).token, { bankId: '3' })).status).toBe(401);

    const gone = await s.call({ method: 'DELETE', url: `/express-scan/api/admin/users/${id}`, headers: bearer(admin) });
    expect(gone.status).toBe(200);
    expect((await s.call({ method: 'GET', url: `/express-scan/api/admin/users/${id}`, headers: bearer(admin) })).status).toBe(404);
  });

  it('turns a station operator into a supervisor without a station', async () => {
    const { id } = dataOf<UserAccount>(await create(newAccount));
    // An empty station is accepted here because the role changes with it; for a station operator
    // the same value is refused, as a case below shows.
    const res = await update(id, { ...newAccount, id, role: 'SUPERVISOR', bankId: '', bankName: '' });
    expect(res.body.data).toMatchObject({ role: 'SUPERVISOR', bankId: '', bankName: '' });
  });

  // Several cases sit just past a limit: 21 characters in a username, five in a password, ten
  // digits in a phone. Others have the right form but an impossible value, such as the 31st of
  // February. The status separates clashes with stored accounts (409) from bad input (400).
  it.each([
    ['a taken username', { username: 'op-east' }, 409, '账号已存在'],
    ['a taken phone', { phone: '13800000003' }, 409, '手机号已被其他账号使用'],
    ['a short username', { username: 'ab' }, 400, '账号过短'],
    ['a username of 21 characters', { username: 'a'.repeat(21) }, 400, '账号过长'],
    ['a short password', { password: '12345' }, 400, '密码过短'],
    ['a malformed phone', { phone: '1380000000' }, 400, '手机号格式不正确'],
    ['an unknown role', { role: 'ROOT' }, 400, '角色不正确'],
    ['a station operator without a station', { bankId: '', bankName: '' }, 400, '站点用户必须选择网点'],
    ['an unknown station', { bankId: 99 }, 400, '网点不存在'],
    ['three bounds of four', { maxLng: '' }, 400, '经纬度范围需四项同时填写'],
    ['a date without a time', { expireTime: '2027-06-30' }, 400, '到期时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['the 31st of February', { expireTime: '2027-02-31 00:00:00' }, 400, '到期时间格式应为 YYYY-MM-DD HH:mm:ss'],
    ['an unknown plan', { plan: '终身' }, 400, '套餐不正确'],
    ['enabled as a number', { enabled: 1 }, 400, '状态格式不正确'],
  ])('refuses to create an account with %s', async (_case, change, status, message) => {
    const res = await create({ ...newAccount, ...change });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    // The total is still the four initial accounts, so a refused call has stored nothing.
    expect((await listed('?page=1&size=10')).totalElements).toBe(4);
  });

  it('keeps the administrator from locking itself out', async () => {
    const me = (await listed('?username=admin&page=1&size=1')).content[0]!;
    // The listed account is sent back with a single change, so the refusal is about that change.
    // It holds no password, because listings leave it out.
    expect((await update(me.id, { ...me, enabled: false })).status).toBe(400);
    expect((await s.call({ method: 'DELETE', url: `/express-scan/api/admin/users/${me.id}`, headers: bearer(admin) })).status).toBe(400);
    // The message is checked here because a bare 400 would not tell the fixed username apart from
    // the self-lock rule.
    expect((await update(me.id, { ...me, username: 'root' })).body.message).toBe('账号不能修改');
  });

  it('lists the stations for the station choice', async () => {
    const res = await s.call({ method: 'GET', url: '/express-scan/bank/list', headers: bearer(admin) });
    // The comparison covers the order as well: stations come by ascending id.
    expect(dataOf<BankEntry[]>(res).map((b) => [b.id, b.name])).toEqual([
      [1, '东城驿站'],
      [2, '西城驿站'],
      [3, '南城驿站'],
    ]);
  });
});
