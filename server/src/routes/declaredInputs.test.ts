/*
 * Sends requests with broken inputs through one running service and compares the complete refusal,
 * then makes one valid call to show that declared inputs also reach the handler. The service and
 * four sign-in tokens are set up once and shared by the cases, which works because none of them
 * changes stored data. Small builders make the JSON, form and query requests, and `send` adds the
 * API prefix and the caller's token.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, testService, type TestService } from '../../test/testServer.ts';

/*
 * Declared inputs are checked by the framework, before the handler: these cases pin which refusal
 * a caller gets when the caller, the body's shape and a field are wrong in turn, or together.
 */

let s: TestService;
/**
 * Filled in by beforeAll, so it may be read only while a case runs. The table below therefore
 * names callers instead of holding their tokens.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await testService();
  for (const name of ['admin', 'op-east', 'op-west', 'inspector']) tokens[name] = await s.login(name);
});
afterAll(() => s.app.close());

/**
 * The keys of `tokens` are plain strings, so the compiler does not check these names: a new caller
 * must also be added to the sign-in list above. Null means a call without a token.
 */
type Who = keyof typeof tokens | null;
const API = '/express-scan/api';

/**
 * The token is spread after the request's own headers, so it joins the content type that `json`
 * and `form` set instead of replacing it.
 */
const send = (who: Who, o: InjectOptions) =>
  s.call({ ...o, url: `${API}${o.url}`, headers: { ...o.headers, ...(who ? bearer(tokens[who]!) : {}) } });
/**
 * The payload is raw text, so a case can send a body of the wrong shape, such as `[]`.
 */
const json = (method: 'POST' | 'PUT', url: string, payload: string) => ({
  method,
  url,
  headers: { 'content-type': 'application/json' },
  payload,
});
/**
 * Fields come as encoded text because an object could not hold the same key twice, as
 * `bankId=1&bankId=2` does.
 */
const form = (path: string, fields: string) => ({
  method: 'POST' as const,
  url: `/scan/${path}`,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: fields,
});
const get = (url: string) => ({ method: 'GET' as const, url });

/**
 * Digits only, so length is the one thing wrong with it.
 */
const longId = '1'.repeat(21);

describe('declared inputs', () => {
  // Each row with several faults expects just the first one: a missing token (401), then a missing
  // role (403), then the input (400). Among fields the declared order decides: with `username`
  // twice and `page=0`, the name is reported. Ownership of a work area also comes before its box,
  // hence 403 for `minLat` "x".
  it.each<[string, Who, InjectOptions, number, string]>([
    ['user list, no caller, bad page', null, get('/admin/users?page=abc'), 401, '未登录，请先登录'],
    ['user list, no administrator, bad page', 'op-east', get('/admin/users?page=abc'), 403, '权限不足，仅系统管理员可以操作'],
    ['user list, bad page', 'admin', get('/admin/users?page=abc'), 400, '页码不正确'],
    ['user list, page size too large', 'admin', get('/admin/users?size=101'), 400, '每页条数不正确'],
    ['user list, state neither yes nor no', 'admin', get('/admin/users?enabled=maybe'), 400, '状态格式不正确'],
    ['user list, state twice', 'admin', get('/admin/users?enabled=true&enabled=false'), 400, '状态只能填写一个'],
    ['user list, name twice before a bad page', 'admin', get('/admin/users?username=a&username=b&page=0'), 400, '账号只能填写一个'],
    ['one user, no administrator, bad id', 'inspector', get('/admin/users/abc'), 403, '权限不足，仅系统管理员可以操作'],
    ['one user, bad id', 'admin', get('/admin/users/abc'), 400, '账号编号不正确'],
    ['user update, bad id', 'admin', json('PUT', '/admin/users/0', '{}'), 400, '账号编号不正确'],
    ['user removal, bad id', 'admin', { method: 'DELETE', url: '/admin/users/x' }, 400, '账号编号不正确'],
    ['password change, no caller, body a list', null, json('POST', '/user/change-password', '[]'), 401, '未登录，请先登录'],
    ['password change, body a list', 'op-east', json('POST', '/user/change-password', '[]'), 400, '请求体格式错误'],
    ['password change, both missing', 'op-east', json('POST', '/user/change-password', '{}'), 400, '缺少原密码'],
    [
      'password change, new one too long',
      'op-east',
      json('POST', '/user/change-password', `{"oldPassword":"a","newPassword":"${'x'.repeat(201)}"}`),
      400,
      '新密码过长',
    ],
    ['code request, body a list', null, json('POST', '/auth/sms-code', '[1]'), 400, '请求体格式错误'],
    ['code request, no phone', null, json('POST', '/auth/sms-code', '{}'), 400, '缺少手机号'],
    ['code request, phone too long', null, json('POST', '/auth/sms-code', '{"phone":"138000000031"}'), 400, '手机号过长'],
    ['work area, no caller, bad id', null, json('PUT', '/user/abc/lat-lng-range', '{}'), 401, '未登录，请先登录'],
    ['work area, bad id', 'op-west', json('PUT', '/user/abc/lat-lng-range', '{}'), 400, '账号编号不正确'],
    ['work area, someone else, bad box', 'op-west', json('PUT', '/user/1/lat-lng-range', '{"minLat":"x"}'), 403, '只能设置本人的作业范围'],
    ['today list, bad page before a long station', 'op-east', form('todayList', `pageNum=0&bankId=${longId}`), 400, '页码不正确'],
    ['today list, long station', 'op-east', form('todayList', `bankId=${longId}`), 400, '网点编号过长'],
    ['age groups, no caller, station twice', null, form('ageGroups', 'bankId=1&bankId=2'), 401, '未登录，请先登录'],
    ['age groups, station twice', 'op-east', form('ageGroups', 'bankId=1&bankId=2'), 400, '网点编号只能填写一个'],
    ['age groups, supervisor without a station', 'inspector', form('ageGroups', ''), 400, '请选择网点'],
    ['overdue count, another station', 'op-east', form('overdueCount', 'bankId=2'), 403, '无权操作其他网点的数据'],
    [
      'stranded list, unknown group before a long station',
      'op-east',
      form('strandedByAge', `ageGroup=${'x'.repeat(11)}&bankId=${longId}`),
      400,
      '滞留时长过长',
    ],
  ])('%s', async (_case, who, request, status, message) => {
    const res = await send(who, request);
    // The HTTP status and the body's `code` must agree, and the text appears under both `msg` and
    // `message`.
    expect({ status: res.status, body: res.body }).toEqual({
      status,
      body: { code: status, msg: message, message, success: false, data: null },
    });
  });

  it('reads what is declared: the user list filters by its query', async () => {
    // Pages count from 1 and two accounts match `op-`, so page 2 at size 1 holds the second,
    // op-west. Were the name filter ignored, the total would be at least the four accounts signed
    // in above.
    const res = await send('admin', get('/admin/users?username=op-&enabled=true&size=1&page=2'));
    expect(res.body.data).toMatchObject({ page: 2, size: 1, totalElements: 2, content: [{ username: 'op-west' }] });
  });
});
