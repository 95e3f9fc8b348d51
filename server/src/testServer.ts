// Helpers of the service's own tests: a fresh service in memory with a clock the test moves.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from './app.ts';

export const PASSWORD = 'Demo-pass-1';
/** 12:00 in Beijing on a weekday. */
export const NOON = Date.UTC(2026, 5, 15, 4, 0, 0);

// Replies are read field by field in the tests, whatever their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestService {
  app: FastifyInstance;
  clock: { now: number };
  sms: { phone: string; code: string }[];
  lines: string[];
  login(username: string, role?: 'bank' | 'supervisor'): Promise<string>;
  /** A form-encoded parcel call, as the app makes it. */
  scan(path: string, token: string | undefined, fields: Record<string, string>): Promise<{ status: number; body: Json }>;
  call(options: InjectOptions): Promise<{ status: number; body: Json }>;
}

const SUPERVISORS = new Set(['admin', 'inspector']);

export async function testService(options: BuildOptions = {}): Promise<TestService> {
  const clock = { now: NOON };
  const sms: { phone: string; code: string }[] = [];
  const lines: string[] = [];
  const app = await buildServer({
    dataDir: ':memory:',
    staticDir: '/nonexistent',
    demoPassword: PASSWORD,
    now: () => clock.now,
    sendSms: (phone, code) => sms.push({ phone, code }),
    print: (line) => lines.push(line),
    ...options,
  });
  const call = async (o: InjectOptions) => {
    const res = await app.inject(o);
    let body: unknown = res.body;
    try {
      body = res.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body: body as Json };
  };
  return {
    app,
    clock,
    sms,
    lines,
    call,
    async login(username, role = SUPERVISORS.has(username) ? 'supervisor' : 'bank') {
      const res = await call({
        method: 'POST',
        url: '/express-scan/api/auth/login',
        payload: { username, password: PASSWORD, loginType: 'password', role },
      });
      if (res.body.code !== 200) throw new Error(`login of ${username} refused: ${JSON.stringify(res.body)}`);
      return res.body.data.token as string;
    },
    scan(path, token, fields) {
      return call({
        method: 'POST',
        url: `/express-scan/api/scan/${path}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(fields).toString(),
      });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
