import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AxiosError, type AxiosInstance } from 'axios';
import { replyJson, startTestServer, type TestServer } from '../test/httpServer';
import { configureClient, createAccountClient, createStationClient, detectMode, EXPIRED_TEXT } from './http';
import { toast } from '../frame/toast';
import { useAuthStore } from '../frame/stores/auth';
import { appClientHooks } from '../app/sessionEnd';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
const toastMock = vi.mocked(toast);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const status = Number(/\/status\/(\d+)/.exec(path)?.[1] ?? 200);
    if (path.startsWith('/slow')) return void setTimeout(() => replyJson(res, 200, { code: 200 }), 400);
    if (path.includes('expired')) return replyJson(res, 403, { message: '会话过期，请重新登录' });
    if (path.includes('plain-message')) return replyJson(res, 418, { message: '库存不足' });
    if (path.includes('no-message')) return replyJson(res, 409, {});
    replyJson(res, status, { code: status, message: status === 200 ? 'ok' : undefined });
  });
});
afterAll(() => server.close());

function station(timeout?: number): AxiosInstance {
  const client = createStationClient(server.origin);
  client.defaults.adapter = 'http';
  if (timeout !== undefined) client.defaults.timeout = timeout;
  return client;
}

function account(): AxiosInstance {
  const client = createAccountClient('web');
  client.defaults.baseURL = server.origin;
  client.defaults.adapter = 'http';
  return client;
}

const lastSeen = () => server.seen[server.seen.length - 1]!;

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
  await router.push('/work');
  configureClient(appClientHooks(router, pinia));
  toastMock.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('station form requests', () => {
  it('adds the token, the station header and, for GET only, the bankId query key', async () => {
    localStorage.setItem('token', 'tok-1');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    await station().get('/things', { params: { page: 2 } });
    expect(lastSeen().headers.authorization).toBe('Bearer tok-1');
    expect(lastSeen().headers['x-bank-id']).toBe('7');
    expect(lastSeen().url).toBe('/things?page=2&bankId=7');

    await station().post('/things', { a: 1 });
    expect(lastSeen().headers['x-bank-id']).toBe('7');
    expect(lastSeen().url).toBe('/things');
  });

  it('sends neither station header nor query key to /auth/login, but keeps the token', async () => {
    localStorage.setItem('token', 'old');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    await station().get('/auth/login');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().url).toBe('/auth/login');
    expect(lastSeen().headers.authorization).toBe('Bearer old');
  });

  it('adds no station id for a supervisor, and falls back to the auth module otherwise', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ role: 'supervisor', bankId: 3 }));
    await station().get('/x');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().headers.authorization).toBeUndefined();

    localStorage.setItem('userInfo', '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useAuthStore().login({ userInfo: null, bankId: 9, bankName: '', token: null });
    await station().get('/x');
    expect(warn).toHaveBeenCalled();
    expect(lastSeen().headers['x-bank-id']).toBe('9');
  });
});

describe('station form failures', () => {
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
    await expect(station().get(path)).rejects.toMatchObject({ response: { status } });
    if (message === null) expect(toastMock).not.toHaveBeenCalled();
    else expect(toastMock).toHaveBeenCalledWith('error', message);
    if (path === '/status/401') {
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
      expect(localStorage.getItem('token')).toBeNull();
      expect(localStorage.getItem('userInfo')).toBeNull();
    } else {
      expect(localStorage.getItem('token')).toBe('tok');
    }
  });

  it('reports a time-out and a refused connection in their own words', async () => {
    await expect(station(100).get('/slow')).rejects.toMatchObject({ code: AxiosError.ETIMEDOUT });
    expect(toastMock).toHaveBeenLastCalledWith('error', '请求超时，请检查网络连接');

    const closed = createStationClient('http://127.0.0.1:1');
    closed.defaults.adapter = 'http';
    await expect(closed.get('/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(toastMock).toHaveBeenLastCalledWith('error', '网络错误，请检查网络连接');
  });

  it('says nothing of a request that the browser aborted', async () => {
    const client = createStationClient(server.origin);
    // What the browser adapter reports when the page itself drops the request.
    client.defaults.adapter = (config) => Promise.reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config));
    await expect(client.get('/x')).rejects.toMatchObject({ code: AxiosError.ECONNABORTED });
    expect(toastMock).not.toHaveBeenCalled();
  });
});

describe('account form', () => {
  it('adds only the token', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('userInfo', JSON.stringify({ role: 'bank', bankId: 7 }));
    await account().get('/admin/users', { params: { page: 1 } });
    expect(lastSeen().headers.authorization).toBe('Bearer tok');
    expect(lastSeen().headers['x-bank-id']).toBeUndefined();
    expect(lastSeen().url).toBe('/admin/users?page=1');
  });

  it('ends the session on a reply that reports it, and passes other failures on untouched', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('userInfo', '{}');
    await expect(account().post('/expired')).rejects.toThrow(EXPIRED_TEXT);
    expect(toastMock).toHaveBeenCalledWith('error', EXPIRED_TEXT);
    expect(localStorage.getItem('token')).toBeNull();

    toastMock.mockClear();
    localStorage.setItem('token', 'tok');
    const failure = await account()
      .get('/status/500')
      .catch((error: unknown) => error);
    expect((failure as { response: { status: number } }).response.status).toBe(500);
    await expect(account().get('/plain-message')).rejects.toMatchObject({ response: { status: 418 } });
    expect(toastMock).not.toHaveBeenCalled();
    expect(localStorage.getItem('token')).toBe('tok');
  });

  it.each([
    ['file:', 'Mozilla/5.0', 'app'],
    ['https:', 'Mozilla/5.0 MyApp/2.1', 'app'],
    ['https:', 'x your_app_keyword y', 'app'],
    ['http:', 'Mozilla/5.0 Chrome/156', 'web'],
  ])('mode for %s with %s is %s', (protocol, ua, mode) => {
    expect(detectMode(protocol, ua)).toBe(mode);
  });
});
