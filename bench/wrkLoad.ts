// The same closed loops as httpLoad.ts, sent by wrk (Debian's package) with a Lua script: a load
// client that spends a small part of a core per thousand requests, so that its share of a shared
// machine stays out of the services' way. Its own CPU time comes back with the result.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoadResult, LoadSpec } from './httpLoad.ts';

export interface WrkResult extends LoadResult {
  /** CPU seconds wrk itself used, all threads. */
  clientSeconds: number;
}

const luaString = (text: string) => JSON.stringify(text);

/**
 * `{n}` (unique per request across threads), `{tag}` and `{tail}` are filled as httpLoad.ts fills
 * them, so that a cell reads the same rows whichever client sends it.
 */
function script(spec: LoadSpec, threads: number): string {
  const headers = Object.entries(spec.headers ?? {})
    .map(([k, v]) => `[${luaString(k)}] = ${luaString(v)}`)
    .join(', ');
  return `
local template = ${luaString(spec.body ?? '')}
local okPrefix = ${luaString(spec.okPrefix ?? '')}
local headers = { ${headers} }
local stride = ${threads}
local threads = {}
function setup(thread)
  thread:set("first", #threads)
  table.insert(threads, thread)
end
-- Globals of each thread's own state, read back by done() through thread:get.
failures = 0
local n = 0
function init(args)
  n = first
end
local function tag(k) return string.char(65 + k % 26) .. tostring(1 + k % 99) end
local function tail(k) return string.format("%04d", (k * 7919) % 10000) end
function request()
  local k = n
  n = n + stride
  local body = nil
  if template ~= "" then
    body = template:gsub("{n}", tostring(k)):gsub("{tag}", tag(k)):gsub("{tail}", tail(k))
  end
  return wrk.format(${luaString(spec.method)}, ${luaString(spec.path)}, headers, body)
end
function response(status, _, body)
  if status ~= 200 or (okPrefix ~= "" and body:sub(1, #okPrefix) ~= okPrefix) then
    failures = failures + 1
  end
end
function done(summary, latency)
  local failed = summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout
  for _, t in ipairs(threads) do failed = failed + t:get("failures") end
  io.write(string.format("RESULT %d %d %.3f %.3f %.3f %d\\n", summary.requests, summary.duration,
    latency:percentile(50) / 1000, latency:percentile(99) / 1000, os.clock(), failed))
end
`;
}

/**
 * Runs `connections` closed loops for `durationMs` against `origin` with wrk on `threads` threads;
 * `cores` pins it (taskset's list form, e.g. "0-1").
 */
export async function runWrk(
  origin: string,
  connections: number,
  durationMs: number,
  spec: LoadSpec,
  options: { threads?: number; cores?: string } = {},
): Promise<WrkResult> {
  const url = new URL(spec.path, origin);
  if (url.hostname !== '127.0.0.1') throw new Error('load runs go to 127.0.0.1 only');
  const threads = Math.min(connections, options.threads ?? 2);
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-wrk-'));
  const file = join(dir, 'load.lua');
  writeFileSync(file, script(spec, threads));
  const args = [
    '-t',
    String(threads),
    '-c',
    String(connections),
    '-d',
    `${Math.ceil(durationMs / 1000)}s`,
    '--timeout',
    '5s',
    '-s',
    file,
    url.origin,
  ];
  const [command, all] = options.cores ? ['taskset', ['-c', options.cores, 'wrk', ...args]] : ['wrk', args];
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(command, all, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk ended with ${code}:\n${text}`))));
    });
    const m = /RESULT (\d+) (\d+) ([\d.]+) ([\d.]+) ([\d.]+) (\d+)/.exec(out);
    if (!m) throw new Error(`wrk printed no result:\n${out}`);
    const requests = Number(m[1]);
    return {
      requests,
      perSecond: requests / (Number(m[2]) / 1e6),
      p50: Number(m[3]),
      p99: Number(m[4]),
      clientSeconds: Number(m[5]),
      failures: Number(m[6]),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether wrk is installed (`apt-get install wrk`). */
export function haveWrk(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('wrk', ['--version'], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(true));
  });
}
