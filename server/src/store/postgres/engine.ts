import postgres from 'postgres';
import type { Dialect, Param, Sql } from '../sql.ts';
import type { Reach } from './reach.ts';

export type Client = postgres.Sql<Record<string, never>>;

const dialect: Dialect = {
  contains: (column) => `strpos(${column}, ?) > 0`,
  holds: (column) => `${column} ILIKE '%' || ? || '%'`,
  insertionOrder: 'seq',
  lockRow: ' FOR UPDATE',
  skipLocked: ' FOR UPDATE SKIP LOCKED',
};

/** Conflicts between concurrent transactions: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const RETRIES = 4;
/** Key of the advisory lock that `exclusive` transactions take. */
const EXCLUSIVE_LOCK = 7_320_001;

/** `?` placeholders become `$1`, `$2`, …; the stores write no `?` inside literals. */
const numberedTexts = new Map<string, string>();
const numbered = (text: string) => {
  let out = numberedTexts.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    // The stores' statements are a fixed set; texts built per call (lists of ids) are not kept.
    if (numberedTexts.size < 1000) numberedTexts.set(text, out);
  }
  return out;
};

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has(String((err as { code?: unknown } | null)?.code));
}

/**
 * At most `max` calls at once; the rest wait their turn in order. Beyond its pool the driver queues
 * a statement behind another on a busy connection, and its list of busy connections then keeps a
 * hole per statement until it empties, which under steady load it never does: each statement's
 * lookup in it grew with the statements before (34 µs to 183 µs per statement over 600,000).
 */
export function turns(max: number): <T>(call: () => Promise<T>) => Promise<T> {
  let running = 0;
  let waiting: (() => void)[] = [];
  let first = 0;
  return async <T>(call: () => Promise<T>): Promise<T> => {
    if (running >= max) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running++;
    }
    try {
      return await call();
    } finally {
      if (first < waiting.length) {
        // The turn passes on as it is: `running` stays.
        const next = waiting[first++]!;
        // Those served are cut off now and then, so the list stays as long as the queue.
        if (first === waiting.length || (first >= 1024 && first * 2 >= waiting.length)) {
          waiting = waiting.slice(first);
          first = 0;
        }
        next();
      } else {
        running--;
      }
    }
  };
}

/** A pool used as it is, with no deadline of the node's own (tests, tools). */
const plainReach = (client: Client): Reach => ({
  within: (call) => call(client),
  reachable: () =>
    client.unsafe('SELECT 1').then(
      () => true,
      () => false,
    ),
  close: () => client.end({ timeout: 5 }),
});

/**
 * The stores' way into PostgreSQL, through a pool of `max` connections, with up to `pipeline`
 * statements sent on a connection before the first is answered (the driver pipelines them once every
 * connection is busy; its queue is mended after install, see scripts/patchPostgresQueue.mjs).
 */
export function postgresSql(pool: Client | { reach: Reach; max: number }, pipeline = 1): Sql {
  const { reach, max } = 'reach' in pool ? pool : { reach: plainReach(pool), max: pool.options.max };
  // A transaction holds its connection throughout, so it takes a turn too; its statements run in it.
  const inTurn = turns(max * pipeline);
  const send = (run: postgres.Sql | postgres.TransactionSql, text: string, params: readonly Param[]) =>
    run.unsafe(numbered(text), params as Param[], { prepare: true });
  // Statements of a transaction run on its connection; the others each take a turn on the pool.
  const over = (tx: postgres.TransactionSql | null): Sql => {
    const query = (text: string, params: readonly Param[]) =>
      tx ? send(tx, text, params) : inTurn(() => reach.within((client) => send(client, text, params)));
    const inside = tx !== null;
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
            return (await inTurn(() =>
              reach.within((client) =>
                client.begin(async (tx) => {
                  if (options.exclusive) await tx.unsafe(`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`);
                  return work(over(tx));
                }),
              ),
            )) as T;
          } catch (err) {
            if (!isRetryable(err) || attempt >= RETRIES) throw err;
          }
        }
      },
    };
    return view;
  };
  return over(null);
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

/**
 * A pool on `url` (several hosts allowed, with `target_session_attrs`); counts and times come back as
 * numbers. With `deadlineMs`, the server ends a statement or an idle transaction that outlasts it.
 */
export function connect(url: string, max: number, deadlineMs?: number): Client {
  const deadline = deadlineMs ? { statement_timeout: deadlineMs, idle_in_transaction_session_timeout: deadlineMs } : {};
  return postgres(url, {
    ...sessionAttrs(url),
    max,
    connect_timeout: deadlineMs ? Math.max(1, Math.min(5, Math.floor(deadlineMs / 2000))) : 5,
    idle_timeout: 30,
    onnotice: () => {},
    // Every statement is prepared once per connection. Left to choose, the server plans some of them
    // afresh on every run (a locate's tail range, whose generic estimate looks dearer than its
    // one-row custom plans): that planning cost more than running the statement. The stores'
    // statements are all read through their station's indexes whatever the values.
    // JIT off for the same statements: past ~13 M parcels their generic plans cross jit_above_cost
    // and were compiled on every run (3 ms of the server's CPU for a 30 µs locate).
    connection: { plan_cache_mode: 'force_generic_plan', jit: 'off', ...deadline },
    types: {
      // Whole numbers of 64 bits: counts, ids, times in milliseconds, all well within 2^53.
      bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
    },
  }) as unknown as Client;
}
