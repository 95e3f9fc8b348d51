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
  /** Forgets the tries that have left the window. */
  prune(): Promise<void>;
}

const MAX_KEYS = 10_000;

/**
 * Each try is counted before it is checked, so that tries sent at once are held to the limit as the
 * same tries one after another. Counted where every node sees them: in the database on PostgreSQL
 * (a row a try, so that a refused or right try takes out its own row and no other), in this
 * process's memory on SQLite, where one process serves.
 */
export function missCount(sql: Sql, window: Window, now: () => number): MissCount {
  const refuse = (tries: number[], at: number) => new TooManyTries(Math.min(...tries) + window.ms - at);
  if (sql.engine !== 'postgres') {
    const keys = new Map<string, number[]>();
    return {
      prune: async () => {
        const at = now();
        for (const [key, tries] of keys) if (tries.every((t) => at - t >= window.ms)) keys.delete(key);
      },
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
  return {
    async take(key) {
      const at = now();
      const id = (await sql.one<{ id: number }>('INSERT INTO code_tries (key, at) VALUES (?, ?) RETURNING id', [key, at]))!.id;
      const remove = async () => void (await sql.run('DELETE FROM code_tries WHERE id = ?', [id]));
      // Tries counted at once see each other: together they are refused rather than let through.
      const tries = (await sql.all<{ at: number }>('SELECT at FROM code_tries WHERE key = ? AND at > ?', [key, at - window.ms])).map((t) =>
        Number(t.at),
      );
      if (tries.length > window.max) {
        await remove();
        throw refuse(tries, at);
      }
      return { hit: remove };
    },
    prune: async () => void (await sql.run('DELETE FROM code_tries WHERE at <= ?', [now() - window.ms])),
  };
}
