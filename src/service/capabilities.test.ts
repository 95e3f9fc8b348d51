/*
 * Checks how the capability list is learnt, kept and asked for again, using a local server that
 * replies with whatever `answer` holds. A definite reply, even an empty or unreadable one below
 * status 500, is kept and stops further requests. A dropped connection or a 500 leaves the list
 * unknown, so a later trigger asks again. Tests set `answer` before the call, and the module's
 * state is reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/httpServer';
import { settings } from '../settings';
import { hasFeature, loadCapabilities, resetCapabilities, serviceAnswered, useFeature } from './capabilities';

let answer: { status: number; type: string; body: string } | 'hang-up' = { status: 200, type: 'application/json', body: '' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Destroying the socket makes fetch reject, which the loader treats as unknown rather than as
    // an empty list.
    if (answer === 'hang-up') return void res.socket?.destroy();
    res.writeHead(answer.status, { 'Content-Type': answer.type });
    res.end(answer.body);
  });
  settings.apiBase = `${server.origin}/express-scan/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  resetCapabilities();
  localStorage.clear();
});

const json = (body: unknown, status = 200) => ({ status, type: 'application/json', body: JSON.stringify(body) });

describe('loadCapabilities', () => {
  // In the first row the 7 is dropped because only strings are kept; the other rows end as an
  // empty set.
  it.each([
    ['the listed features', json({ code: 200, data: { features: ['search', 'logout', 7] } }), ['logout', 'search']],
    ['none from a 404 envelope', json({ code: 404, msg: '请求的资源不存在' }, 404), []],
    ['none from an HTML page', { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' }, []],
    ['none from a reply without a list', json({ code: 200, data: null }), []],
  ])('learns %s and keeps it', async (_case, reply, expected) => {
    answer = reply;
    expect([...(await loadCapabilities())].sort()).toEqual(expected);
    // The request log is not emptied between tests, so counts are compared before and after rather
    // than with a fixed number.
    const asked = server.seen.length;
    await loadCapabilities();
    expect(server.seen.length).toBe(asked);
  });

  it('sends the token when signed in', async () => {
    localStorage.setItem('token', 'tok-1');
    answer = json({ code: 200, data: { features: [] } });
    await loadCapabilities();
    expect(server.seen.at(-1)!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['a dropped connection', 'hang-up' as const],
    ['a server error', json({ code: 500 }, 500)],
  ])('counts %s as none for now and asks again', async (_case, reply) => {
    answer = reply;
    expect((await loadCapabilities()).size).toBe(0);
    answer = json({ code: 200, data: { features: ['search'] } });
    // hasFeature only reads what is known, so the changed answer has no effect until the next
    // load.
    expect(hasFeature('search')).toBe(false);
    await loadCapabilities();
    expect(hasFeature('search')).toBe(true);
  });
});

describe('after a failure', () => {
  it.each([
    ['the next reply of the service', () => serviceAnswered()],
    ['the browser coming online', () => window.dispatchEvent(new Event('online'))],
    ['a retry', () => void loadCapabilities()],
  ])('asks again on %s, and a flag handed out meanwhile follows', async (_case, trigger) => {
    answer = 'hang-up';
    // useFeature starts a request itself; the load on the next line joins that pending one, and
    // both see the dropped connection.
    const offered = useFeature('search');
    await loadCapabilities();
    expect(offered.value).toBe(false);
    answer = json({ code: 200, data: { features: ['search'] } });
    trigger();
    // The triggers return nothing to await, so the flag is polled until it turns true.
    await vi.waitFor(() => expect(offered.value).toBe(true));
  });

  it('asks nothing more once the list is known', async () => {
    // An empty list still counts as known: the check is for null, not for size.
    answer = json({ code: 200, data: { features: [] } });
    await loadCapabilities();
    const asked = server.seen.length;
    serviceAnswered();
    window.dispatchEvent(new Event('online'));
    await loadCapabilities();
    expect(server.seen.length).toBe(asked);
  });
});
