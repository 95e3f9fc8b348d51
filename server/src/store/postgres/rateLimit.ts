/*
 * Counts requests with one upsert per call, so concurrent nodes need no read before the write and
 * lose no count between them.
 */
import type { Sql } from '../sql.ts';

type Reply = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store of `@fastify/rate-limit` in the database: every node counts the same requests of an
 * address in one fixed window per key.
 */
export function databaseRateStore(sql: Sql) {
  return class DatabaseRateStore {
    constructor(private readonly prefix = '') {}

    /**
     * Both CASE tests read the stored started_at, so the count and the start reset together: with
     * a 60000 ms window begun at 1000, a request at 61000 starts a new one at count 1. A rejected
     * statement reaches `reply` as its error.
     */
    incr(key: string, reply: Reply, timeWindow: number): void {
      const now = Date.now();
      sql
        .one<{ count: number; started_at: number }>(
          `INSERT INTO rate_windows (key, count, started_at) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_windows.started_at + ? <= excluded.started_at THEN 1 ELSE rate_windows.count + 1 END,
             started_at = CASE WHEN rate_windows.started_at + ? <= excluded.started_at THEN excluded.started_at ELSE rate_windows.started_at END
           RETURNING count, started_at`,
          [`${this.prefix}${key}`, now, timeWindow, timeWindow],
        )
        .then((row) => reply(null, { current: row!.count, ttl: Math.max(0, row!.started_at + timeWindow - now) }), reply);
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }): DatabaseRateStore {
      const route = routeOptions.routeInfo;
      // The route's prefix replaces the parent's rather than extending it; without a route the
      // bare key is counted.
      return new DatabaseRateStore(route ? `${route.method} ${route.url} ` : '');
    }
  };
}
