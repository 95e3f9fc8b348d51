/** A value a statement takes. */
export type Param = string | number | null | Uint8Array;

/**
 * The one way the stores reach their database, whichever engine it is. Statements take `?`
 * placeholders and the SQL both engines understand; where they differ, `dialect` has the piece.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  readonly dialect: Dialect;
  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction; a conflict with a concurrent one is tried again a few times.
   * `exclusive`: transactions so marked run one at a time across every node (seeding).
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
}

export interface Dialect {
  /** True when `column` holds `?` literally (no wildcards). */
  contains(column: string): string;
  /** `column` holds `?` as typed, letters in either case (the part has no wildcards). */
  holds(column: string): string;
  /** The column that orders the sessions by insertion. */
  insertionOrder: string;
  /** Appended to a read in a transaction that writes the rows it read. */
  lockRow: string;
  /** Appended to a read that claims rows: rows another transaction holds are passed over. */
  skipLocked: string;
}

/** The column that broke a unique rule, as `table.column`, when that is why the write failed. */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown; constraint_name?: unknown; table_name?: unknown } | null;
  if (!e) return null;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    return /UNIQUE constraint failed: (\S+)/.exec(e.message)?.[1] ?? null;
  }
  if (e.code === '23505' && typeof e.constraint_name === 'string') {
    // PostgreSQL names a column's unique rule table_column_key.
    const m = /^([a-z]+)_([a-z_]+)_key$/.exec(e.constraint_name);
    return m ? `${m[1]}.${m[2]}` : null;
  }
  return null;
}

const SQLITE_BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);
/** PostgreSQL: conflicts that outlived their retries, lock waits, a server shutting down or read-only (a standby). */
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03', '57P01', '57P02', '57P03', '25006']);
const CONNECTION_LOST = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|CONNECTION_|CONNECT_TIMEOUT)/;

/**
 * The database could not take the call just now (held by another process, conflicting, or being
 * failed over): the call may be sent again, and is refused with 503 and Retry-After.
 */
export function databaseBusy(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return SQLITE_BUSY.has(code) || POSTGRES_BUSY.has(code) || code.startsWith('08') || CONNECTION_LOST.test(code);
}

/** The database did not answer within the node's deadline, or has not answered since: refused at once. */
export function databaseUnreachable(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'DATABASE_UNREACHABLE';
}

/** The disk (or SQLite's size limit) is full: nothing was written, a later try may succeed. */
export function databaseFull(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === 'SQLITE_FULL' || code === '53100';
}
