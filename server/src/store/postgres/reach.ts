import type { Client } from './engine.ts';

/** Refused at once: the database did not answer within the deadline and has not answered since. */
export class DatabaseUnreachable extends Error {
  readonly code = 'DATABASE_UNREACHABLE';
}

/**
 * The connection is gone or points at a server that no longer takes writes (a demoted primary):
 * its pool is replaced rather than tried again.
 */
const LOST = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|CONNECTION_|CONNECT_TIMEOUT|57P0[123]|25006$|08)/;

export interface Reach {
  /** Runs `call` on the current pool within the deadline; refuses at once while the database is out of reach. */
  within<T>(call: (client: Client) => Promise<T>, ms?: number): Promise<T>;
  /** Whether the database answers now (`GET /health`). */
  reachable(): Promise<boolean>;
  /** Ends the pool and the tries to reach the database again. */
  close(): Promise<void>;
}

export interface ReachOptions {
  /** A new pool (lazy: it connects when first used). */
  open: () => Client;
  deadlineMs: number;
  /** Pause between tries while the database is out of reach. */
  retryMs?: number;
  print?: (line: string) => void;
}

/**
 * A pool with a deadline on every call. A server setting ends a slow statement, but not a socket
 * left hanging by a cut network: that only the client's own clock ends. Once a call misses its
 * deadline (or its connection is lost) the pool is replaced, every call is refused at once, and
 * the database is tried again until it answers.
 */
export function reach({ open, deadlineMs, retryMs = 500, print = () => {} }: ReachOptions): Reach {
  let pool = open();
  let down = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const drop = (lostPool: Client, why: string) => {
    if (lostPool !== pool || closed) return;
    pool = open();
    // Ends its sockets now: a hung one would otherwise hold a promise for ever.
    void lostPool.end({ timeout: 0 }).catch(() => {});
    if (!down) {
      down = true;
      print(`database out of reach (${why}): calls are refused with 503 until it answers again`);
      retry = setTimeout(() => void tryAgain(), retryMs);
      retry.unref();
    }
  };

  const race = <T>(current: Client, call: (client: Client) => Promise<T>, ms: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const late = setTimeout(() => {
        drop(current, `no answer within ${ms / 1000} s`);
        reject(new DatabaseUnreachable(`no answer from the database within ${ms / 1000} s`));
      }, ms);
      call(current).then(
        (value) => {
          clearTimeout(late);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(late);
          const code = String((err as { code?: unknown } | null)?.code ?? '');
          if (LOST.test(code)) drop(current, code);
          reject(err as Error);
        },
      );
    });

  const tryAgain = async () => {
    if (closed) return;
    try {
      await race(pool, (client) => client.unsafe('SELECT 1'), Math.min(deadlineMs, 2000));
      down = false;
      print('database reachable again');
    } catch {
      if (!closed) {
        retry = setTimeout(() => void tryAgain(), retryMs);
        retry.unref();
      }
    }
  };

  const within = <T>(call: (client: Client) => Promise<T>, ms = deadlineMs): Promise<T> => {
    if (down || closed) return Promise.reject(new DatabaseUnreachable('the database is out of reach'));
    return race(pool, call, ms);
  };

  return {
    within,
    reachable: () =>
      within((client) => client.unsafe('SELECT 1'), Math.min(deadlineMs, 2000)).then(
        () => true,
        () => false,
      ),
    close: async () => {
      closed = true;
      clearTimeout(retry);
      await pool.end({ timeout: 5 });
    },
  };
}
