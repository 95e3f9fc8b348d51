import postgres from 'postgres';
import type { Dialect, Param, Sql } from '../sql.ts';

export type Client = postgres.Sql<Record<string, never>>;

const dialect: Dialect = {
  contains: (column) => `strpos(${column}, ?) > 0`,
  holds: (column) => `${column} ILIKE '%' || ? || '%'`,
  insertionOrder: 'seq',
  lockRow: ' FOR UPDATE',
};

/** Conflicts between concurrent transactions: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RETRIES = 4;
/** Key of the advisory lock that `exclusive` transactions take. */
const EXCLUSIVE_LOCK = 7_320_001;

/** `?` placeholders become `$1`, `$2`, …; the stores write no `?` inside literals. */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has(String((err as { code?: unknown } | null)?.code));
}

/** The stores' way into PostgreSQL, through a pool of connections. */
export function postgresSql(client: Client): Sql {
  const over = (run: postgres.Sql | postgres.TransactionSql, inside: boolean): Sql => {
    const query = (text: string, params: readonly Param[]) => run.unsafe(numbered(text), params as Param[], { prepare: true });
    const view: Sql = {
      engine: 'postgres',
      dialect,
      one: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params))[0] as T | undefined,
      all: async <T>(text: string, params: readonly Param[] = []) => [...(await query(text, params))] as T[],
      run: async (text: string, params: readonly Param[] = []) => (await query(text, params)).count,
      async transaction<T>(work: (tx: Sql) => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
        if (inside) return work(view);
        for (let attempt = 0; ; attempt++) {
          try {
            return (await client.begin(async (tx) => {
              if (options.exclusive) await tx.unsafe(`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`);
              return work(over(tx, true));
            })) as T;
          } catch (err) {
            if (!isRetryable(err) || attempt >= RETRIES) throw err;
          }
        }
      },
    };
    return view;
  };
  return over(client, false);
}

/**
 * The driver reads `read-write` as "default_transaction_read_only is off", which a standby of
 * PostgreSQL 14 or later reports too (it is read-only by being in recovery): a node would take the
 * standby for the server to write to when it is listed first. A server not in recovery is asked for
 * instead; a primary made read-only on purpose still refuses the writes, as a busy database would.
 */
export function sessionAttrs(url: string): { target_session_attrs?: 'primary' } {
  return /[?&]target_session_attrs=read-write(&|$)/.test(url) ? { target_session_attrs: 'primary' } : {};
}

/** A pool on `url` (several hosts allowed, with `target_session_attrs`); counts and times come back as numbers. */
export function connect(url: string, max: number): Client {
  return postgres(url, {
    ...sessionAttrs(url),
    max,
    connect_timeout: 5,
    idle_timeout: 30,
    onnotice: () => {},
    types: {
      // Whole numbers of 64 bits: counts, ids, times in milliseconds, all well within 2^53.
      bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
    },
  }) as unknown as Client;
}
