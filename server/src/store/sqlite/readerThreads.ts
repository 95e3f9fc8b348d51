import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CACHE_KIB, MMAP_BYTES, type Db } from './db.ts';

/** Reads that may take a while (search), answered off the thread that serves every other call. */
export interface Reader {
  all<T>(sql: string, params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

// Plain JavaScript so that the thread needs no loader.
const READER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
db.pragma('query_only = ON');
db.pragma('mmap_size = ' + workerData.mmapBytes);
db.pragma('cache_size = -' + workerData.cacheKib);
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err), code: err && err.code });
  }
});
`;

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

/** `size` threads, each with a connection of its own to `file`; a read goes to the least busy one. */
export function readerThreads(file: string, size: number, busyTimeoutMs: number): Reader {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  const threads = Array.from({ length: size }, () => {
    const worker = new Worker(READER, {
      eval: true,
      workerData: { file, driver, busyTimeoutMs, mmapBytes: MMAP_BYTES, cacheKib: CACHE_KIB },
    });
    const thread = { worker, load: 0, ids: new Set<number>() };
    worker.on('message', (msg: { id: number; rows?: unknown[]; error?: string; code?: string }) => {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      thread.ids.delete(msg.id);
      thread.load--;
      if (msg.error !== undefined) w?.reject(Object.assign(new Error(msg.error), { code: msg.code }));
      else w?.resolve(msg.rows!);
    });
    const lost = (err: unknown) => {
      for (const id of thread.ids) {
        waiting.get(id)?.reject(err instanceof Error ? err : new Error(`reader thread ended (${String(err)})`));
        waiting.delete(id);
      }
      thread.ids.clear();
      thread.load = 0;
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    return thread;
  });
  return {
    all<T>(sql: string, params: unknown[]) {
      const thread = threads.reduce((a, b) => (b.load < a.load ? b : a));
      const id = nextId++;
      return new Promise<T[]>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        thread.ids.add(id);
        thread.load++;
        thread.worker.postMessage({ id, sql, params });
      });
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
    close: async () => {},
  };
}
