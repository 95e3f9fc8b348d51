/*
 * Runs the parcel calls over HTTP against a local test server and checks both the request that
 * leaves and the `Result` that comes back. A test first sets the shared `answer`, then makes a
 * call; the server's handler reads `answer` at that moment, so the order matters. What was sent is
 * read back from the server's record of seen requests. The server and `settings.apiBase` are set
 * up once for the whole file, while storage, the answer and the console spies are set again before
 * each test. The last block checks the failure texts without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startTestServer, type SeenRequest, type TestServer } from '../test/httpServer';
import { settings } from '../settings';
import {
  cancelParcel,
  checkoutParcel,
  countTodayParcels,
  encodeForm,
  failureText,
  listIdleTags,
  listTodayParcels,
  listUncheckedParcels,
  locateParcels,
  submitParcel,
} from './parcels';

// What the next request is answered with: status, content type and body text.
let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{"code":200}' };
/**
 * Replaces the whole answer, so a status or content type set earlier does not linger; the status
 * is 200 unless given.
 */
const json = (body: unknown, status = 200) => (answer = { status, type: 'application/json', body: JSON.stringify(body) });

let server: TestServer;
/**
 * Only POSTs count, so a recorded preflight is never taken for the call itself.
 */
const posts = () => server.seen.filter((request) => request.method === 'POST');
/**
 * `beforeEach` does not empty the record, so tests look at the latest POST rather than at a fixed
 * position; with no POST yet this is undefined despite the `!`.
 */
const lastPost = (): SeenRequest => posts()[posts().length - 1]!;

/**
 * The `Authorization` header makes a cross-origin call need a preflight, and that header must be
 * named here for the POST to follow.
 */
function allowCrossOrigin(res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'POST');
}

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    allowCrossOrigin(res);
    // Answered ahead of `answer`: a preflight given the 502 or 500 under test would fail, and the
    // POST would never be sent.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    res.writeHead(answer.status, { 'Content-Type': answer.type });
    res.end(answer.body);
  });
  // The origin is known only once the server listens; `request` reads the setting at each call, so
  // changing it here is enough.
  settings.apiBase = `${server.origin}/express-scan/api`;
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  json({ code: 200 });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the request', () => {
  it('posts the fields in table order, URL-encoded, with Chinese text escaped', async () => {
    await submitParcel({ expressNumber: 'SF1234567890123', tagNumber: 'A12', bankId: 1, expressCompany: '顺丰' });
    expect(lastPost().url).toBe('/express-scan/api/scan/submit');
    expect(lastPost().body).toBe('expressNumber=SF1234567890123&tagNumber=A12&bankId=1&expressCompany=%E9%A1%BA%E4%B8%B0');
    expect(lastPost().headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // The stored operator has station 4, yet no `X-Bank-Id` goes out, because `PARCEL_FORM` does not
  // set `station`; the id travels only as a form field.
  it('adds the stored token and no station header', async () => {
    localStorage.setItem('token', 'tok-9');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 4 }));
    await countTodayParcels(4);
    expect(lastPost().headers.authorization).toBe('Bearer tok-9');
    expect(lastPost().headers['x-bank-id']).toBeUndefined();
    expect(lastPost().headers['user-agent']).not.toMatch(/axios/);
    // The JSON `Accept` header is set only for calls judged by status, and parcel calls are judged
    // by their envelope.
    expect(lastPost().headers.accept).not.toMatch(/application\/json/);
    // The token is read from storage for each request, so clearing it takes effect on the very
    // next call.
    localStorage.clear();
    await countTodayParcels(4);
    expect(lastPost().headers.authorization).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['cancelParcel', () => cancelParcel('YT9876543210', 'B7'), '/scan/cancel', 'expressNumber=YT9876543210&tagNumber=B7'],
    ['locateParcels', () => locateParcels('12345', '2'), '/scan/locate', 'expressNumberSuffix=12345&bankId=2'],
    ['checkoutParcel', () => checkoutParcel('r-17'), '/scan/checkout', 'id=r-17'],
    [
      'listTodayParcels',
      () => listTodayParcels({ bankId: 2, pageNum: 3, pageSize: 20 }),
      '/scan/todayList',
      'bankId=2&pageNum=3&pageSize=20',
    ],
    [
      'listUncheckedParcels',
      () => listUncheckedParcels({ bankId: '2', pageNum: 1, pageSize: 20 }),
      '/scan/uncheckedList',
      'bankId=2&pageNum=1&pageSize=20',
    ],
    ['listIdleTags', () => listIdleTags({ bankId: 2, pageNum: 1, pageSize: 20 }), '/scan/idleTags', 'bankId=2&pageNum=1&pageSize=20'],
    ['countTodayParcels', () => countTodayParcels(0), '/scan/todayCount', 'bankId=0'],
  ])('%s goes to its path with its fields', async (_name, call, path, body) => {
    // The result is ignored: the default answer has no `data`, so the list, locate and count calls
    // end as refusals here, but their request has been sent by then.
    await call();
    expect(lastPost().url).toBe(`/express-scan/api${path}`);
    expect(lastPost().body).toBe(body);
  });

  it('escapes what would break the form', () => {
    expect(
      encodeForm([
        ['a', 'x&y=z'],
        ['b', '未知 快递'],
      ]),
    ).toBe('a=x%26y%3Dz&b=%E6%9C%AA%E7%9F%A5+%E5%BF%AB%E9%80%92');
  });
});

describe('judging the reply', () => {
  const html = (status: number) => (answer = { status, type: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });

  // `locateParcels` needs `data`, so code 200 alone is refused. The code is compared strictly with
  // the number 200: the text "200" fails, while HTTP 500 around code 200 succeeds. The status is
  // added to refusals only.
  it.each<[string, () => void, object]>([
    ['code 200 with data', () => json({ code: 200, data: [{ id: 1 }] }), { ok: true, data: [{ id: 1 }] }],
    ['code 200 and an empty array', () => json({ code: 200, data: [] }), { ok: true, data: [] }],
    ['code as the text "200"', () => json({ code: '200', data: [] }), { ok: false, kind: 'refused', msg: undefined, status: 200 }],
    ['code 200 without data', () => json({ code: 200, msg: '成功' }), { ok: false, kind: 'refused', msg: '成功', status: 200 }],
    ['code 200 with data null', () => json({ code: 200, data: null }), { ok: false, kind: 'refused', msg: undefined, status: 200 }],
    [
      'a refusal with msg',
      () => json({ code: 400, msg: '未找到该网点' }),
      { ok: false, kind: 'refused', msg: '未找到该网点', status: 200 },
    ],
    [
      'HTTP 500 with a JSON msg',
      () => json({ code: 500, msg: '数据库繁忙' }, 500),
      { ok: false, kind: 'refused', msg: '数据库繁忙', status: 500 },
    ],
    [
      'HTTP 503 (try again)',
      () => json({ code: 503, msg: '数据库暂时无法连接，请稍后重试' }, 503),
      { ok: false, kind: 'refused', msg: '数据库暂时无法连接，请稍后重试', status: 503 },
    ],
    ['HTTP 500 with code 200 inside', () => json({ code: 200, data: [] }, 500), { ok: true, data: [] }],
    ['a JSON that is not an object', () => json('ok'), { ok: false, kind: 'refused', msg: undefined, status: 200 }],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    expect(await locateParcels('1234', 1)).toEqual(expected);
  });

  // Neither body parses as JSON, so there is no envelope to judge and the HTTP status decides
  // nothing: the empty body fails even with status 200.
  it.each([
    ['an HTML error page', () => html(502)],
    ['an empty body', () => (answer = { status: 200, type: 'application/json', body: '' })],
  ])('%s is a transport failure', async (_name, arrange) => {
    arrange();
    expect(await countTodayParcels(1)).toMatchObject({ ok: false, kind: 'transport' });
  });

  it('no connection is a transport failure', async () => {
    const saved = settings.apiBase;
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startTestServer(() => {});
    await closed.close();
    settings.apiBase = `${closed.origin}/api`;
    try {
      expect(await submitParcel({ expressNumber: '1', tagNumber: 'A1', bankId: 1, expressCompany: '快递' })).toMatchObject({
        ok: false,
        kind: 'transport',
      });
    } finally {
      // Restored even when the expectation fails, since `beforeEach` does not reset the base and
      // later tests would call the closed server.
      settings.apiBase = saved;
    }
  });

  it('reads nothing of the reply where no data is expected', async () => {
    json({ code: 200 });
    expect(await checkoutParcel(5)).toEqual({ ok: true, data: undefined });
    expect(await submitParcel({ expressNumber: '1', tagNumber: 'A1', bankId: 1, expressCompany: '快递' })).toEqual({
      ok: true,
      data: undefined,
    });
  });

  // The page number falls back to 1, not to the requested 4: `toPagedList` sees only the reply.
  it('fills what a list reply leaves out', async () => {
    json({ code: 200, data: {} });
    expect(await listUncheckedParcels({ bankId: 1, pageNum: 4, pageSize: 20 })).toEqual({
      ok: true,
      data: { list: [], total: 0, pageNum: 1 },
    });
    json({ code: 200, data: { list: [{ id: 'a' }], total: 41, pageNum: 3 } });
    expect(await listIdleTags({ bankId: 1, pageNum: 3, pageSize: 20 })).toEqual({
      ok: true,
      data: { list: [{ id: 'a' }], total: 41, pageNum: 3 },
    });
  });

  it('counts a missing count as 0 and refuses a count without data', async () => {
    json({ code: 200, data: [{ packageFrom: '中通', count: 12 }, { packageFrom: '韵达' }] });
    expect(await countTodayParcels(1)).toEqual({
      ok: true,
      data: [
        { packageFrom: '中通', count: 12 },
        { packageFrom: '韵达', count: 0 },
      ],
    });
    // An absent `data` is a refusal, not an empty count, so a screen cannot mistake it for a day
    // without parcels.
    json({ code: 200 });
    expect(await countTodayParcels(1)).toMatchObject({ ok: false, kind: 'refused' });
  });
});

// An empty `msg` counts as no reason and gives way to the screen's own text, just like an absent
// one.
describe('failureText', () => {
  const texts = { refused: '出库失败', transport: '网络异常，请稍后重试' };
  it.each([
    [{ ok: false, kind: 'refused', msg: '已出库' } as const, '已出库'],
    [{ ok: false, kind: 'refused', msg: '' } as const, '出库失败'],
    [{ ok: false, kind: 'refused' } as const, '出库失败'],
    [{ ok: false, kind: 'transport' } as const, '网络异常，请稍后重试'],
  ])('%j gives %s', (result, text) => {
    expect(failureText(result, texts)).toBe(text);
  });
});
