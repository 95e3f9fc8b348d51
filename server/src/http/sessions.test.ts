import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dataOf, testService, type AccountPage, type TestService } from '../../test/testServer.ts';

let s: TestService;
beforeEach(async () => {
  s = await testService({ sessionsPerAccount: 3 });
});
afterEach(() => s.app.close());

const count = (token: string) => s.scan('todayCount', token, { bankId: '1' });
const logout = (token?: string) => s.call({ method: 'POST', url: '/express-scan/api/auth/logout', headers: token ? bearer(token) : {} });

describe('sessions', () => {
  it.each([
    ['Bearer T', 200],
    ['bearer T', 200],
    ['BEARER   T  ', 200],
    ['Basic T', 401],
    ['Bearer', 401],
    ['T', 401],
  ])('reads the header %j as a token or none', async (header, status) => {
    const token = await s.login('op-east');
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/todayCount',
      headers: { authorization: header.replace('T', token) },
      payload: { bankId: '1' },
    });
    expect(res.status).toBe(status);
  });

  it('ends the token at sign-out, and only that one', async () => {
    const [one, two] = [await s.login('op-east'), await s.login('op-east')];
    expect((await logout(one)).body).toMatchObject({ code: 200, message: '已退出登录' });
    expect((await count(one)).status).toBe(401);
    expect((await count(two)).status).toBe(200);
    // Again, or with a token that ended already: signed out all the same.
    expect((await logout(one)).status).toBe(200);
    expect((await logout()).status).toBe(401);
  });

  it('refuses the tokens of an account whose plan has ended', async () => {
    const token = await s.login('op-east');
    expect((await count(token)).status).toBe(200);
    await s.app.quillpost.ctx.sql.run("UPDATE accounts SET expire_time = '2026-06-15 12:30:00' WHERE username = 'op-east'");
    expect((await count(token)).status).toBe(200);
    s.clock.now += 30 * 60_000;
    const after = await count(token);
    expect(after.status).toBe(401);
    const submit = await s.scan('submit', token, { expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId: '1' });
    expect(submit.status).toBe(401);
  });

  it('keeps the newest sessions of an account up to the cap, ending the oldest', async () => {
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await s.login('op-east'));
      s.clock.now += 1000;
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await count(t)).status));
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    expect((await s.scan('todayCount', await s.login('op-west'), { bankId: '2' })).status).toBe(200);
  });

  it('ends the other sessions of an account given a new password by the administrator', async () => {
    const admin = await s.login('admin');
    const otherAdmin = await s.login('admin');
    const operator = await s.login('op-east');
    const edit = async (username: string, password: string) => {
      const id = dataOf<AccountPage>(
        await s.call({ method: 'GET', url: '/express-scan/api/admin/users?username=' + username, headers: bearer(admin) }),
      ).content[0]!;
      return s.call({ method: 'PUT', url: `/express-scan/api/admin/users/${id.id}`, headers: bearer(admin), payload: { ...id, password } });
    };
    expect((await edit('op-east', 'New-pass-77')).status).toBe(200);
    expect((await count(operator)).status).toBe(401);
    // The administrator's own: this session stays, the other one ends.
    expect((await edit('admin', 'New-pass-88')).status).toBe(200);
    const users = (token: string) => s.call({ method: 'GET', url: '/express-scan/api/admin/users', headers: bearer(token) });
    expect((await users(admin)).status).toBe(200);
    expect((await users(otherAdmin)).status).toBe(401);
  });
});
