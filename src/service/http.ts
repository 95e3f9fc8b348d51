import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { settings } from '../settings';
import { currentStationId, dropExpiredSession, isStationId, readToken, readUserInfo, type StationId } from '../frame/session';
import type { ToastKind } from '../frame/toast';
import { replyMessage } from './replyMessage';

// The one request client: how every call ends, what the app supplies, the token, and the three presets
// (the station form, the account form, the plain form-encoded calls). Outside service/ only the results and
// `configureClient` are seen.

/** What the user is told when the service has ended the session. */
export const EXPIRED_TEXT = '登录已过期，请重新登录';

/** A call the service answered with no: its reason (`msg`, or the body's `message`) and, for the JSON forms, the reply. */
export interface Refused {
  ok: false;
  kind: 'refused';
  msg?: string;
  status?: number;
  reply?: unknown;
  /** The failed request as the transport reported it, for its own text. */
  error?: unknown;
}

/** A call that got no reply to judge: not sent, no answer, a time-out, a body that is not JSON, or a session the service ended. */
export interface TransportFailure {
  ok: false;
  kind: 'transport';
  error: unknown;
}

export type Failure = Refused | TransportFailure;

/** How every call ends. */
export type Result<T> = { ok: true; data: T } | Failure;

/** Where a session end was seen: the station form stays on the sign-in page, the account form always goes there. */
export type SessionEndFrom = 'station' | 'account';

/** What the app around the client supplies; the client itself knows no screen, router or store. */
export interface ClientHooks {
  toast(kind: ToastKind, text: string): void;
  /** The stored session is gone already; the app tells the user and leads to the sign-in page. */
  sessionEnded(from: SessionEndFrom): void;
  /** The station id the app holds when the stored record names none. */
  heldStationId(): StationId | null;
}

const quiet: ClientHooks = { toast: () => {}, sessionEnded: () => {}, heldStationId: () => null };
let hooks: ClientHooks = quiet;

/** Installed once by `main.ts` (and by tests); parts left out do nothing. */
export function configureClient(supplied: Partial<ClientHooks>): void {
  hooks = { ...quiet, ...supplied };
}

/** The one place the token goes on a request. */
function authorization(token: string | null = readToken()): Record<string, string> {
  return token === null || token === '' ? {} : { Authorization: `Bearer ${token}` };
}

export function transportFailure(error: unknown): TransportFailure {
  return { ok: false, kind: 'transport', error };
}

/** The text a screen shows for a failed call: the service's reason, else the screen's own default. */
export function failureText(result: Refused | Omit<TransportFailure, 'error'>, texts: { refused: string; transport: string }): string {
  if (result.kind === 'transport') return texts.transport;
  return result.msg || texts.refused;
}

/**
 * What the console may show of a failure. The client's own error carries its request, whose headers hold
 * the token and whose body may hold a password: only its outline is written. Anything else is kept as it is.
 */
export function consoleSafe(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  const method = (error.config?.method ?? '').toUpperCase();
  const code = error.code ? ` ${error.code}` : '';
  return `${error.name}${code}: ${error.message} (${method} ${error.config?.url ?? ''}, status ${error.response?.status ?? '-'})`;
}

function isLoginPath(url: string | undefined): boolean {
  return (url ?? '').includes('/auth/login');
}

function heldStationId(): StationId | null {
  const id = hooks.heldStationId();
  return isStationId(id) ? id : null;
}

function addToken(config: InternalAxiosRequestConfig): boolean {
  const header = authorization();
  if (header.Authorization) config.headers.set('Authorization', header.Authorization);
  return header.Authorization !== undefined;
}

/** The station id for the station form: the stored operator's, else the `auth` module's. */
export function stationIdForRequest(): StationId | null {
  const read = readUserInfo();
  if (!read.ok) console.warn('[api] userInfo is not readable; no station id taken from it');
  const own = read.user.role === 'bank' ? currentStationId() : null;
  return own ?? heldStationId();
}

// With clarifyTimeoutError a time-out is ETIMEDOUT; ECONNABORTED is then only a request the browser
// itself aborted, which is no time-out.
const CLIENT_OPTIONS = { transitional: { clarifyTimeoutError: true } } as const;

function isTimeout(error: AxiosError): boolean {
  return error.code === AxiosError.ETIMEDOUT;
}

// The browser reports every lost connection as ERR_NETWORK; Node names the cause.
const NETWORK_CODES = new Set([AxiosError.ERR_NETWORK, 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);

function prepareStationRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const hasToken = addToken(config);
  let stationId = stationIdForRequest();
  if (isLoginPath(config.url)) stationId = null;
  if (stationId !== null) {
    config.headers.set('X-Bank-Id', String(stationId));
    if ((config.method ?? 'get').toLowerCase() === 'get') {
      config.params = { ...(config.params ?? {}), bankId: stationId };
    }
  }
  console.info(
    `[api] ${(config.method ?? 'get').toUpperCase()} ${config.url} token=${hasToken ? 'yes' : 'no'} station=${stationId !== null ? 'yes' : 'no'}`,
  );
  return config;
}

/** Turns a failure into the user's message; the caller still receives the failure. */
function reportStationFailure(error: unknown): Promise<never> {
  if (!(error instanceof AxiosError)) return Promise.reject(error);
  const path = error.config?.url;
  const method = (error.config?.method ?? '').toUpperCase();
  const status = error.response?.status;
  console.error(`[api] failed ${method} ${path} status=${status ?? '-'} ${error.message}`);
  if (error.response) {
    switch (status) {
      case 401:
        dropExpiredSession();
        hooks.sessionEnded('station');
        break;
      case 403:
        hooks.toast('error', '权限不足，无法访问');
        break;
      case 404:
        if (!isLoginPath(path)) hooks.toast('error', '请求的资源不存在');
        break;
      case 500:
        hooks.toast('error', '服务器内部错误');
        break;
      default:
        if (!isLoginPath(path)) hooks.toast('error', replyMessage(error.response.data) ?? '请求失败');
    }
  } else if (isLoginPath(path)) {
    // The sign-in screen tells a lost connection itself, once.
  } else if (isTimeout(error)) {
    hooks.toast('error', '请求超时，请检查网络连接');
  } else if (error.code !== undefined && NETWORK_CODES.has(error.code)) {
    hooks.toast('error', '网络错误，请检查网络连接');
  }
  return Promise.reject(error);
}

/** The station form: used by the sign-in calls. */
export function createStationClient(baseURL: string = settings.apiBase): AxiosInstance {
  const client = axios.create({ ...CLIENT_OPTIONS, baseURL, timeout: settings.requestTimeoutMs });
  client.interceptors.request.use(prepareStationRequest);
  client.interceptors.response.use((reply) => reply, reportStationFailure);
  return client;
}

export type ClientMode = 'app' | 'web';

/** App mode inside the hybrid phone app (a `file:` page or its user-agent keyword). */
export function detectMode(protocol: string = location.protocol, userAgent: string = navigator.userAgent): ClientMode {
  const ua = userAgent.toLowerCase();
  return protocol === 'file:' || ua.includes('myapp') || ua.includes('your_app_keyword') ? 'app' : 'web';
}

function reportAccountFailure(error: unknown): Promise<never> {
  if (error instanceof AxiosError && error.response) {
    const message = replyMessage(error.response.data) ?? '';
    if (message.includes('未登录') || message.includes('会话过期')) {
      dropExpiredSession();
      hooks.sessionEnded('account');
      return Promise.reject(new Error(EXPIRED_TEXT));
    }
  }
  return Promise.reject(error);
}

/** The account form: the password change and the user administration calls. */
export function createAccountClient(mode: ClientMode = detectMode()): AxiosInstance {
  const baseURL = mode === 'app' ? settings.serviceRoot : settings.apiBase;
  console.info(`[api] account client in ${mode === 'app' ? 'App' : 'Web'} mode, base ${baseURL}`);
  const client = axios.create({ ...CLIENT_OPTIONS, baseURL, timeout: settings.requestTimeoutMs });
  client.interceptors.request.use((config) => {
    try {
      addToken(config);
      return config;
    } catch (error) {
      hooks.toast('error', '请求配置失败');
      console.error('[api] request could not be prepared', error);
      throw error;
    }
  });
  client.interceptors.response.use((reply) => reply, reportAccountFailure);
  return client;
}

/**
 * The plain preset: the form-encoded parcel calls, the capability list and sign-out. Only the token is
 * added; the reply comes back as text whatever its status, for the caller to judge, and no time limit
 * is set but the caller's own `signal`.
 */
export function createPlainClient(): AxiosInstance {
  const client = axios.create({
    ...CLIENT_OPTIONS,
    adapter: 'fetch',
    timeout: 0,
    responseType: 'text',
    transformResponse: [(text: unknown) => text],
    validateStatus: () => true,
  });
  // No header of the app's own beyond the token and the body's type.
  delete client.defaults.headers.common.Accept;
  client.interceptors.request.use((config) => {
    if (!config.headers.has('Authorization')) addToken(config);
    return config;
  });
  return client;
}

let stationClient: AxiosInstance | null = null;
let accountClient: AxiosInstance | null = null;
let plainClient: AxiosInstance | null = null;

/** The app's one station form, created on first use. */
export function stationApi(): AxiosInstance {
  return (stationClient ??= createStationClient());
}

/** The app's one account form, created on first use. */
export function accountApi(): AxiosInstance {
  return (accountClient ??= createAccountClient());
}

/** A JSON call's end as a result: the reply as it came, a refusal with the failed reply, or no reply at all. */
export async function settle<T>(request: Promise<AxiosResponse<T>>): Promise<Result<T>> {
  try {
    return { ok: true, data: (await request).data };
  } catch (error) {
    const response = (error as { response?: { status?: number; data?: unknown } } | null)?.response;
    if (response)
      return { ok: false, kind: 'refused', msg: replyMessage(response.data), status: response.status, reply: response.data, error };
    return transportFailure(error);
  }
}

/** The app's one plain preset, created on first use. */
export function plainApi(): AxiosInstance {
  return (plainClient ??= createPlainClient());
}

export interface PlainRequest {
  method: 'GET' | 'POST';
  body?: string;
  contentType?: string;
  signal?: AbortSignal;
  /** Still sent when the page goes away right after. */
  keepalive?: boolean;
  /** The token to send instead of the stored one (sign-out, after the session was cleared). */
  token?: string;
  idempotencyKey?: string;
}

/** One request of the plain preset; fails only in transport, and hands back the status and the body's text. */
export async function sendPlain(url: string, request: PlainRequest): Promise<{ status: number; text: string }> {
  // `false` keeps a header off that the client would add by itself.
  const headers: Record<string, string | false> = { 'Content-Type': request.contentType ?? false, 'User-Agent': false };
  if (request.token) headers.Authorization = authorization(request.token).Authorization!;
  if (request.idempotencyKey !== undefined) headers['Idempotency-Key'] = request.idempotencyKey;
  const reply = await plainApi().request<string>({
    url,
    method: request.method,
    data: request.body,
    headers,
    signal: request.signal,
    fetchOptions: request.keepalive ? { keepalive: true } : undefined,
  });
  return { status: reply.status, text: typeof reply.data === 'string' ? reply.data : '' };
}
