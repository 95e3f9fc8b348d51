import { settings } from '../settings';
import { loadCapabilities } from './capabilities';
import type { ApiReply, LoginBody, SignedIn } from './contract';
import { stationApi } from './http';

export async function logIn(body: LoginBody): Promise<ApiReply<SignedIn>> {
  return (await stationApi().post<ApiReply<SignedIn>>('/auth/login', body)).data;
}

export async function sendSmsCode(phone: string): Promise<void> {
  await stationApi().post('/auth/sms-code', { phone });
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
    await fetch(`${settings.apiBase}/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      signal: abort.signal,
      // Still sent when the page goes away right after.
      keepalive: true,
    });
  } catch (error) {
    console.warn('[auth] sign-out on the service failed', error);
  } finally {
    clearTimeout(timer);
  }
}
