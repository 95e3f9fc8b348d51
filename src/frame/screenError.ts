import { hidePlaceholder } from './placeholder';

interface HttpClientError {
  isAxiosError: true;
  name?: string;
  code?: string;
  message?: string;
  config?: { method?: string; url?: string };
  response?: { status?: number };
}

function isHttpClientError(error: unknown): error is HttpClientError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/**
 * What the console may show of a failure. An HTTP client error carries its request, whose headers hold
 * the bearer token and whose body may hold a password: only its outline is written.
 */
export function consoleSafe(error: unknown): unknown {
  if (!isHttpClientError(error)) return error;
  const method = (error.config?.method ?? '').toUpperCase();
  const code = error.code ? ` ${error.code}` : '';
  return `${error.name ?? 'Error'}${code}: ${error.message ?? ''} (${method} ${error.config?.url ?? ''}, status ${error.response?.status ?? '-'})`;
}

/** The app's error handler: an error a screen raised goes to the console, and the app keeps running. */
export function reportScreenError(error: unknown): void {
  console.error('[app] error', consoleSafe(error));
  hidePlaceholder();
}
