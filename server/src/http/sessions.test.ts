/*
 * Drives the service through its HTTP calls to check when a session token is accepted, what ends
 * it, and how a refusal reads. Tests log in, then change the state behind the token by signing
 * out, moving the shared clock, editing the accounts table or setting a new password, and call
 * again with the same token. The second group runs the same refusals against the parcel calls,
 * where status and message must match whichever way the session is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dataOf, testService, type AccountPage, type TestService } from '../../test/testServer.ts';

let s: TestService;
// Tests move the clock, disable accounts and change passwords, so each one starts its own service.
// The cap of three is what the five logins further down run into.
beforeEach(async () => {
  s = await testService({ sessionsPerAccount: 3 });
});
afterEach(() => s.app.close());

const count = (token: string) => s.scan('todayCount', token, { bankId: '1' });
/**
 * Without a token no authorization header is sent at all, which is refused with 401, unlike a
 * token that has already ended.
 */
const logout = (token?: string) => s.call({ method: 'POST', url: '/express-scan/api/auth/logout', headers: token ? bearer(token) : {} });

describe('sessions', () => {
  // T stands for a real token, put in by replacing the first capital T; the bare 'Bearer' row has
  // none and is sent as it is. The scheme matches in any letter case and extra spaces around the
  // token are ignored.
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
    // Written straight to the table while the token is live. The end must lie after the clock's
    // start but no more than 30 minutes after it: the next call still passes, and the one after
    // the 30 minute step is refused although nobody signed out.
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
    // The clock moves a second after each login so that the sessions differ in age and the oldest
    // is well defined. With a cap of 3, logins four and five end the first and second, hence two
    // 401s and then three 200s.
    for (let i = 0; i < 5; i++) {
      tokens.push(await s.login('op-east'));
      s.clock.now += 1000;
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await count(t)).status));
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // The cap is counted per account: another operator still gets in.
    expect((await s.scan('todayCount', await s.login('op-west'), { bankId: '2' })).status).toBe(200);
  });

  it('ends the other sessions of an account given a new password by the administrator', async () => {
    const admin = await s.login('admin');
    const otherAdmin = await s.login('admin');
    const operator = await s.login('op-east');
    // Looks the account up by name and sends its whole record back with the password added, so the
    // password is the one field that changes.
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

// Check-in, locate, check-out and undo read the session in their own statement on PostgreSQL: refused as before.
describe('the calls that read the session with their own work', () => {
  // Valid bodies that differ in the station alone, so a refusal comes from the session or station
  // and not from another field. The suffix 0123 is the end of the number that submit sends.
  const calls = {
    submit: (bankId: string) => ({ expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId }),
    locate: (bankId: string) => ({ expressNumberSuffix: '0123', bankId }),
    checkout: (bankId: string) => ({ id: '1', bankId }),
    cancel: (bankId: string) => ({ expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId }),
  };
  const sql = (text: string) => s.app.quillpost.ctx.sql.run(text);
  type Case = { name: string; setup: (token: string) => Promise<unknown>; status: number; message: string; bankId?: string };
  const expired = '登录已过期，请重新登录';
  // Each setup runs after the login, so the token was good when issued. The first case goes one
  // millisecond past twelve hours. The last two leave the session alone and vary the station: '2'
  // is well formed but not this operator's, while 21 letters fail on form.
  const cases: Case[] = [
    { name: 'a token past its time', setup: async () => void (s.clock.now += 12 * 3600_000 + 1), status: 401, message: expired },
    { name: 'a signed-out token', setup: (token) => logout(token), status: 401, message: expired },
    {
      name: 'a disabled account',
      setup: () => sql("UPDATE accounts SET enabled = 0 WHERE username = 'op-east'"),
      status: 401,
      message: expired,
    },
    {
      name: 'an account whose plan ended',
      setup: () => sql("UPDATE accounts SET expire_time = '2026-01-01 00:00:00' WHERE username = 'op-east'"),
      status: 401,
      message: expired,
    },
    { name: 'another station’s id', setup: async () => {}, status: 403, message: '无权操作其他网点的数据', bankId: '2' },
    { name: 'a station id out of form', setup: async () => {}, status: 400, message: '网点编号过长', bankId: 'x'.repeat(21) },
  ];

  // Four calls times six cases: 24 tests, each with its own login.
  it.each((['submit', 'locate', 'checkout', 'cancel'] as const).flatMap((call) => cases.map((c) => ({ call, ...c }))))(
    '$call refuses $name as the session hook does',
    async ({ call, setup, status, message, bankId = '1' }) => {
      const token = await s.login('op-east');
      await setup(token);
      const res = await s.scan(call, token, calls[call](bankId));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code: status, message, success: false, data: null });
    },
  );

  it.each(['submit', 'locate', 'checkout'] as const)(
    '%s refuses a supervisor, no token, and a bad token whatever the body',
    async (call) => {
      const body = calls[call]('1');
      const supervisor = await s.scan(call, await s.login('inspector'), body);
      expect(supervisor.status).toBe(403);
      expect(supervisor.body).toMatchObject({ message: '当前账号未绑定网点，不能操作包裹' });
      expect((await s.scan(call, undefined, body)).body).toMatchObject({ code: 401, message: '未登录，请先登录' });
      // No fields, an overlong station and stray quotes would each be refused for themselves; the
      // 401 shows that the token is judged before the fields.
      for (const bad of [{}, { ...body, bankId: 'x'.repeat(21) }, { ...body, expressNumber: "'", expressNumberSuffix: "'" }]) {
        expect((await s.scan(call, 'no-such-token', bad)).body).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
      }
    },
  );

  it('finds the caller’s own parcels with the session', async () => {
    const token = await s.login('op-east');
    expect((await s.scan('submit', token, calls.submit('1'))).status).toBe(200);
    const found = await s.scan('locate', token, calls.locate('1'));
    expect(found.body).toMatchObject({ code: 200, data: [{ packageCode: 'SF1234567890123', rfidCode: 'A1' }] });
    // The other station's operator searches the same suffix and gets an empty list, not an error.
    const west = await s.scan('locate', await s.login('op-west'), calls.locate('2'));
    expect(west.body).toMatchObject({ code: 200, data: [] });
  });
});
