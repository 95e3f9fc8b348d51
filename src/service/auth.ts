import { loadCapabilities } from './capabilities';
import type { Result } from './http';
import type { ApiReply, LoginBody, SignedIn } from './contract';
import { request, STATION_FORM } from './http';

export function logIn(body: LoginBody): Promise<Result<ApiReply<SignedIn>>> {
  return request<ApiReply<SignedIn>>('/auth/login', { ...STATION_FORM, method: 'POST', json: body });
}

export function sendSmsCode(phone: string): Promise<Result<unknown>> {
  return request('/auth/sms-code', { ...STATION_FORM, method: 'POST', json: { phone } });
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
    await request('/auth/logout', { method: 'POST', signal: abort.signal, keepalive: true, token, tag: 'auth' });
  } catch (error) {
    console.warn('[auth] sign-out on the service failed', error);
  } finally {
    clearTimeout(timer);
  }
}
