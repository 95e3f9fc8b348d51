import { createHmac, timingSafeEqual } from 'node:crypto';
import { maskPhone } from '../rules/recipients.ts';
import type { ServiceSettings } from '../settings.ts';

/** One notice as a provider is given it. */
export interface OutgoingNotice {
  id: string;
  kind: 'arrival' | 'reminder';
  phone: string;
  text: string;
  bankId: number;
  parcelId: number;
}

/** Sends a notice; true when the provider took it. Never throws. */
export type NoticeProvider = (notice: OutgoingNotice) => Promise<boolean>;

/** `sha256=<hex HMAC-SHA256 of the body>`, the form of both directions' signature header. */
export const signature = (secret: string, body: string) => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/** Whether `header` is the body's signature under `secret` (compared in constant time). */
export function signedBy(secret: string | undefined, body: string, header: unknown): boolean {
  if (!secret || typeof header !== 'string') return false;
  const want = Buffer.from(signature(secret, body));
  const got = Buffer.from(header.trim());
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Local mode: each notice written to the service's log, with the phone masked. */
export function consoleProvider(print: (line: string) => void): NoticeProvider {
  return async (n) => {
    print(`[LOCAL ONLY, not sent] ${n.kind} notice to ${maskPhone(n.phone)}: ${n.text}`);
    return true;
  };
}

/** POSTs each notice as JSON to `url`, signed; a 2xx reply within the time limit is taken as accepted. */
export function httpProvider(url: string, secret: string, timeoutMs: number): NoticeProvider {
  return async (n) => {
    const body = JSON.stringify({ id: n.id, kind: n.kind, phone: n.phone, text: n.text, bankId: n.bankId, parcelId: n.parcelId });
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': n.id, 'x-notice-signature': signature(secret, body) },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The body is not needed; reading it lets the connection be used again.
      await res.arrayBuffer().catch(() => undefined);
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  };
}

/** The provider the settings choose. */
export function providerOf(settings: ServiceSettings, print: (line: string) => void): NoticeProvider {
  return settings.noticeProvider === 'http'
    ? httpProvider(settings.noticeUrl!, settings.noticeSecret!, settings.noticeTimeoutMs)
    : consoleProvider(print);
}
