import { TooManyTries } from '../replies.ts';
import type { Window } from '../rules/limits.ts';
import type { Sql } from './sql.ts';

/** A try that took its place in the count before it was checked. */
export interface CountedTry {
  /** It was right: it leaves the count. */
  hit(): Promise<void>;
}

/** Wrong tries per key within a window; a right one does not count. */
export interface MissCount {
  /** Counts the try; refuses it (uncounted) with 429 while the window holds `max` others. */
  take(key: string): Promise<CountedTry>;
}

const MAX_KEYS = 10_000;

/**
 * Each try is counted before it is checked, so that tries sent at once are held to the limit as the
 * same tries one after another. Counted where every node sees them: in the database on PostgreSQL
 * (with the sign-in guards' timed tries, which their pruning clears), in this process's memory on
 * SQLite, where one process serves.
 */
export function missCount(sql: Sql, kind: string, window: Window, now: () => number): MissCount {
  const refuse = (tries: number[], at: number) => new TooManyTries(Math.min(...tries) + window.ms - at);
  if (sql.engine !== 'postgres') {
    const keys = new Map<string, number[]>();
    return {
      async take(key) {
        const at = now();
        const tries = (keys.get(key) ?? []).filter((t) => at - t < window.ms);
        if (tries.length >= window.max) throw refuse(tries, at);
        if (!keys.has(key) && keys.size >= MAX_KEYS) keys.delete(keys.keys().next().value!);
        tries.push(at);
        keys.set(key, tries);
        return {
          hit: async () => {
            const left = keys.get(key);
            const i = left?.indexOf(at) ?? -1;
            if (i >= 0) left!.splice(i, 1);
          },
        };
      },
    };
  }
  const remove = (key: string, at: number) =>
    sql.run('DELETE FROM guard_events WHERE ctid IN (SELECT ctid FROM guard_events WHERE key = ? AND kind = ? AND at = ? LIMIT 1)', [
      key,
      kind,
      at,
    ]);
  return {
    async take(key) {
      const at = now();
      await sql.run('INSERT INTO guard_events (key, kind, at) VALUES (?, ?, ?)', [key, kind, at]);
      // Tries counted at once see each other: together they are refused rather than let through.
      const tries = (
        await sql.all<{ at: number }>('SELECT at FROM guard_events WHERE key = ? AND kind = ? AND at > ?', [key, kind, at - window.ms])
      ).map((t) => Number(t.at));
      if (tries.length > window.max) {
        await remove(key, at);
        throw refuse(tries, at);
      }
      return { hit: async () => void (await remove(key, at)) };
    },
  };
}
