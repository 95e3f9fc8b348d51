import { readToken, type StationId } from '../frame/session';
import type { ToastKind } from '../frame/toast';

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

export function clientHooks(): ClientHooks {
  return hooks;
}

/** The one place the token goes on a request. */
export function authorization(token: string | null = readToken()): Record<string, string> {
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
