/*
 * Sends sample replies through a real Fastify route that carries the reply schema, then compares
 * the written bytes with plain JSON of what the handler returned. A watch on the same app reports
 * replies that the schema altered. The last case uses a schema that is too narrow on purpose, to
 * show that the watch does notice.
 */
import Fastify from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import type { ParcelRecord, SignedIn, UserAccount } from '../../src/service/contract.ts';
import { ok, refused } from './replies.ts';
import { NoData, ParcelReply, replyOf, SignedInReply, UserReply } from './replySchemas.ts';
import { watchWrittenReplies } from '../test/writtenReplies.ts';

/** The bytes a route with this reply schema writes for `sent`, and what the watch saw. */
async function write(data: TSchema, sent: unknown) {
  const app = Fastify();
  const changed = watchWrittenReplies(app);
  app.get('/', { schema: replyOf(data) }, async () => sent);
  try {
    const res = await app.inject('/');
    return { body: res.body, changed: changed() };
  } finally {
    // Closes the app even when the request fails, since each call builds its own.
    await app.close();
  }
}

const parcel: ParcelRecord = {
  id: 7,
  packageCode: 'SF1234567890',
  rfidCode: 'B7',
  packageFrom: '顺丰',
  timeCheckin: '2026-06-15 12:00:00',
  timeCheckout: '',
  bankId: 1,
  bankName: '东城驿站',
};

/**
 * The quotes, the backslash and U+2028 test string escaping; the bounds mix empty strings with
 * numbers, so both branches of their union are written.
 */
const account: UserAccount = {
  id: 3,
  username: 'op-east',
  realname: '张三 "东"\\',
  phone: '',
  role: 'BANK',
  bankId: '',
  bankName: '',
  enabled: false,
  address: '',
  minLat: '',
  maxLat: 39.93,
  minLng: '',
  maxLng: 116.42,
  expireTime: '2099-12-31 23:59:59',
  remark: '\u2028',
  plan: '年卡',
  createTime: '2026-06-15T04:00:00.000Z',
  updateTime: '2026-06-15T04:00:00.000Z',
};

const signedIn: SignedIn = {
  token: 'abc',
  id: 1,
  username: 'admin',
  realname: '系统管理员',
  role: 'supervisor',
  bankId: null,
  bankName: '',
  minLat: null,
  maxLat: null,
  minLng: null,
  maxLng: null,
};

describe('reply schemas', () => {
  it.each([
    ['a parcel', ParcelReply, ok<ParcelRecord>(parcel, '入库成功')],
    ['a rule refusal that travels with HTTP 200', ParcelReply, refused(409, '该包裹已出库')],
    ['an account without station, with half its bounds empty', UserReply, ok<UserAccount>(account)],
    ['a sign-in without station or area', SignedInReply, ok<SignedIn>(signedIn, '登录成功')],
    ['a sign-in refusal', SignedInReply, refused(401, '账号或密码错误')],
    ['a success without data', NoData, ok<null>(null, '已撤销')],
  ])('write %s as the handler sent it', async (_name, schema, sent) => {
    const { body, changed } = await write(schema, sent);
    // Comparing text rather than parsed objects makes field order and escaping count too.
    expect(body).toBe(JSON.stringify(sent));
    expect(changed).toEqual([]);
  });

  it('let the tests see a field that a schema leaves out', async () => {
    // The schema declares only `id`, so `name` must vanish from the body and give one reported
    // change. Without this case, the empty reports above could come from a watch that sees
    // nothing.
    const { body, changed } = await write(Type.Object({ id: Type.Number() }), ok<object>({ id: 1, name: '东城驿站' }));
    expect(JSON.parse(body).data).toEqual({ id: 1 });
    expect(changed).toHaveLength(1);
  });
});
