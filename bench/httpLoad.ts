// A small closed-loop HTTP load generator for the service benches: N connections spread over
// worker threads (one client thread cannot keep up with the service), each sending its next
// request as soon as the last one answered, for a fixed time, to 127.0.0.1 only.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * A request of the run. In `body`, `{n}` becomes a number unique in the run, `{tag}` a shelf tag
 * and `{tail}` four digits, each taken from that number. Over bare sockets (`raw`), headers take `{n}` too.
 */
export interface LoadSpec {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A reply counts as a success when its status is 200 and its body starts with this. */
  okPrefix?: string;
}

/** A signed-in station call with a form body, counted a success on the envelope's code 200. */
export function formCall(token: string, path: string, body: string, headers: Record<string, string> = {}): LoadSpec {
  return {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, ...headers },
    body,
    okPrefix: '{"code":200',
  };
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Replies that were not a success, and failed connections. */
  failures: number;
}

function percentile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

// Plain JavaScript so that the thread needs no loader.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { origin, spec, connections, durationMs, first, stride } = workerData;
const url = new URL(spec.path, origin);
if (url.hostname !== '127.0.0.1') throw new Error('load runs go to 127.0.0.1 only');
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const fill = (text, n) => text.replace(/\\{n\\}/g, String(n))
  .replace(/\\{tag\\}/g, String.fromCharCode(65 + (n % 26)) + (1 + (n % 99)))
  .replace(/\\{tail\\}/g, String((n * 7919) % 10000).padStart(4, '0'));
let next = first;
const latencies = [];
let failures = 0;
const one = (body) => new Promise((resolve) => {
  const headers = Object.assign({}, spec.headers, body ? { 'content-length': String(Buffer.byteLength(body)) } : {});
  const req = request(url, { method: spec.method, agent, headers }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve(res.statusCode === 200 && (!spec.okPrefix || text.startsWith(spec.okPrefix))));
  });
  req.on('error', () => resolve(false));
  req.end(body);
});
(async () => {
  const end = performance.now() + durationMs;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const n = next; next += stride;
      const t = performance.now();
      if (!(await one(spec.body ? fill(spec.body, n) : undefined))) failures++;
      latencies.push(performance.now() - t);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), failures });
})();
`;

/**
 * The same loops over bare sockets: each request is written as one prepared text and its reply read
 * by its Content-Length. Several times lighter than Node's HTTP client, so that on a shared machine
 * the load takes fewer of the cores the services under test need. A reply without a length, a
 * `Connection: close` or a broken socket ends the connection; the next request opens another.
 */
const RAW_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { origin, spec, connections, durationMs, first, stride } = workerData;
const url = new URL(spec.path, origin);
if (url.hostname !== '127.0.0.1') throw new Error('load runs go to 127.0.0.1 only');
const fill = (text, n) => text.replace(/\\{n\\}/g, String(n))
  .replace(/\\{tag\\}/g, String.fromCharCode(65 + (n % 26)) + (1 + (n % 99)))
  .replace(/\\{tail\\}/g, String((n * 7919) % 10000).padStart(4, '0'));
let head = spec.method + ' ' + url.pathname + url.search + ' HTTP/1.1\\r\\nhost: ' + url.host + '\\r\\n';
for (const [k, v] of Object.entries(spec.headers || {})) head += k + ': ' + v + '\\r\\n';
// A header may take \`{n}\` too (a key per request); the others keep one text.
const headOf = head.includes('{n}') ? (n) => fill(head, n) : () => head;
const request = (body, n) => {
  const h = headOf(n);
  return body === undefined ? h + '\\r\\n' : h + 'content-length: ' + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body;
};
const sockets = new Set();
function connection() {
  let socket = null;
  let buffered = Buffer.alloc(0);
  let waiting = null;
  const settle = (ok, close) => {
    const done = waiting;
    waiting = null;
    if (close && socket) { socket.destroy(); socket = null; buffered = Buffer.alloc(0); }
    if (done) done(ok);
  };
  const parse = () => {
    if (!waiting) return;
    const end = buffered.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    const text = buffered.toString('latin1', 0, end);
    const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
    if (!length) return settle(false, true);
    const start = end + 4;
    const stop = start + Number(length[1]);
    if (buffered.length < stop) return;
    const ok = text.startsWith(' 200 ', 8) && (!spec.okPrefix || buffered.toString('utf8', start, stop).startsWith(spec.okPrefix));
    buffered = buffered.subarray(stop);
    settle(ok, /\\r\\nconnection: *close/i.test(text));
  };
  const open = () => new Promise((resolve) => {
    const s = net.connect(Number(url.port), url.hostname);
    s.setNoDelay(true);
    s.once('connect', () => resolve(true));
    s.on('data', (chunk) => {
      if (s !== socket) return;
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      parse();
    });
    s.on('error', () => resolve(false));
    s.on('close', () => {
      if (s !== socket) return;
      socket = null;
      buffered = Buffer.alloc(0);
      settle(false, false);
    });
    socket = s;
    sockets.add(s);
  });
  return async (text) => {
    if (!socket && !(await open())) { socket = null; return false; }
    return new Promise((resolve) => {
      waiting = resolve;
      socket.write(text);
    });
  };
}
let next = first;
const latencies = [];
let failures = 0;
(async () => {
  const end = performance.now() + durationMs;
  await Promise.all(Array.from({ length: connections }, async () => {
    const send = connection();
    while (performance.now() < end) {
      const n = next; next += stride;
      const t = performance.now();
      if (!(await send(request(spec.body ? fill(spec.body, n) : undefined, n)))) failures++;
      latencies.push(performance.now() - t);
    }
  }));
  for (const s of sockets) s.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), failures });
})();
`;

/** Runs `connections` loops for `durationMs` against `origin`; `raw`: over bare sockets (RAW_WORKER). */
export async function runLoad(
  origin: string,
  connections: number,
  durationMs: number,
  spec: LoadSpec,
  options: { raw?: boolean } = {},
): Promise<LoadResult> {
  const threads = Math.min(connections, Math.max(1, Math.floor(availableParallelism() / 3)));
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, w) => {
      const share = Math.floor(connections / threads) + (w < connections % threads ? 1 : 0);
      const worker = new Worker(options.raw ? RAW_WORKER : WORKER, {
        eval: true,
        workerData: { origin, spec, connections: share, durationMs, first: w, stride: threads },
      });
      return new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  return {
    requests: all.length,
    perSecond: all.length / elapsed,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}
