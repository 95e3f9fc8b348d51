/*
 * Sends SQL fragments, LIKE wildcards and oversized text through the locate, sign-in and account
 * search calls, and expects them to be refused or treated as plain characters. One service is
 * shared by all tests. `beforeAll` fills it with accounts and a parcel that a live wildcard or a
 * broken-out quote would match. The final test relies on running last, as it checks that the data
 * survived the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, dataOf, PASSWORD, testService, type AccountPage, type Reply, type TestService } from '../test/testServer.ts';

let s: TestService;
let admin: string;
let east: string;

const HOSTILE = ["' OR '1'='1", '%', '_', '%%', "'; DROP TABLE parcels; --", '" OR ""="', '\\', '5678%', '_678', 'x'.repeat(10_000)];

beforeAll(async () => {
  s = await testService();
  [admin, east] = await Promise.all([s.login('admin'), s.login('op-east')]);
  // Each account has one special character in its username, and the first two also have it in the
  // real name, so a literal search has exactly one right answer.
  for (const [username, realname] of [
    ['o_brien', '欧_布赖恩'],
    ['pct%user', '百分%号'],
    ["quote'user", '单引号'],
  ]) {
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/admin/users',
      headers: bearer(admin),
      payload: { username, password: 'secret-1', realname, role: 'SUPERVISOR', enabled: true, expireTime: '2030-01-01 00:00:00' },
    });
    expect(res.body.code, username).toBe(200);
  }
  // Ends in 5678, so `5678%` and `_678` from the list would find this parcel if their wildcards
  // were live.
  await s.scan('submit', east, { expressNumber: 'SF0000000005678', tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' });
});
afterAll(() => s.app.close());

/**
 * `URLSearchParams` escapes the text, so `%` and quotes reach the service as typed.
 */
const search = async (key: 'username' | 'realname', text: string) => {
  const res = await s.call({
    method: 'GET',
    url: `/express-scan/api/admin/users?${new URLSearchParams({ [key]: text, page: '1', size: '100' })}`,
    headers: bearer(admin),
  });
  return res;
};
const names = (res: Reply) => dataOf<AccountPage>(res).content.map((u) => u.username);

describe('hostile text', () => {
  it.each(HOSTILE)('in the locate tail (%s) finds nothing and is refused', async (tail) => {
    const res = await s.scan('locate', east, { expressNumberSuffix: tail, bankId: '1' });
    expect(res.body.code).toBe(400);
    expect(res.body.data).toBeNull();
  });

  // The password is the real one, so a username that bent the account query would be enough to
  // sign in.
  it.each(HOSTILE)('as a username at sign-in (%s) admits no one', async (username) => {
    const res = await s.call({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username, password: PASSWORD, loginType: 'password', role: 'supervisor' },
    });
    expect(res.body.code).not.toBe(200);
    expect(res.body.data).toBeNull();
  });

  // As a live wildcard, `_` or `%` would return every account instead of one. `%%` finds nothing
  // because no name has two percent signs in a row.
  it.each([
    ['username', '_', ['o_brien']],
    ['username', '%', ['pct%user']],
    ['username', "'", ["quote'user"]],
    ['username', "' OR '1'='1", []],
    ['username', '%%', []],
    ['realname', '_', ['o_brien']],
    ['realname', '%', ['pct%user']],
    ['realname', "'; DROP TABLE accounts; --", []],
  ] as const)('in the %s search box (%s) matches only literally', async (key, text, expected) => {
    expect(names(await search(key, text))).toEqual(expected);
  });

  it('of 10,000 characters in a search box is refused', async () => {
    const res = await search('username', 'x'.repeat(10_000));
    expect(res.status).toBe(400);
  });

  it('leaves every table in place', async () => {
    // Three of the seven accounts come from `beforeAll`; the other four were there when the
    // service started.
    expect(dataOf<AccountPage>(await search('username', '')).totalElements).toBe(7);
    const found = await s.scan('locate', east, { expressNumberSuffix: '5678', bankId: '1' });
    expect(found.body.data).toHaveLength(1);
  });
});
