import { TooManyTries } from '../replies.ts';
import { WindowCount, type Window } from '../rules/limits.ts';
import type { CountGuard } from './guards.ts';
import type { Sql } from './sql.ts';

/**
 * Tries per key over sliding windows, counted where every node sees them: in the database on
 * PostgreSQL (with the sign-in guards' timed tries, which their pruning clears), in this process's
 * memory on SQLite, where one process serves.
 */
export function windowCount(sql: Sql, kind: string, windows: Window[], now: () => number): CountGuard {
  if (sql.engine !== 'postgres') {
    const count = new WindowCount(windows, now);
    return { check: async (key, what) => count.check(key, what), record: async (key) => count.record(key) };
  }
  const longest = Math.max(...windows.map((w) => w.ms));
  return {
    async check(key, what) {
      const at = now();
      const tries = await sql.all<{ at: number }>('SELECT at FROM guard_events WHERE key = ? AND kind = ? AND at > ? ORDER BY at DESC', [
        key,
        kind,
        at - longest,
      ]);
      let wait = 0;
      for (const w of windows) {
        const inWindow = tries.filter((t) => at - t.at < w.ms);
        if (inWindow.length >= w.max) wait = Math.max(wait, inWindow[w.max - 1]!.at + w.ms - at);
      }
      if (wait > 0) throw new TooManyTries(wait, what);
    },
    record: async (key) => void (await sql.run('INSERT INTO guard_events (key, kind, at) VALUES (?, ?, ?)', [key, kind, now()])),
  };
}
