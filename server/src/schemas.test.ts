/*
 * Posts JSON bodies to a running test service and compares the status and message that come back.
 * One service and one operator's token are shared by all cases, and both are set up before the
 * first of them, along with one submitted parcel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, testService, type TestService } from '../test/testServer.ts';

let s: TestService;
let east: string;
beforeAll(async () => {
  s = await testService();
  east = await s.login('op-east');
  await s.scan('submit', east, { expressNumber: 'YT12345678', tagNumber: 'A1', bankId: '1' });
});
afterAll(() => s.app.close());

/**
 * Leaving the token out uses the shared one, read at call time once the setup has filled it. Null
 * does not trigger the default, so it sends no authorization header.
 */
const json = (path: string, payload: unknown, token: string | null = east) =>
  s.call({
    method: 'POST',
    url: `/express-scan/api/scan/${path}`,
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    payload: JSON.stringify(payload),
  });

// JSON callers send numbers, arrays and booleans that a form never carries: the field rules decide, not a coercion.
describe('declared inputs sent as JSON', () => {
  // Fields are checked in the order the schema declares them, not the order sent: the body with
  // both fields wrong lists the tag first, yet the express number is refused.
  it.each<[string, string, unknown, number, string]>([
    ['a number as text', 'locate', { expressNumberSuffix: 5678, bankId: 1 }, 200, '查询成功'],
    ['a page number in decimal text', 'todayList', { bankId: '1', pageNum: ' 2 ' }, 200, '查询成功'],
    ['a page number in exponent form', 'todayList', { bankId: '1', pageNum: '1e1' }, 400, '页码不正确'],
    ['a fraction for a whole number', 'checkout', { id: 1.5 }, 400, '包裹编号不正确'],
    ['two values for one field', 'checkout', { id: [1, 2] }, 400, '包裹编号只能填写一个'],
    ['a yes/no for a text', 'submit', { expressNumber: true, tagNumber: 'A2' }, 400, '快递单号格式不正确'],
    ['an object for a text', 'cancel', { expressNumber: 'YT12345678', tagNumber: { code: 'A1' } }, 400, '标签编号格式不正确'],
    ['fields checked in their order', 'submit', { tagNumber: 'A1!', expressNumber: 'Y' }, 400, '快递单号格式不正确'],
    ['a list for the body', 'checkout', [1], 400, '请求体格式错误'],
  ])('%s', async (_case, path, payload, status, message) => {
    const res = await json(path, payload);
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('asks for a sign-in before it looks at any field', async () => {
    // The id is invalid too, so a 401 instead of a 400 proves the order of the two checks.
    const res = await json('checkout', { id: 'x' }, null);
    expect([res.status, res.body.message]).toEqual([401, '未登录，请先登录']);
  });
});
