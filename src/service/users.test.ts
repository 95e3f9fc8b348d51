/*
 * Runs the account and station calls against a local HTTP server, checking the requests they send
 * and how they judge the replies. A test sets `nextReply` before its call, the server's handler
 * answers with it, and `lastSeen` then gives the recorded request. The reply readers are tested on
 * plain objects, without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyJson, startTestServer, type TestServer } from '../test/httpServer';
import { settings } from '../settings';
import { createUser, deleteUser, getUser, listBanks, listUsers, readBanks, readUserPage, updateUser } from './users';
import { newUserForm } from '../admin/userForm';

let server: TestServer;
let nextReply: { status: number; body: unknown } = { status: 200, body: { code: 200 } };

// Vitest hoists this mock above the imports, so the modules under test get the stubs and not the
// real toast.
vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
    // A preflight gets its own 204 and never `nextReply`: with a refusing status such as 400 it
    // would fail, and the real request would not be sent.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    replyJson(res, nextReply.status, nextReply.body);
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The bare origin replaces the usual base ending in `/api`, which is why the expected URLs start
  // directly at `/admin` or `/bank`.
  settings.apiBase = server.origin;
});
afterAll(() => server.close());

// Each test starts with this token alone in storage and a plain success reply, so a refusal set by
// one test cannot leak into the next.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('token', 'admin-token');
  nextReply = { status: 200, body: { code: 200 } };
});

/**
 * Preflights are skipped, so this is the last real call; it is meaningful only after that call has
 * been awaited.
 */
const lastSeen = () => server.seen.filter((r) => r.method !== 'OPTIONS').at(-1)!;
const query = { username: '', realname: '', enabled: null, page: 1, size: 6 };

describe('user administration calls', () => {
  // Only empty text, null and undefined are left out of the URL, so `enabled: false` must appear.
  // The spaces around 张 arrive as `+`, which shows that nothing trims them.
  it.each([
    ['nothing typed: page and size only', query, '/admin/users?page=1&size=6'],
    ['enabled false is sent', { ...query, enabled: false, page: 2 }, '/admin/users?enabled=false&page=2&size=6'],
    [
      'typed text is sent untrimmed, in key order',
      { ...query, realname: ' 张 ', username: 'op' },
      '/admin/users?username=op&realname=+%E5%BC%A0+&page=1&size=6',
    ],
  ])('listUsers, %s', async (_name, q, url) => {
    await listUsers(q);
    expect(lastSeen().url).toBe(url);
    expect(lastSeen().headers.authorization).toBe('Bearer admin-token');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
  });

  it('sends each call to its path with its JSON body; update carries the id', async () => {
    const account = { ...newUserForm(), username: 'op-north' };
    await getUser(7);
    expect([lastSeen().method, lastSeen().url]).toEqual(['GET', '/admin/users/7']);
    await createUser(account);
    expect([lastSeen().method, lastSeen().url, JSON.parse(lastSeen().body)]).toEqual(['POST', '/admin/users', account]);
    // With the id taken out of the account, the 7 in the PUT body can only come from the first
    // argument of `updateUser`.
    const { id: _id, ...withoutId } = account;
    await updateUser(7, withoutId);
    expect([lastSeen().method, lastSeen().url, JSON.parse(lastSeen().body).id]).toEqual(['PUT', '/admin/users/7', 7]);
    await deleteUser(7);
    expect([lastSeen().method, lastSeen().url]).toEqual(['DELETE', '/admin/users/7']);
    await listBanks();
    expect([lastSeen().method, lastSeen().url]).toEqual(['GET', '/bank/list']);
  });

  it('a refused call fails with the HTTP error; a 2xx reply counts as done whatever its code', async () => {
    nextReply = { status: 400, body: { code: 400, message: '用户名已存在' } };
    await expect(createUser({})).resolves.toMatchObject({ ok: false, kind: 'refused', status: 400, msg: '用户名已存在' });
    nextReply = { status: 200, body: { code: 500 } };
    // The whole body comes back as `data`, its code 500 included, so a caller that cares about the
    // code must look at it.
    await expect(deleteUser(3)).resolves.toEqual({ ok: true, data: { code: 500 } });
  });
});

describe('reading replies', () => {
  // Missing parts are filled in separately: no `content` gives no rows but keeps the total of 4,
  // and no `totalElements` gives 0 even beside one row.
  it.each([
    [{ data: { content: [{ id: 1 }], totalElements: 9 } }, 1, 9],
    [{ data: { totalElements: 4 } }, 0, 4],
    [{ data: { content: [{ id: 1 }] } }, 1, 0],
  ])('a list reply %j', (reply, count, total) => {
    const page = readUserPage(reply as never)!;
    expect([page.content.length, page.totalElements]).toEqual([count, total]);
  });

  it('a list reply without data is a failed load; a station reply without data has no stations', () => {
    expect(readUserPage({ code: 200 })).toBeNull();
    expect(readBanks({ code: 200 })).toEqual([]);
    expect(readBanks({ data: [{ id: 1, name: '东城驿站' }] })).toEqual([{ id: 1, name: '东城驿站' }]);
  });
});
