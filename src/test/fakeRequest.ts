import type { CallOptions, Result } from '../service/http';

type Verb = (path: string, body?: unknown) => Promise<{ data: unknown }>;

/**
 * Stands in for the one request call with fakes by method (`api.post(path, body)`): a resolved fake is
 * the reply, a rejection with a `response` a refusal, any other rejection a call without a reply.
 */
export function fakeRequest(api: Partial<Record<'get' | 'post' | 'put' | 'delete', Verb>>) {
  return async (path: string, options: CallOptions = {}): Promise<Result<unknown>> => {
    const verb = api[(options.method ?? 'GET').toLowerCase() as 'get']!;
    try {
      return { ok: true, data: (await (options.json === undefined ? verb(path) : verb(path, options.json))).data };
    } catch (error) {
      const response = (error as { response?: { status?: number; data?: unknown } } | null)?.response;
      if (!response) return { ok: false, kind: 'transport', error };
      const data = response.data as { message?: unknown } | undefined;
      const msg = typeof data?.message === 'string' ? data.message : undefined;
      return { ok: false, kind: 'refused', msg, status: response.status, reply: response.data, error };
    }
  };
}
