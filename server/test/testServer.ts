// Helpers of the service's own tests: a fresh service in memory with a clock the test moves.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Envelope, ParcelRecord, SentPage, SignedIn } from '../../src/service/contract.ts';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { connect } from '../src/store/postgres/engine.ts';
import type { Db } from '../src/store/sqlite/db.ts';
import { watchWrittenReplies } from './writtenReplies.ts';

export const PASSWORD = 'Demo-pass-1';
/** 12:00 in Beijing on a weekday. */
export const NOON = Date.UTC(2026, 5, 15, 4, 0, 0);

/** A reply as the tests read it: the envelope, its data unread until a test names its type. */
export interface Reply {
  status: number;
  body: Envelope;
}

export interface TestService {
  app: FastifyInstance;
  clock: { now: number };
  sms: { phone: string; code: string }[];
  lines: string[];
  login(username: string, role?: 'bank' | 'supervisor'): Promise<string>;
  /** A form-encoded parcel call, as the app makes it. */
  scan(path: string, token: string | undefined, fields: Record<string, string>): Promise<Reply>;
  call(options: InjectOptions): Promise<Reply>;
}

export type { SignedIn, UserPage as AccountPage } from '../../src/service/contract.ts';

/** The data of a reply, read as the type the call sends. */
export const dataOf = <T>(reply: Reply): T => reply.body.data as T;
/** The data of a parcel list call. */
export const parcelPage = (reply: Reply) => dataOf<SentPage<ParcelRecord>>(reply);

const SUPERVISORS = new Set(['admin', 'inspector']);

/** Whether this run's service tests are on PostgreSQL. */
export const onPostgres = process.env.QUILLPOST_TEST_ENGINE === 'postgres';

/** A fresh database of the run's throwaway cluster, copied from the migrated template (or `template1`: empty). */
export async function freshDatabase(template = 'quillpost_template'): Promise<string> {
  const base = inject('postgresUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = connect(base, 1);
  try {
    await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await admin.end();
  }
  return base.replace(/\/[^/?]*$/, `/${name}`);
}

export async function testService(options: BuildOptions = {}): Promise<TestService> {
  const clock = { now: NOON };
  const sms: { phone: string; code: string }[] = [];
  const lines: string[] = [];
  // A test that names a data folder tests SQLite itself.
  const database = onPostgres && options.dataDir === undefined ? { databaseUrl: await freshDatabase(), databasePool: 4 } : {};
  const app = await buildServer({
    ...database,
    dataDir: ':memory:',
    staticDir: '/nonexistent',
    demoPassword: PASSWORD,
    now: () => clock.now,
    sendSms: (phone, code) => sms.push({ phone, code }),
    print: (line) => lines.push(line),
    // The tests step the notice sender themselves, on their own clock.
    noticeLoop: false,
    ...options,
  });
  const changedReplies = watchWrittenReplies(app);
  const call = async (o: InjectOptions) => {
    const res = await app.inject(o);
    const changed = changedReplies();
    if (changed.length > 0) throw new Error(`a response schema changed the reply:\n${changed.join('\n')}`);
    let body: unknown = res.body;
    try {
      body = res.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body: body as Envelope };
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
      return dataOf<SignedIn>(res).token;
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

/** The SQLite connection under a service on SQLite, for the tests of SQLite itself; routes go through the stores. */
export function sqliteOf(app: FastifyInstance): Db {
  const db = (app.quillpost.ctx as { sqlite?: Db }).sqlite;
  if (!db) throw new Error('the service runs on PostgreSQL: it has no SQLite connection');
  return db;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
