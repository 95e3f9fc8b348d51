/*
 * Drives the request client through its station, account and parcel forms against a local server
 * that picks its reply from the path. The tests look at three things: what reached the server, the
 * result the caller gets, and the side effects on toasts, stored session and route. Storage,
 * store, router and client hooks are rebuilt before each test, because the client keeps its hooks
 * between calls. The same cases are run a second time by another test file that swaps the
 * transport, so they may rely only on behaviour both transports share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AxiosError } from 'axios';
import { replyJson, startTestServer, type TestServer } from '../test/httpServer';
import { accountForm, configureClient, detectMode, EXPIRED_TEXT, PARCEL_FORM, request, STATION_FORM, type CallOptions } from './http';
import { toast } from '../frame/toast';
import { settings } from '../settings';
import { useAuthStore } from '../frame/stores/auth';
import { appClientHooks } from '../app/sessionEnd';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

// Vitest hoists this above the imports, so the client's hooks get the mocked toast too.
vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
const toastMock = vi.mocked(toast);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // The page's origin differs from the server's: the browser asks first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A header the client sends but this list lacks would fail the preflight, and the test would
    // see a network error instead of its reply.
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Bank-Id, Idempotency-Key');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
    // Has to come before the path rules: a preflight for '/never' would otherwise hang, and one
    // for '/status/500' would be refused.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const path = new URL(req.url, 'http://x').pathname;
    // '/auth/login/status/404' gives 404; a path without a status part gives 200.
    const status = Number(/\/status\/(\d+)/.exec(path)?.[1] ?? 200);
    // Returns without ending the response, so the connection stays open until the client gives up.
    if (path.startsWith('/never')) return;
    if (path.startsWith('/parcel-ended')) return replyJson(res, 401, { code: 401, msg: '登录已过期，请重新登录' });
    // 400 ms is well beyond the 100 ms limit the time-out test sets, yet short enough not to hold
    // up the run.
    if (path.startsWith('/slow')) return void setTimeout(() => replyJson(res, 200, { code: 200 }), 400);
    if (path.includes('expired')) return replyJson(res, 403, { message: '会话过期，请重新登录' });
    if (path.includes('plain-message')) return replyJson(res, 418, { message: '库存不足' });
    if (path.includes('no-message')) return replyJson(res, 409, {});
    // For any status but 200 the message is undefined and so missing from the JSON, which makes
    // the client fall back on its own wording.
    replyJson(res, status, { code: status, message: status === 200 ? 'ok' : undefined });
  });
});
afterAll(() => server.close());

/** A call of the station form to the test server. */
const station = (path: string, options: CallOptions = {}) => request(path, { ...STATION_FORM, base: server.origin, ...options });
/** A call of the account form to the test server. */
const account = (path: string, options: CallOptions = {}) => request(path, { ...accountForm('web'), base: server.origin, ...options });

/**
 * The server records preflights as well; they carry none of the headers under test, so they are
 * filtered out.
 */
const lastSeen = () => server.seen.filter((r) => r.method !== 'OPTIONS').at(-1)!;

let router: Router;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  const pinia = createPinia();
  setActivePinia(pinia);
  const blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/work', component: blank },
    ],
  });
  // Starts away from '/', so that a redirect to the sign-in page shows as a change of route.
  await router.push('/work');
  // Repeated before each test, which also undoes the hooks that a test below puts in for itself.
  configureClient(appClientHooks(router, pinia));
  toastMock.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('station form requests', () => {
  it('adds the token, the station header and, for GET only, the bankId query key', async () => {
    localStorage.setItem('token', 'tok-1');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    // The station id is expected after the caller's own parameters: page=2 first, then bankId=7.
    await station('/things', { params: { page: 2 } });
    expect(lastSeen().headers.authorization).toBe('Bearer tok-1');
    expect(lastSeen().headers['x-bank-id']).toBe('7');
    expect(lastSeen().url).toBe('/things?page=2&bankId=7');

    await station('/things', { method: 'POST', json: { a: 1 } });
    expect(lastSeen().headers['x-bank-id']).toBe('7');
    expect(lastSeen().url).toBe('/things');
  });

  it('sends neither station header nor query key to /auth/login, but keeps the token', async () => {
    localStorage.setItem('token', 'old');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    await station('/auth/login');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().url).toBe('/auth/login');
    expect(lastSeen().headers.authorization).toBe('Bearer old');
  });

  it('adds no station id for a supervisor, and falls back to the auth module otherwise', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ role: 'supervisor', bankId: 3 }));
    await station('/x');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().headers.authorization).toBeUndefined();

    // Unreadable JSON must not stop the call: it is warned about, and the station id 9 then comes
    // from the store.
    localStorage.setItem('userInfo', '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useAuthStore().login({ userInfo: null, bankId: 9, bankName: '', token: null });
    await station('/x');
    expect(warn).toHaveBeenCalled();
    expect(lastSeen().headers['x-bank-id']).toBe('9');
  });
});

describe('station form failures', () => {
  // A null message means that no toast may appear: failures under /auth/login are left to the
  // sign-in caller. The 418 row shows the service's own message, the 409 row the general text used
  // when the reply has none.
  it.each([
    ['/status/401', 401, '登录已过期，请重新登录'],
    ['/status/403', 403, '权限不足，无法访问'],
    ['/status/404', 404, '请求的资源不存在'],
    ['/status/500', 500, '服务器内部错误'],
    ['/plain-message', 418, '库存不足'],
    ['/no-message', 409, '请求失败'],
    ['/auth/login/status/404', 404, null],
    ['/auth/login/status/400', 400, null],
  ])('%s (%i) → %s, and the caller still gets the failed reply', async (path, status, message) => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('userInfo', '{}');
    expect(await station(path)).toMatchObject({ ok: false, kind: 'refused', status });
    if (message === null) expect(toastMock).not.toHaveBeenCalled();
    else expect(toastMock).toHaveBeenCalledWith('error', message);
    // Only the 401 row ends the session; a 403 on this form, like the other failures, must leave
    // the token in place.
    if (path === '/status/401') {
      // The navigation finishes after the call has returned, so the route is polled rather than
      // read once.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
      expect(localStorage.getItem('token')).toBeNull();
      expect(localStorage.getItem('userInfo')).toBeNull();
    } else {
      expect(localStorage.getItem('token')).toBe('tok');
    }
  });

  it('reports a time-out and a refused connection in their own words', async () => {
    // The constant is the plain text 'ETIMEDOUT', which the fetch transport uses as well, so the
    // check holds for both.
    expect(await station('/slow', { timeoutMs: 100 })).toMatchObject({
      ok: false,
      kind: 'transport',
      error: { code: AxiosError.ETIMEDOUT },
    });
    expect(toastMock).toHaveBeenLastCalledWith('error', '请求超时，请检查网络连接');

    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into the time limit.
    expect(await station('/x', { base: 'http://127.0.0.1:1' })).toMatchObject({ ok: false, kind: 'transport' });
    expect(toastMock).toHaveBeenLastCalledWith('error', '网络错误，请检查网络连接');
  });

  it('says nothing of a request that was given up', async () => {
    // The signal is aborted before the call starts. The caller still gets a transport failure, but
    // no toast.
    expect(await station('/slow', { signal: AbortSignal.abort() })).toMatchObject({ ok: false, kind: 'transport' });
    expect(toastMock).not.toHaveBeenCalled();
  });
});

describe('account form', () => {
  it('adds only the token', async () => {
    localStorage.setItem('token', 'tok');
    // A station is stored on purpose: the account form must leave it out where the station form
    // would send it.
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    await account('/admin/users', { params: { page: 1 } });
    expect(lastSeen().headers.authorization).toBe('Bearer tok');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().url).toBe('/admin/users?page=1');
  });

  it('ends the session on a reply that reports it, and passes other failures on untouched', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('userInfo', '{}');
    // The server answers 403 with a message about the ended session. The result is a transport
    // failure carrying the client's own text, not a refusal with status 403.
    expect(await account('/expired', { method: 'POST' })).toMatchObject({ ok: false, kind: 'transport', error: { message: EXPIRED_TEXT } });
    expect(toastMock).toHaveBeenCalledWith('error', EXPIRED_TEXT);
    expect(localStorage.getItem('token')).toBeNull();

    // Clears the toast and puts the token back, so that the checks below speak only for the two
    // ordinary failures.
    toastMock.mockClear();
    localStorage.setItem('token', 'tok');
    expect(await account('/status/500')).toMatchObject({ ok: false, kind: 'refused', status: 500 });
    expect(await account('/plain-message')).toMatchObject({ ok: false, kind: 'refused', status: 418, msg: '库存不足' });
    expect(toastMock).not.toHaveBeenCalled();
    expect(localStorage.getItem('token')).toBe('tok');
  });

  // The file: protocol is enough by itself, even with a plain browser agent; over https: the agent
  // text decides.
  it.each([
    ['file:', 'Mozilla/5.0', 'app'],
    ['https:', 'Mozilla/5.0 MyApp/2.1', 'app'],
    ['https:', 'x your_app_keyword y', 'web'],
    ['http:', 'Mozilla/5.0 Chrome/156', 'web'],
  ])('mode for %s with %s is %s', (protocol, ua, mode) => {
    expect(detectMode(protocol, ua)).toBe(mode);
  });
});

describe('every call', () => {
  const parcel = (path: string) => request(path, { ...PARCEL_FORM, base: server.origin, form: 'id=1' });

  it.each<[string, () => Promise<unknown>]>([
    ['a parcel call', () => parcel('/never')],
    ['a station form call', () => station('/never')],
    ['an account form call', () => account('/never')],
  ])("%s to a service that never answers ends as a time-out at the settings' limit", async (_name, call) => {
    // The settings object is shared by the whole module, so the old limit is kept and restored in
    // the finally even when the expectation fails.
    const saved = settings.requestTimeoutMs;
    // The limit itself is the setting's; shortened here so that the test does not wait ten seconds.
    settings.requestTimeoutMs = 100;
    try {
      expect(await call()).toMatchObject({ ok: false, kind: 'transport', error: { code: AxiosError.ETIMEDOUT } });
    } finally {
      settings.requestTimeoutMs = saved;
    }
  });

  it.each([503, 409])(
    'a parcel call refused in the envelope keeps its HTTP status (%i), so that "not now" is told from "no"',
    async (status) => {
      // toEqual treats an undefined msg and an absent one alike; the status is what separates 503
      // from 409 here.
      expect(await parcel(`/status/${status}`)).toEqual({ ok: false, kind: 'refused', msg: undefined, status });
    },
  );

  it('a parcel call refused for an ended session drops the session and tells the app once, however many calls meet it', async () => {
    const ended = vi.fn();
    // Takes the place of the app's hook, so that its calls can be counted.
    configureClient({ sessionEnded: ended });
    localStorage.setItem('token', 'tok');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    // Both calls are started before either is awaited, so the second may meet the ended session
    // after the first has dropped it. Each caller still gets sessionEnded in its own result.
    const results = await Promise.all([parcel('/parcel-ended'), parcel('/parcel-ended')]);
    expect(results).toEqual([
      { ok: false, kind: 'refused', msg: '登录已过期，请重新登录', status: 401, sessionEnded: true },
      { ok: false, kind: 'refused', msg: '登录已过期，请重新登录', status: 401, sessionEnded: true },
    ]);
    // Comparing the whole call list checks two things at once: a single call, and 'parcel' as its
    // only argument.
    expect(ended.mock.calls).toEqual([['parcel']]);
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('a session end met on a screen leads to the sign-in page keeping the address to come back to', async () => {
    // The query is there to show that the full address is kept, not just the path '/work'.
    await router.push('/work?tab=2');
    localStorage.setItem('token', 'tok');
    await parcel('/parcel-ended');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    expect(router.currentRoute.value.query).toEqual({ redirect: '/work?tab=2' });
    expect(toastMock).toHaveBeenCalledWith('error', EXPIRED_TEXT);
  });

  it('sends an idempotency key where one is given', async () => {
    await request('/things', { ...PARCEL_FORM, base: server.origin, form: 'id=1', idempotencyKey: 'k-1' });
    expect(lastSeen().headers['idempotency-key']).toBe('k-1');
  });
});
