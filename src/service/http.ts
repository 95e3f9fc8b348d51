import { isTimeout, outline, send, statusError, type Incoming } from './transport';
import { settings } from '../settings';
import { currentStationId, dropExpiredSession, isStationId, readToken, readUserInfo, type StationId } from '../frame/session';
import type { ToastKind } from '../frame/toast';
import { replyMessage } from './replyMessage';

// The one request call: every request of the app goes through `request`, with the settings' time limit,
// and ends in one `Result`. What differs between the station form, the account form and the parcel calls
// (the station id, the toasts, how a session end shows) are options of that call. Outside service/ only
// the results and `configureClient` are seen.

/** What the user is told when the service has ended the session. */
export const EXPIRED_TEXT = '登录已过期，请重新登录';

/** A call the service answered with no: its reason (`msg`, or the body's `message`) and, for the JSON forms, the reply. */
export interface Refused {
  ok: false;
  kind: 'refused';
  msg?: string;
  status?: number;
  reply?: unknown;
  /** The service no longer knows the session: the stored one is gone, and the call may go again after a sign-in. */
  sessionEnded?: true;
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

/**
 * Where a session end was seen: the station form stays on the sign-in page, the account form always goes
 * there, and a parcel call goes there from any other screen, keeping its address.
 */
export type SessionEndFrom = 'station' | 'account' | 'parcel';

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
  return outline(error) ?? error;
}

function isLoginPath(url: string | undefined): boolean {
  return (url ?? '').includes('/auth/login');
}

function heldStationId(): StationId | null {
  const id = hooks.heldStationId();
  return isStationId(id) ? id : null;
}

/** The station id for the station form: the stored operator's, else the `auth` module's. */
export function stationIdForRequest(): StationId | null {
  const read = readUserInfo();
  if (!read.ok) console.warn('[api] userInfo is not readable; no station id taken from it');
  const own = read.user.role === 'bank' ? currentStationId() : null;
  return own ?? heldStationId();
}

// The browser reports every lost connection as ERR_NETWORK; Node names the cause.
const NETWORK_CODES = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);

/** A connection that failed: no connection, refused, unreachable (a fetch that is not the browser's own may say `NetworkError`). */
function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && NETWORK_CODES.has(code)) || error.name === 'NetworkError';
}

export type ClientMode = 'app' | 'web';

/** App mode inside the hybrid phone app: a `file:` page, or the app's own user-agent keyword. */
export function detectMode(protocol: string = location.protocol, userAgent: string = navigator.userAgent): ClientMode {
  return protocol === 'file:' || userAgent.toLowerCase().includes('myapp') ? 'app' : 'web';
}

/** How a reply is judged: by its HTTP status (the JSON forms), or by its envelope's `code` whatever the status (the parcel calls). */
export type Judge = 'status' | 'envelope' | 'envelope-data';

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Where `path` lies under: the API base unless given. */
  base?: string;
  params?: Record<string, unknown>;
  /** A JSON body. */
  json?: unknown;
  /** A form-encoded body, its fields already in order. */
  form?: string;
  /** A multipart body (a file with its fields); the browser sets its type and boundary. */
  multipart?: FormData;
  /** The reply is binary (an image): a succeeded call gives it as a Blob. */
  blob?: boolean;
  /** `envelope-data`: the envelope must also carry `data`. */
  judge?: Judge;
  /** The operator's station id goes on the request (header, and for a GET the query key). */
  station?: boolean;
  /** The failures are told as toasts, in the station form's words. */
  toast?: boolean;
  /** How a session end shows in a reply, and where it was seen; false: the call knows none. */
  sessionEnd?: SessionEndFrom | false;
  /** The settings' time limit unless given. */
  timeoutMs?: number;
  /** The caller's own way to give up; an aborted call ends in a transport failure. */
  signal?: AbortSignal;
  /** Sent as `Idempotency-Key`: a service that knows the key answers a resend with the first reply. */
  idempotencyKey?: string;
  /** Still sent when the page goes away right after. */
  keepalive?: boolean;
  /** The token to send instead of the stored one (sign-out, after the session was cleared). */
  token?: string;
  /** Where the call is written to the console. */
  tag?: string;
}

/** The station form: the sign-in calls. */
export const STATION_FORM = { station: true, toast: true, sessionEnd: 'station', tag: 'api' } as const satisfies CallOptions;

/** The account form: the password change and the user administration, sent to the context root in App mode. */
export function accountForm(mode: ClientMode): CallOptions {
  return { base: mode === 'app' ? settings.serviceRoot : settings.apiBase, sessionEnd: 'account', tag: 'api' };
}

let accountMode: ClientMode | null = null;

/** The app's account form; its mode is fixed on first use. */
export function appAccountForm(): CallOptions {
  if (accountMode === null) {
    accountMode = detectMode();
    console.info(`[api] account form in ${accountMode === 'app' ? 'App' : 'Web'} mode, base ${accountForm(accountMode).base}`);
  }
  return accountForm(accountMode);
}

/** The parcel calls: form-encoded, judged by the envelope; a session end leads to the sign-in page. */
export const PARCEL_FORM = { method: 'POST', judge: 'envelope', sessionEnd: 'parcel', tag: 'parcel' } as const satisfies CallOptions;

function parseJson(text: unknown): { parsed: true; value: unknown } | { parsed: false } {
  if (typeof text !== 'string') return { parsed: false };
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/** Judges a parsed envelope; `needsData` for the calls whose `data` is read. */
export function judgeEnvelope(body: unknown, needsData: boolean): { ok: true; data: unknown } | Refused {
  const envelope = (body && typeof body === 'object' ? body : {}) as Envelope;
  const msg = typeof envelope.msg === 'string' ? envelope.msg : undefined;
  if (envelope.code !== 200) return { ok: false, kind: 'refused', msg };
  if (needsData && (envelope.data === undefined || envelope.data === null)) return { ok: false, kind: 'refused', msg };
  return { ok: true, data: envelope.data };
}

function stationHeaders(path: string, method: string, params: Record<string, unknown> | undefined) {
  const stationId = isLoginPath(path) ? null : stationIdForRequest();
  if (stationId === null) return { header: null, params };
  return { header: String(stationId), params: method === 'GET' ? { ...(params ?? {}), bankId: stationId } : params };
}

/** The station form's words for a failed call. */
function toastFailure(path: string, status: number | undefined, error: unknown, body: unknown): void {
  if (status !== undefined) {
    switch (status) {
      case 401:
        return;
      case 403:
        return hooks.toast('error', '权限不足，无法访问');
      case 404:
        if (!isLoginPath(path)) hooks.toast('error', '请求的资源不存在');
        return;
      case 500:
        return hooks.toast('error', '服务器内部错误');
      default:
        if (!isLoginPath(path)) hooks.toast('error', replyMessage(body) ?? '请求失败');
        return;
    }
  }
  // The sign-in screen tells a lost connection itself, once.
  if (isLoginPath(path)) return;
  if (isTimeout(error)) hooks.toast('error', '请求超时，请检查网络连接');
  else if (isNetworkFailure(error)) hooks.toast('error', '网络错误，请检查网络连接');
}

/** The session the service ended: dropped here, then the app leads to the sign-in page. */
function endSession(from: SessionEndFrom): void {
  // Several calls may meet the same end; a parcel call tells it once, while a session was still held.
  if (from === 'parcel' && readToken() === null) return;
  dropExpiredSession();
  hooks.sessionEnded(from);
}

/** Whether a refused reply says the service no longer knows the session. */
function endsSession(from: SessionEndFrom, status: number, body: unknown): boolean {
  if (from === 'account') {
    const message = replyMessage(body) ?? '';
    return message.includes('未登录') || message.includes('会话过期');
  }
  return status === 401 || (from === 'parcel' && (body as Envelope | null)?.code === 401);
}

/**
 * The one request call. Every call has a time limit (the settings' unless given) and ends in a `Result`:
 * the reply judged by its status or its envelope, a refusal with the service's reason, or a transport
 * failure (no reply, a time-out, a parcel reply that is not JSON). A session end is handled here, as the
 * options say, before the caller gets its result.
 */
export async function request<T = unknown>(path: string, options: CallOptions = {}): Promise<Result<T>> {
  const method = options.method ?? 'GET';
  const judge = options.judge ?? 'status';
  const tag = options.tag ?? 'api';
  const token = options.token ?? readToken();
  // `false` keeps a header off that the transport would add by itself.
  const headers: Record<string, string | false> = { 'User-Agent': false };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (judge === 'status') headers.Accept = 'application/json, text/plain, */*';
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  else if (options.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  else headers['Content-Type'] = false;
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  let params = options.params;
  if (options.station) {
    const station = stationHeaders(path, method, params);
    if (station.header !== null) headers['X-Bank-Id'] = station.header;
    params = station.params;
    console.info(`[${tag}] ${method} ${path} token=${token ? 'yes' : 'no'} station=${station.header !== null ? 'yes' : 'no'}`);
  }
  const url = /^[a-z]+:/i.test(path) ? path : `${options.base ?? settings.apiBase}${path}`;

  // The reply comes back as text (or a Blob) whatever its status, for this call to judge.
  let reply: Incoming;
  try {
    reply = await send({
      url,
      method,
      params,
      data: options.json !== undefined ? JSON.stringify(options.json) : (options.multipart ?? options.form),
      blob: options.blob,
      headers,
      timeoutMs: options.timeoutMs ?? settings.requestTimeoutMs,
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    console.warn(`[${tag}] ${method} ${path} failed in transport`, consoleSafe(error));
    if (options.toast) toastFailure(path, undefined, error, undefined);
    return transportFailure(error);
  }

  const body = parseJson(reply.data);
  const from = options.sessionEnd;
  const status = reply.status;
  const succeeded = status >= 200 && status < 300;

  if (judge !== 'status') {
    if (!body.parsed) {
      console.warn(`[${tag}] ${path} answered with no envelope (status ${status})`);
      return transportFailure(new Error(`reply of ${path} is not JSON (status ${status})`));
    }
    const judged = judgeEnvelope(body.value, judge === 'envelope-data');
    console.info(`[${tag}] ${path} ${judged.ok ? 'ok' : 'refused'}`);
    if (judged.ok) return judged as Result<T>;
    // The HTTP status goes with the refusal: a 503 says "not now" (try again), not "no".
    if (!from || !endsSession(from, status, body.value)) return { ...judged, status };
    endSession(from);
    return { ...judged, status, sessionEnded: true };
  }

  const value = body.parsed ? body.value : reply.data;
  if (succeeded) return { ok: true, data: value as T };
  const error = statusError(status, reply);
  if (options.toast || from === 'station') console.error(`[${tag}] failed ${method} ${path} status=${status} ${error.message}`);
  if (from && endsSession(from, status, value)) {
    endSession(from);
    // The account form's callers are told the end in the client's words, as a call without a reply.
    if (from === 'account') return transportFailure(new Error(EXPIRED_TEXT));
    if (options.toast) toastFailure(path, status, error, value);
    return { ok: false, kind: 'refused', msg: replyMessage(value), status, reply: value, error, sessionEnded: true };
  }
  if (options.toast) toastFailure(path, status, error, value);
  return { ok: false, kind: 'refused', msg: replyMessage(value), status, reply: value, error };
}
