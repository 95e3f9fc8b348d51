/*
 * Checks what `reportScreenError` hands to the console, with a silent spy in place of
 * `console.error`. One case passes a request error carrying credentials, the other a plain
 * `TypeError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { reportScreenError } from './screenError';

/** Every string reachable from the logged values, as far as the console could unfold them. */
function reachableText(value: unknown, seen = new Set<unknown>()): string {
  if (typeof value === 'string') return value;
  // Numbers yield empty text, so only strings can match; `seen` stops the walk on circular
  // references.
  if (typeof value !== 'object' || value === null || seen.has(value)) return '';
  seen.add(value);
  // `getOwnPropertyNames` adds non-enumerable properties, such as an error's `message` and
  // `stack`, which `Object.keys` skips.
  const keys = new Set([...Object.getOwnPropertyNames(value), ...Object.keys(value)]);
  return [...keys].map((key) => reachableText((value as Record<string, unknown>)[key], seen)).join(' ');
}

describe('an error that escapes a screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reaches the console without the token or the password of its request', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const config = {
      method: 'post',
      url: '/admin/users',
      headers: new AxiosHeaders({ Authorization: 'Bearer tok-secret' }),
      data: JSON.stringify({ username: 'op', password: 'pw-secret' }),
    } as InternalAxiosRequestConfig;
    // Shares `config` with the error, so the secrets can be reached by two paths.
    const response = { status: 500, statusText: '', headers: {}, config, data: {} };
    reportScreenError(new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE', config, null, response));

    const logged = reachableText(error.mock.calls);
    // These two positive checks keep the negative ones below from passing on an empty log.
    expect(logged).toContain('POST /admin/users');
    expect(logged).toContain('status 500');
    expect(logged).not.toContain('tok-secret');
    expect(logged).not.toContain('pw-secret');
  });

  it('keeps any other error as it is', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('x is undefined');
    reportScreenError(failure);
    expect(error).toHaveBeenCalledWith('[app] error', failure);
  });
});
