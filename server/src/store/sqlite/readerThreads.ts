import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { CACHE_KIB, MMAP_BYTES, type Db } from './db.ts';

/** Reads that may take a while (search), answered off the thread that serves every other call. */
export interface Reader {
  all<T>(sql: string, params: unknown[]): Promise<T[]>;
  /** Settles the reads whose answers have come back but not yet been delivered; how many. */
  collect(): number;
  /**
   * Holds new reads until every read under way has finished; resolves with the release, or with
   * null (and nothing held) when they have not finished within `maxWaitMs`.
   */
  gap(maxWaitMs: number): Promise<(() => void) | null>;
  close(): Promise<void>;
}

// Plain JavaScript so that the thread needs no loader.
const READER = `
const { workerData } = require('node:worker_threads');
const port = workerData.port;
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
db.pragma('query_only = ON');
db.pragma('mmap_size = ' + workerData.mmapBytes);
db.pragma('cache_size = -' + workerData.cacheKib);
const statements = new Map();
port.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    port.postMessage({ id, rows: statement.all(...params) });
  } catch (err) {
    port.postMessage({ id, error: String((err && err.message) || err), code: err && err.code });
  }
});
`;

const COLLECT_EVERY_MS = 0.2;

interface Answer {
  id: number;
  rows?: unknown[];
  error?: string;
  code?: string;
}

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

/** `size` threads, each with a connection of its own to `file`; a read goes to the least busy one. */
export function readerThreads(file: string, size: number, busyTimeoutMs: number): Reader {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let collected = -Infinity;
  // While a gap is asked for or open: the reads that wait for its end.
  let held: (() => void)[] | null = null;
  let drained: (() => void) | null = null;
  const inFlight = () => threads.reduce((n, t) => n + t.load, 0);
  const settled = () => {
    if (drained && inFlight() === 0) drained();
  };
  const threads = Array.from({ length: size }, () => {
    const { port1: port, port2 } = new MessageChannel();
    const worker = new Worker(READER, {
      eval: true,
      workerData: { file, driver, busyTimeoutMs, mmapBytes: MMAP_BYTES, cacheKib: CACHE_KIB, port: port2 },
      transferList: [port2],
    });
    const thread = { worker, port, load: 0, ids: new Set<number>(), answered };
    function answered(msg: Answer) {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      thread.ids.delete(msg.id);
      thread.load--;
      if (msg.error !== undefined) w?.reject(Object.assign(new Error(msg.error), { code: msg.code }));
      else w?.resolve(msg.rows!);
      settled();
    }
    port.on('message', answered);
    port.unref();
    const lost = (err: unknown) => {
      for (const id of thread.ids) {
        waiting.get(id)?.reject(err instanceof Error ? err : new Error(`reader thread ended (${String(err)})`));
        waiting.delete(id);
      }
      thread.ids.clear();
      thread.load = 0;
      settled();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    return thread;
  });
  const send = <T>(sql: string, params: unknown[]) => {
    const thread = threads.reduce((a, b) => (b.load < a.load ? b : a));
    const id = nextId++;
    return new Promise<T[]>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      thread.ids.add(id);
      thread.load++;
      thread.port.postMessage({ id, sql, params });
    });
  };
  const release = () => {
    const waiters = held ?? [];
    held = null;
    for (const go of waiters) go();
  };
  return {
    all<T>(sql: string, params: unknown[]) {
      if (!held) return send<T>(sql, params);
      const waiters = held;
      return new Promise<void>((go) => waiters.push(go)).then(() => send<T>(sql, params));
    },
    async gap(maxWaitMs: number) {
      if (held) return null;
      held = [];
      if (inFlight() > 0) {
        const done = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), maxWaitMs);
          drained = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
        drained = null;
        if (!done) {
          release();
          return null;
        }
      }
      return release;
    },
    collect() {
      // Asked as every call comes in: a few times a millisecond is often enough.
      const now = performance.now();
      if (now - collected < COLLECT_EVERY_MS) return 0;
      collected = now;
      let settled = 0;
      for (const thread of threads) {
        for (let m; thread.load > 0 && (m = receiveMessageOnPort(thread.port)); settled++) thread.answered(m.message as Answer);
      }
      return settled;
    },
    async close() {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

/** A database in memory is this connection's alone: its reads run right here. */
export function sameThreadReader(db: Db): Reader {
  return {
    all: async <T>(sql: string, params: unknown[]) => db.prepare(sql).all(...params) as T[],
    collect: () => 0,
    // Its reads run to their end before anything else runs.
    gap: async () => () => {},
    close: async () => {},
  };
}
