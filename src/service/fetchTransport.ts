/*
 * Sends one HTTP request with fetch and returns status and body unparsed, whatever the status.
 * Failures of fetch or of reading the body are rethrown as one error class whose code names the
 * cause, which isTimeout and outline then read. An HTTP error status is not thrown here: a caller
 * that wants an error for it builds one with statusError.
 */
import type { Incoming, Outgoing } from './transport';

// The same transport as `transport.ts` on the browser's fetch alone, for the sign-in page's first
// script: its errors carry the same codes, so that callers tell a time-out from a lost connection.

/** The transport's own error: a code and a message, and nothing of the request (no token, no body). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: 'ETIMEDOUT' | 'ERR_NETWORK' | 'ERR_CANCELED' | 'ERR_BAD_RESPONSE',
    readonly method: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/**
 * Null and undefined values are dropped, while 0, false and empty text are sent. With { page: 2,
 * q: null }, '/a?x=1' becomes '/a?x=1&page=2'.
 */
function withParams(url: string, params: Record<string, unknown> | undefined): string {
  const pairs = Object.entries(params ?? {}).filter(([, value]) => value !== undefined && value !== null);
  if (pairs.length === 0) return url;
  const query = new URLSearchParams(pairs.map(([key, value]) => [key, String(value)])).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export async function send(out: Outgoing): Promise<Incoming> {
  const headers = new Headers();
  // A header whose value is false is left out altogether.
  for (const [name, value] of Object.entries(out.headers)) if (value !== false) headers.set(name, value);
  const abort = new AbortController();
  // The time-out and the caller's signal abort the same controller, so this flag is what tells
  // them apart in the catch.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, out.timeoutMs);
  const giveUp = () => abort.abort();
  // A signal aborted earlier fires no further event, so its state has to be checked as well as
  // listened to.
  if (out.signal?.aborted) abort.abort();
  out.signal?.addEventListener('abort', giveUp);
  const method = out.method.toUpperCase();
  try {
    const reply = await fetch(withParams(out.url, out.params), {
      method,
      headers,
      body: out.data,
      signal: abort.signal,
      keepalive: out.keepalive,
    });
    // Awaited inside the try, so that the timer and the caller's signal also cover the download of
    // the body.
    return { status: reply.status, data: out.blob ? await reply.blob() : await reply.text() };
  } catch {
    if (timedOut) throw new TransportError(`timeout of ${out.timeoutMs}ms exceeded`, 'ETIMEDOUT', method, out.url);
    if (out.signal?.aborted) throw new TransportError('canceled', 'ERR_CANCELED', method, out.url);
    throw new TransportError('Network Error', 'ERR_NETWORK', method, out.url);
  } finally {
    clearTimeout(timer);
    // A caller may reuse its signal for many requests; without this, listeners would pile up on
    // it.
    out.signal?.removeEventListener('abort', giveUp);
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof TransportError && error.code === 'ETIMEDOUT';
}

export function statusError(status: number, incoming: Incoming & { url?: string; method?: string }): Error {
  return new TransportError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    incoming.method ?? '',
    incoming.url ?? '',
    status,
  );
}

export function outline(error: unknown): string | null {
  if (!(error instanceof TransportError)) return null;
  return `${error.name} ${error.code}: ${error.message} (${error.method} ${error.url}, status ${error.status ?? '-'})`;
}
