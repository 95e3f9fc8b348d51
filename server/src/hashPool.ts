import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. scrypt on the shared libuv pool made a sign-in flood
 * hold up file reads and compression for every other call; here it only waits for its own threads.
 */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

// Plain JavaScript so that the thread needs no loader.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

/** The queue of hashes was full: the caller answers busy at once instead of waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('hash queue full');
  }
}

interface Queued {
  id: number;
  job: ScryptJob;
  first: boolean;
}

interface Pending {
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  /** Jobs marked `first` (an address that has not failed) wait only behind each other. */
  private readonly queue: Queued[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private workers = 0;

  constructor(
    private readonly size: number,
    /** Jobs waiting for a thread at most; a further one is refused with HashQueueFull. */
    private readonly queueMax = Infinity,
  ) {}

  /**
   * `first`: ahead of the others (a caller that has not failed). `bounded`: refused with
   * HashQueueFull when the queue is full; unbounded jobs (new passwords, set by someone already
   * signed in, and the accounts seeded at start) always wait their turn in the first lane.
   */
  scrypt(job: ScryptJob, { first = false, bounded = false } = {}): Promise<Buffer> {
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      if (bounded && this.queue.length >= this.queueMax && this.idle.length === 0 && this.workers >= this.size) {
        // A first-lane job takes the place of the newest job of a flood.
        const last = this.queue.findLastIndex((q) => !q.first);
        if (!first || last < 0) return reject(new HashQueueFull());
        const [dropped] = this.queue.splice(last, 1);
        this.pending.get(dropped!.id)?.reject(new HashQueueFull());
        this.pending.delete(dropped!.id);
      }
      this.pending.set(id, { resolve, reject });
      const at = first ? this.queue.findIndex((q) => !q.first) : -1;
      this.queue.splice(at < 0 ? this.queue.length : at, 0, { id, job, first });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const { id, job } = this.queue.shift()!;
      this.busy.set(worker, id);
      worker.ref();
      worker.postMessage({ id, ...job });
    }
  }

  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      this.busy.delete(worker);
      if (msg.error !== undefined) waiting?.reject(new Error(msg.error));
      else waiting?.resolve(Buffer.from(msg.key!));
      // An idle thread never keeps the process alive.
      worker.unref();
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`hash thread ended (${code})`)));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const id = this.busy.get(worker);
    if (id === undefined && !this.idle.includes(worker)) return;
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.workers--;
    if (id !== undefined) {
      this.pending.get(id)?.reject(err);
      this.pending.delete(id);
    }
    this.pump();
  }
}

let shared: HashPool | undefined;
let sharedSize = 2;
let sharedQueue = Infinity;

/** Sets the size of the pool and of its queue before its first use (the service's settings). */
export function sizeHashPool(size: number, queueMax = Infinity): void {
  if (!shared) {
    sharedSize = size;
    sharedQueue = queueMax;
  }
}

export function hashPool(): HashPool {
  shared ??= new HashPool(sharedSize, sharedQueue);
  return shared;
}
