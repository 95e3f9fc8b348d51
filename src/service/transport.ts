import axios, { AxiosError, type AxiosInstance } from 'axios';

// The app's transport under `request`: axios over the browser's fetch. The sign-in page's own first
// script is built with `fetchTransport.ts` in its place (same exports), so that it carries no axios.

/** One request as `request` hands it down; a header set to `false` is kept off. */
export interface Outgoing {
  url: string;
  method: string;
  params?: Record<string, unknown>;
  data?: string | FormData;
  blob?: boolean;
  headers: Record<string, string | false>;
  timeoutMs: number;
  signal?: AbortSignal;
  keepalive?: boolean;
}

/** The reply whatever its status: text, or a Blob for a binary one. */
export interface Incoming {
  status: number;
  data: unknown;
}

// With clarifyTimeoutError a time-out is ETIMEDOUT; ECONNABORTED is then only a request the browser
// itself aborted, and ERR_CANCELED one the caller gave up: neither is a time-out.
const CLIENT_OPTIONS = { transitional: { clarifyTimeoutError: true } } as const;

let transport: AxiosInstance | null = null;

function client(): AxiosInstance {
  if (transport) return transport;
  transport = axios.create({
    ...CLIENT_OPTIONS,
    adapter: 'fetch',
    responseType: 'text',
    transformResponse: [(text: unknown) => text],
    validateStatus: () => true,
  });
  // No header of the app's own beyond what each call asks for.
  delete transport.defaults.headers.common.Accept;
  return transport;
}

/** Sends; throws the transport's own error when no reply came. */
export async function send(out: Outgoing): Promise<Incoming> {
  const reply = await client().request<unknown>({
    url: out.url,
    method: out.method,
    params: out.params,
    data: out.data,
    responseType: out.blob ? 'blob' : undefined,
    headers: out.headers,
    timeout: out.timeoutMs,
    signal: out.signal,
    fetchOptions: out.keepalive ? { keepalive: true } : undefined,
  });
  return { status: reply.status, data: reply.data };
}

export function isTimeout(error: unknown): boolean {
  return error instanceof AxiosError && error.code === AxiosError.ETIMEDOUT;
}

/** The error that goes with a refused reply. */
export function statusError(status: number, incoming: Incoming): Error {
  const response = { status, statusText: '', headers: {}, config: { headers: {} }, data: incoming.data } as never;
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, undefined, undefined, response);
}

/**
 * What the console may show of the transport's own error: its request's headers hold the token and its
 * body may hold a password, so only its outline. Null for any other error.
 */
export function outline(error: unknown): string | null {
  if (!(error instanceof AxiosError)) return null;
  const method = (error.config?.method ?? '').toUpperCase();
  const code = error.code ? ` ${error.code}` : '';
  return `${error.name}${code}: ${error.message} (${method} ${error.config?.url ?? ''}, status ${error.response?.status ?? '-'})`;
}
