import { statSync } from 'node:fs';
import type { Db } from './db.ts';

// A restarting checkpoint holds the writer while it waits for readers; any longer than this and the
// writes queued behind it would feel it, so it gives up and the next round tries again.
const CUT_BUSY_MS = 100;

/**
 * Copies the whole log back so that the next write starts it afresh, if no reader is in the way
 * for longer than `waitMs`; `busyTimeoutMs`: the connection's own, put back after. The file is not
 * cut to nothing: writing over it is cheaper than growing it again (a sync of a growing file also
 * syncs its size), and `keepLogFile` bounds what stays of it.
 */
export function cutLog(db: Db, busyTimeoutMs: number, waitMs = CUT_BUSY_MS): void {
  db.pragma(`busy_timeout = ${waitMs}`);
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // busy, full or gone: the next round tries again
  } finally {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}

/** A log started afresh by this connection is cut back to `limitBytes` (it may have outgrown it). */
export function keepLogFile(db: Db, limitBytes: number): void {
  db.pragma(`journal_size_limit = ${limitBytes}`);
}

export interface LogCutParts {
  /** Holds new reads until those under way are done; resolves with the release, or null if they took too long. */
  gap(maxWaitMs: number): Promise<(() => void) | null>;
  /** Cuts the log between two batches of writes. */
  cut(): Promise<void>;
}

const GAP_WAIT_MS = 200;
// How often the size is looked at as writes come in; the timer covers the quiet times.
const LOOK_EVERY_MS = 5;

export interface LogKeeper {
  /** Looks at the log's size after a write (at most every few milliseconds). */
  wrote(): void;
  stop(): Promise<void>;
}

/**
 * Keeps the write-ahead log under `limitBytes`. The writer starts the log afresh by itself only
 * when no reader still reads from it; readers that never pause (a screen polling a count) keep it
 * growing. Past the limit, new reads wait a moment for those under way to finish, and the log is cut
 * in that gap: the readers wait a few milliseconds once, the writer not at all.
 */
export function keepLogCut(walFile: string, limitBytes: number, parts: LogCutParts, everyMs = 250): LogKeeper {
  let running: Promise<void> | null = null;
  let looked = -Infinity;
  const size = () => {
    try {
      return statSync(walFile).size;
    } catch {
      return 0;
    }
  };
  const round = async () => {
    const release = await parts.gap(GAP_WAIT_MS);
    try {
      await parts.cut();
    } finally {
      release?.();
    }
  };
  const look = () => {
    looked = performance.now();
    if (running || size() <= limitBytes) return;
    running = round()
      .catch(() => {})
      .finally(() => (running = null));
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return {
    wrote() {
      if (!running && performance.now() - looked >= LOOK_EVERY_MS) look();
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
