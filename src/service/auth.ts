import { settings } from '../settings';
import { loadCapabilities } from './capabilities';
import type { Result } from './http';
import type { ApiReply, LoginBody, SignedIn } from './contract';
import { sendPlain, settle, stationApi } from './http';

export function logIn(body: LoginBody): Promise<Result<ApiReply<SignedIn>>> {
  return settle(stationApi().post<ApiReply<SignedIn>>('/auth/login', body));
}

export function sendSmsCode(phone: string): Promise<Result<unknown>> {
  return settle(stationApi().post('/auth/sms-code', { phone }));
}

/** Sign-out never waits longer than this for the service. */
export const LOGOUT_TIMEOUT_MS = 3000;

/**
 * Ends the token on the service, best effort: a service without the call, a failure or a slow
 * answer changes nothing for the user, whose stored session is cleared regardless.
 */
export async function endServiceSession(token: string | null, timeoutMs = LOGOUT_TIMEOUT_MS): Promise<void> {
  if (!token) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const gaveUp = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(new Error('timed out'))));
  try {
    const features = await Promise.race([loadCapabilities(), gaveUp]);
    if (!features.has('logout')) return;
    await sendPlain(`${settings.apiBase}/auth/logout`, { method: 'POST', signal: abort.signal, keepalive: true, token });
  } catch (error) {
    console.warn('[auth] sign-out on the service failed', error);
  } finally {
    clearTimeout(timer);
  }
}
