// The one runner of schema steps, on the engine of the run: SQLite in memory, or a new PostgreSQL database.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres, testService } from '../../test/testServer.ts';
import { latestStep, migrateNow, stepSql, type Step } from './migrations.ts';
import { connect } from './postgres/engine.ts';
import { migrate as migratePostgres } from './postgres/migrations.ts';
import { ledger as sqliteLedger } from './sqlite/db.ts';

interface Target {
  migrate(list: readonly Step[], upTo?: number): Promise<void>;
  /** The tables the steps made, by name. */
  tables(): Promise<string[]>;
  /** The step numbers the database has recorded. */
  recorded(): Promise<number[]>;
  /** The database's address, on PostgreSQL. */
  url?: string;
  close(): Promise<void>;
}

async function target(): Promise<Target> {
  if (!onPostgres) {
    const db = new Database(':memory:');
    return {
      migrate: async (list, upTo) => migrateNow(sqliteLedger(db), upTo, list),
      tables: async () =>
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
      recorded: async () => {
        const version = db.pragma('user_version', { simple: true }) as number;
        return version ? [version] : [];
      },
      close: async () => void db.close(),
    };
  }
  const url = await freshDatabase('template1');
  const client = connect(url, 4);
  return {
    url,
    migrate: (list, upTo) => migratePostgres(client, upTo, list),
    tables: async () =>
      (
        await client.unsafe(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_steps' ORDER BY 1",
        )
      ).map((r) => r.name as string),
    recorded: async () => (await client.unsafe('SELECT version FROM schema_steps ORDER BY 1')).map((r) => r.version as number),
    close: () => client.end(),
  };
}

const engine = onPostgres ? 'postgres' : 'sqlite';
// Each engine's own step, and steps written once for both.
const list: Step[] = [
  'CREATE TABLE a (x integer)',
  { postgres: 'CREATE TABLE p (x integer)' },
  { sqlite: 'CREATE TABLE s (x integer)' },
  'CREATE TABLE b (x integer)',
];

let open: Target | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe(`the schema steps on ${engine}`, () => {
  it('runs the steps written for this engine in order, records them, and runs none twice', async () => {
    const db = (open = await target());
    await db.migrate(list, 2);
    expect(await db.tables()).toEqual(onPostgres ? ['a', 'p'] : ['a']);
    // A second start (a CREATE TABLE run again would fail) goes on from the record.
    await db.migrate(list);
    await db.migrate(list);
    expect(await db.tables()).toEqual(onPostgres ? ['a', 'b', 'p'] : ['a', 'b', 's']);
    // SQLite keeps the last step's number; PostgreSQL a row per step it ran.
    expect(await db.recorded()).toEqual(onPostgres ? [1, 2, 4] : [4]);
  });

  it('leaves a failed step undone and unrecorded, and goes on from it at the next start', async () => {
    const db = (open = await target());
    const failing: Step[] = [...list, 'CREATE TABLE c (x integer); CREATE TABLE c (x integer)'];
    await expect(db.migrate(failing)).rejects.toThrow(/c/);
    expect(await db.tables()).toEqual(onPostgres ? ['a', 'b', 'p'] : ['a', 'b', 's']);
    expect((await db.recorded()).at(-1)).toBe(4);
    await db.migrate([...list, 'CREATE TABLE c (x integer)']);
    expect(await db.tables()).toContain('c');
    expect((await db.recorded()).at(-1)).toBe(5);
  });

  it.runIf(onPostgres)('runs each step once when several nodes start at the same moment', async () => {
    const db = (open = await target());
    const others = Array.from({ length: 3 }, () => connect(db.url!, 2));
    try {
      await Promise.all([db.migrate(list), ...others.map((c) => migratePostgres(c, undefined, list))]);
    } finally {
      await Promise.all(others.map((c) => c.end()));
    }
    expect(await db.recorded()).toEqual([1, 2, 4]);
  });
});

describe.runIf(onPostgres)('a PostgreSQL database from before one runner served both engines', () => {
  // PostgreSQL then numbered its own steps: its 1, 2 and 3 are the list's 1, 6 and 7.
  const earlier = [1, 6, 7];
  it.each([[[1]], [[1, 2]], [[1, 2, 3]]])('with the rows %j runs only what it lacks, and serves', async (rows) => {
    const url = await freshDatabase('template1');
    const client = connect(url, 2);
    try {
      await client.begin(async (tx) => {
        await tx.unsafe('CREATE TABLE schema_steps (version integer PRIMARY KEY, done_at timestamptz NOT NULL DEFAULT now())');
        for (const n of rows) {
          await tx.unsafe(stepSql(earlier[n - 1]!, 'postgres')!);
          await tx.unsafe('INSERT INTO schema_steps (version) VALUES ($1)', [n]);
        }
      });
      // A step run again would fail on its tables already there.
      const s = await testService({ databaseUrl: url });
      try {
        const wrong = await s.call({
          method: 'POST',
          url: '/express-scan/api/auth/login',
          payload: { username: 'op-east', password: 'Wrong-pass-1', loginType: 'password', role: 'bank' },
        });
        expect(wrong.body.code).not.toBe(200);
        const token = await s.login('op-east');
        const checkIn = await s.scan('submit', token, { expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId: '1' });
        expect(checkIn.body.code).toBe(200);
      } finally {
        await s.app.close();
      }
      // The earlier steps renumbered, and every later PostgreSQL step run once.
      const all = Array.from({ length: latestStep('postgres') }, (_, i) => i + 1).filter((n) => stepSql(n, 'postgres') !== undefined);
      expect(all.slice(0, earlier.length)).toEqual(earlier);
      expect((await client.unsafe('SELECT version FROM schema_steps ORDER BY 1')).map((r) => r.version as number)).toEqual(all);
    } finally {
      await client.end();
    }
  });
});
