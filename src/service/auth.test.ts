/*
 * Runs endServiceSession against a local HTTP server and checks which sign-out requests arrive and
 * that the promise resolves even when the call fails. The server answers the capability call from
 * `features` and the sign-out call as `logout` says, so each test sets what it needs before
 * calling. Learnt capabilities and the recorded requests are cleared before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/httpServer';
import { settings } from '../settings';
import { endServiceSession } from './auth';
import { resetCapabilities } from './capabilities';

let features: string[] = [];
let logout: 'ok' | 'hang-up' | 'never' = 'ok';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization');
    // The Authorization header makes a cross-origin request ask by OPTIONS first; the real request
    // follows only after this reply.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url.endsWith('/capabilities')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ code: 200, data: { features } }));
    }
    if (logout === 'hang-up') return void res.socket?.destroy();
    // The response is left open, so only the caller's own time-out can end the wait.
    if (logout === 'never') return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"code":200}');
  });
  settings.apiBase = `${server.origin}/express-scan/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  // The feature list lives at module level; one learnt in an earlier test would otherwise decide
  // this one.
  resetCapabilities();
  server.seen.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The method check keeps OPTIONS requests to the same address out of the count.
 */
const logoutCalls = () => server.seen.filter((r) => r.url.endsWith('/auth/logout') && r.method === 'POST');

describe('endServiceSession', () => {
  it('ends the token on a service that offers sign-out', async () => {
    features = ['logout'];
    logout = 'ok';
    // Differs from the argument on purpose: sign-out must carry the token passed in, not the
    // stored one.
    localStorage.setItem('token', 'tok-stored');
    await endServiceSession('tok-9');
    expect(logoutCalls().map((r) => r.headers.authorization)).toEqual(['Bearer tok-9']);
    // A bare POST: no body type and none of the HTTP library's own headers.
    expect(logoutCalls()[0]!.headers['content-type']).toBeUndefined();
    expect(logoutCalls()[0]!.headers['user-agent']).not.toMatch(/axios/);
  });

  it.each([
    ['no token', null, ['logout']],
    ['a service without the call', 'tok-9', []],
  ])('sends nothing with %s', async (_case, token, offered) => {
    features = offered;
    await endServiceSession(token);
    expect(logoutCalls()).toHaveLength(0);
  });

  it('settles quietly when the service drops the call', async () => {
    features = ['logout'];
    logout = 'hang-up';
    await expect(endServiceSession('tok-9')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });

  it('gives up after its time-out when the service never answers', async () => {
    features = ['logout'];
    logout = 'never';
    // Only the time-out functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = endServiceSession('tok-9', 3000);
    // Waits for the request to arrive, so the abort hits the sign-out call and not the capability
    // lookup before it.
    await vi.waitFor(() => expect(logoutCalls()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3000);
    await expect(done).resolves.toBeUndefined();
  });
});
