import type { Db } from './db.ts';
import type { Dialect, Param, Sql } from '../sql.ts';
import type { Reader } from './readerThreads.ts';

const dialect: Dialect = {
  contains: (column) => `instr(${column}, ?) > 0`,
  // SQLite's LIKE ignores the case of ASCII letters.
  holds: (column) => `${column} LIKE '%' || ? || '%'`,
  insertionOrder: 'rowid',
  // The transaction holds the write lock from its start.
  lockRow: '',
  skipLocked: '',
};

/**
 * The stores' way into one SQLite connection. Its calls are synchronous; a transaction that awaits
 * between its statements holds back every other statement on the connection until it ends, so that
 * none of them runs inside it.
 */
export function sqliteSql(db: Db): Sql {
  let open: Promise<void> | null = null;
  const direct = (inside: boolean): Sql => {
    const ready = async () => {
      while (!inside && open) await open;
    };
    const view: Sql = {
      engine: 'sqlite',
      dialect,
      async one<T>(text: string, params: readonly Param[] = []) {
        await ready();
        return db.prepare(text).get(...params) as T | undefined;
      },
      async all<T>(text: string, params: readonly Param[] = []) {
        await ready();
        return db.prepare(text).all(...params) as T[];
      },
      async run(text: string, params: readonly Param[] = []) {
        await ready();
        return db.prepare(text).run(...params).changes;
      },
      async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
        if (inside) return work(view);
        await ready();
        let release!: () => void;
        open = new Promise<void>((resolve) => (release = resolve));
        try {
          db.exec('BEGIN IMMEDIATE');
          try {
            const result = await work(direct(true));
            db.exec('COMMIT');
            return result;
          } catch (err) {
            if (db.inTransaction) db.exec('ROLLBACK');
            throw err;
          }
        } finally {
          open = null;
          release();
        }
      },
    };
    return view;
  };
  return direct(false);
}

/**
 * `sql` with its reads on the reader threads; writes and transactions stay on `sql`. Writes are
 * committed before they are answered, so a reader's connection sees every write a caller was told of.
 */
export function offThreadReads(sql: Sql, readers: Pick<Reader, 'all'>): Sql {
  return {
    ...sql,
    one: async <T>(text: string, params: readonly Param[] = []) => (await readers.all<T>(text, [...params]))[0],
    all: <T>(text: string, params: readonly Param[] = []) => readers.all<T>(text, [...params]),
  };
}
