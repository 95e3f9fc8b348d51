import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

/** Every setting of the reference station service. */
export interface ServiceSettings {
  port: number;
  host: string;
  /** Folder of the SQLite file; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** A PostgreSQL address (several hosts allowed): the service then runs on PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Connections of this node to PostgreSQL at most. */
  databasePool: number;
  /** Longest a call to PostgreSQL may take (under the balancer's 30 s): then the node answers 503. */
  databaseDeadlineMs: number;
  /** Statements sent on one PostgreSQL connection before the first is answered. */
  databasePipeline: number;
  /** Folder of the built app served at `/`. */
  staticDir: string;
  /** Seed demo parcels on first start. */
  demo: boolean;
  /** Password of every seeded account; a random one per account when absent. */
  demoPassword?: string;
  /** Local mode: SMS codes are written to the console instead of being sent. */
  smsConsole: boolean;
  tokenTtlMs: number;
  /** IANA zone of the stations' local day (new stations get it). */
  timeZone: string;
  /** Shelf tags of each new station: every letter with every number 1..tagMax. */
  tagLetters: string;
  tagMax: number;
  /** Outside origins the app may call (added to the Content-Security-Policy). */
  geocoderOrigin?: string;
  streamOrigins: string[];
  /** Value of Access-Control-Allow-Origin for the API, the geocoder and the stream. */
  corsOrigin: string;
  /** One console line per request. */
  requestLog: boolean;
  /** Offer the calls beyond the station contract (and the capability call that lists them). */
  extras: boolean;
  /** Time for a whole request (headers and body) to arrive; a slower one is closed. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** A stop (SIGTERM) ends the process within this, open connections or not. */
  shutdownDeadlineMs: number;
  /** `Strict-Transport-Security` max-age in seconds for a TLS deployment; 0 sends none. */
  hstsMaxAge: number;
  /** Wrong passwords (or codes) of one account before it is locked; the lock doubles each time. */
  accountFailures: number;
  /** Failed tries from one client address before it is slowed to `addressTriesPerMinute`. */
  addressFailures: number;
  /** Tries a minute from an address that has failed `addressFailures` times. */
  addressTriesPerMinute: number;
  /** Threads of their own for searches, each with its own connection. */
  searchThreads: number;
  /** Hashes waiting for a thread at most; a sign-in beyond them is answered busy at once. */
  hashQueue: number;
  /** Open connections of one client address at most (the trusted proxies have none). */
  connectionsPerAddress: number;
  /** A reply its client has taken nothing of for this long ends its connection. */
  replyStallMs: number;
  /** Request log lines of one client address a minute at most. */
  logLinesPerMinute: number;
  /** Proxies (addresses or blocks like 10.0.0.0/8) whose X-Forwarded-For is believed; none by default. */
  trustProxy: string[];
  /** Size of the write-ahead log past which a checkpoint truncates it, in bytes. */
  walLimitBytes: number;
  lockMs: number;
  lockCapMs: number;
  /** SMS code requests from one client address per 15 minutes. */
  smsPerAddress: number;
  /** Live sessions of one account; a new sign-in beyond them ends the oldest. */
  sessionsPerAccount: number;
  /** Threads of their own for password hashing, so that sign-ins never delay other calls. */
  hashThreads: number;
  /** How long a write waits for a lock held by another process before it is refused. */
  busyTimeoutMs: number;
  /** Concurrent parcel writes share one transaction (one disk sync). */
  groupCommit: boolean;
  /** Days a recipient's full phone number and name are kept after the parcel's hand-out. */
  recipientDays: number;
  /** How long an arrival notice is held before it is sent (an undo or a move meanwhile changes it). */
  noticeDelayMs: number;
  /** Reminders of a parcel still in, counted from its check-in. */
  noticeRemindersMs: number[];
  /** Station-time minutes [from, to) in which no reminder goes out; null for none. */
  noticeQuiet: QuietHours | null;
  noticeProvider: 'console' | 'http';
  /** Where the `http` provider posts each notice. */
  noticeUrl?: string;
  /** Key of the notice signatures, both ways; without it receipts are refused. */
  noticeSecret?: string;
  /** Time a node holds the notices it claimed before another may take them over. */
  noticeLeaseMs: number;
  /** Time the provider is given to accept one notice. */
  noticeTimeoutMs: number;
  /** Folder of the SQLite node's own timed backups; none when unset. */
  backupDir?: string;
  backupEveryMs: number;
  /** Backups kept in `backupDir`, the newest. */
  backupKeep: number;
  /** The service's address as recipients reach it, for the links to their pages; `http://host:port` when unset. */
  publicUrl?: string;
  /** Days a hand-out photo is kept. */
  proofDays: number;
}

/** Minutes after local midnight. */
export interface QuietHours {
  from: number;
  to: number;
}

export const defaultSettings: ServiceSettings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: '.data',
  databasePool: 10,
  databaseDeadlineMs: 5_000,
  databasePipeline: 1,
  staticDir: 'dist',
  demo: false,
  smsConsole: true,
  tokenTtlMs: 12 * 3600_000,
  timeZone: 'Asia/Shanghai',
  tagLetters: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  tagMax: 99,
  streamOrigins: [],
  corsOrigin: '*',
  requestLog: true,
  extras: true,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  shutdownDeadlineMs: 10_000,
  hstsMaxAge: 0,
  accountFailures: 5,
  addressFailures: 30,
  addressTriesPerMinute: 10,
  hashQueue: 32,
  // A search keeps its thread busy for a millisecond or two: four of them were the limit at 32 searching clients.
  searchThreads: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
  connectionsPerAddress: 64,
  replyStallMs: 10_000,
  logLinesPerMinute: 600,
  trustProxy: [],
  walLimitBytes: 64 * 1024 * 1024,
  lockMs: 60_000,
  lockCapMs: 3600_000,
  smsPerAddress: 10,
  sessionsPerAccount: 20,
  hashThreads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  busyTimeoutMs: 250,
  groupCommit: true,
  recipientDays: 30,
  noticeDelayMs: 60_000,
  noticeRemindersMs: [2 * 86_400_000, 5 * 86_400_000],
  noticeQuiet: { from: 21 * 60, to: 8 * 60 },
  noticeProvider: 'console',
  noticeLeaseMs: 30_000,
  noticeTimeoutMs: 5_000,
  backupEveryMs: 15 * 60_000,
  backupKeep: 24,
  proofDays: 90,
};

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };

/** `60s`, `2d`: a duration with its unit. */
export function readDuration(name: string, text: string): number {
  const m = /^(\d{1,6})([smhd])$/.exec(text.trim());
  if (!m) throw new Error(`${name} takes durations such as 60s, 10m, 2h or 3d`);
  return Number(m[1]) * UNITS[m[2]!]!;
}

/** `2d,5d`: rising durations; empty or `off` for none. */
export function readLadder(name: string, text: string): number[] {
  const t = text.trim();
  if (t === '' || t === 'off') return [];
  const steps = t.split(',').map((part) => readDuration(name, part));
  if (steps.some((ms, i) => i > 0 && ms <= steps[i - 1]!)) throw new Error(`${name} must rise step by step`);
  return steps;
}

/** `21:00-08:00` (station time), or `off`. */
export function readQuietHours(name: string, text: string): QuietHours | null {
  const t = text.trim();
  if (t === 'off') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(t);
  if (!m) throw new Error(`${name} takes a span such as 21:00-08:00, or off`);
  const [from, to] = [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])];
  if (from === to) throw new Error(`${name} must not start where it ends`);
  return { from, to };
}

function noticeUrl(text: string): string {
  checkOrigin('NOTICE_URL', text);
  return new URL(text).href;
}

function noticeSettings(
  env: Env,
): Pick<
  ServiceSettings,
  'noticeDelayMs' | 'noticeRemindersMs' | 'noticeQuiet' | 'noticeProvider' | 'noticeUrl' | 'noticeSecret' | 'noticeLeaseMs'
> {
  const provider = (env.NOTICE_PROVIDER?.trim() || 'console').toLowerCase();
  if (provider !== 'console' && provider !== 'http') throw new Error('NOTICE_PROVIDER must be console or http');
  const url = env.NOTICE_URL?.trim() ? noticeUrl(env.NOTICE_URL.trim()) : undefined;
  const secret = env.NOTICE_SECRET?.trim() || undefined;
  if (provider === 'http' && (!url || !secret)) throw new Error('NOTICE_PROVIDER=http needs NOTICE_URL and NOTICE_SECRET');
  if (secret !== undefined && secret.length < 16) throw new Error('NOTICE_SECRET must be at least 16 characters');
  return {
    noticeDelayMs: env.NOTICE_DELAY?.trim() ? readDuration('NOTICE_DELAY', env.NOTICE_DELAY) : defaultSettings.noticeDelayMs,
    noticeRemindersMs:
      env.NOTICE_REMINDERS !== undefined ? readLadder('NOTICE_REMINDERS', env.NOTICE_REMINDERS) : defaultSettings.noticeRemindersMs,
    noticeQuiet: env.NOTICE_QUIET?.trim() ? readQuietHours('NOTICE_QUIET', env.NOTICE_QUIET) : defaultSettings.noticeQuiet,
    noticeProvider: provider,
    noticeUrl: url || undefined,
    noticeSecret: secret,
    noticeLeaseMs: whole('NOTICE_LEASE_S', env.NOTICE_LEASE_S, 30, 10, 3600) * 1000,
  };
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** An origin for the CSP: scheme, host and optional port, nothing else (no path, no spaces). */
export function checkOrigin(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be http(s)`);
  return url.origin;
}

/** The origin of an absolute address; nothing for a relative one (the page's own origin). */
function originOf(value: string | undefined): string | undefined {
  if (!value || !/^https?:\/\//i.test(value.trim())) return undefined;
  try {
    return new URL(value.trim()).origin;
  } catch {
    return undefined;
  }
}

/** The app's build settings, from the environment or the .env files the build reads. */
function appBuildSettings(env: Env, dir: string): Env {
  const found: Env = {};
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = resolve(dir, file);
    if (!existsSync(path)) continue;
    for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
      const m = /^\s*(VITE_[A-Z_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) found[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const key of Object.keys(env)) if (key.startsWith('VITE_') && env[key]) found[key] = env[key];
  return found;
}

/** Addresses and CIDR blocks, space or comma separated. */
function readProxies(value: string | undefined): string[] {
  if (!value?.trim() || ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())) return [];
  return value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address ?? '');
      const width = family === 6 ? 128 : 32;
      if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))) {
        throw new Error(`TRUST_PROXY holds something that is no address or block: ${entry}`);
      }
      return entry;
    });
}

function checkZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE is not a known time zone: ${zone}`);
  }
  return zone;
}

/** Reads the command line and the environment; command-line flags win. */
export function readSettings(argv: string[], env: Env): ServiceSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      static: { type: 'string' },
      demo: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const app = appBuildSettings(env, process.cwd());
  const letters = (env.TAG_LETTERS ?? defaultSettings.tagLetters).trim().toUpperCase();
  if (!/^[A-Z]{1,26}$/.test(letters) || new Set(letters).size !== letters.length) {
    throw new Error('TAG_LETTERS must be distinct capital letters A-Z');
  }
  return {
    port: whole('port', values.port ?? env.PORT, defaultSettings.port, 0, 65535),
    host: (values.host ?? env.HOST ?? defaultSettings.host).trim() || defaultSettings.host,
    dataDir: resolve(values['data-dir'] ?? env.DATA_DIR ?? defaultSettings.dataDir),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: whole('DATABASE_POOL', env.DATABASE_POOL, defaultSettings.databasePool, 1, 1000),
    databaseDeadlineMs: whole('DATABASE_DEADLINE_S', env.DATABASE_DEADLINE_S, defaultSettings.databaseDeadlineMs / 1000, 1, 25) * 1000,
    databasePipeline: whole('DATABASE_PIPELINE', env.DATABASE_PIPELINE, defaultSettings.databasePipeline, 1, 64),
    staticDir: resolve(values.static ?? env.STATIC_DIR ?? defaultSettings.staticDir),
    demo: values.demo === true || flag(env.DEMO, false),
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : undefined,
    smsConsole: flag(env.SMS_CONSOLE, defaultSettings.smsConsole),
    tokenTtlMs: whole('TOKEN_TTL_HOURS', env.TOKEN_TTL_HOURS, 12, 1, 24 * 30) * 3600_000,
    timeZone: checkZone(env.TIME_ZONE?.trim() || defaultSettings.timeZone),
    tagLetters: letters,
    tagMax: whole('TAG_MAX', env.TAG_MAX, defaultSettings.tagMax, 1, 99),
    // By default the policy names the outside origins that the app was built to call.
    geocoderOrigin: checkOrigin('GEOCODER_ORIGIN', env.GEOCODER_ORIGIN) ?? originOf(app.VITE_GEOCODER_BASE),
    streamOrigins: env.STREAM_ORIGIN?.trim()
      ? env.STREAM_ORIGIN.split(/[\s,]+/)
          .filter(Boolean)
          .map((o) => checkOrigin('STREAM_ORIGIN', o)!)
      : [...new Set([originOf(app.VITE_STREAM_SRC), originOf(app.VITE_TEST_STREAM)].filter((o): o is string => !!o))],
    corsOrigin: env.CORS_ORIGIN?.trim() && env.CORS_ORIGIN.trim() !== '*' ? checkOrigin('CORS_ORIGIN', env.CORS_ORIGIN)! : '*',
    requestLog: flag(env.REQUEST_LOG, defaultSettings.requestLog),
    extras: flag(env.EXTRAS, defaultSettings.extras),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_S', env.REQUEST_TIMEOUT_S, 30, 1, 3600) * 1000,
    headersTimeoutMs: whole('HEADERS_TIMEOUT_S', env.HEADERS_TIMEOUT_S, 10, 1, 600) * 1000,
    keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_S', env.KEEP_ALIVE_TIMEOUT_S, 5, 1, 600) * 1000,
    maxConnections: connectionCap(env),
    shutdownDeadlineMs: whole('SHUTDOWN_DEADLINE_S', env.SHUTDOWN_DEADLINE_S, 10, 1, 600) * 1000,
    hstsMaxAge: whole('HSTS_MAX_AGE', env.HSTS_MAX_AGE, 0, 0, 2 * 365 * 86_400),
    accountFailures: whole('ACCOUNT_FAILURES', env.ACCOUNT_FAILURES, defaultSettings.accountFailures, 1, 1000),
    addressFailures: whole('ADDRESS_FAILURES', env.ADDRESS_FAILURES, defaultSettings.addressFailures, 1, 100_000),
    addressTriesPerMinute: whole('ADDRESS_TRIES_PER_MIN', env.ADDRESS_TRIES_PER_MIN, defaultSettings.addressTriesPerMinute, 1, 100_000),
    searchThreads: whole('SEARCH_THREADS', env.SEARCH_THREADS, defaultSettings.searchThreads, 1, 64),
    hashQueue: whole('HASH_QUEUE', env.HASH_QUEUE, defaultSettings.hashQueue, 1, 100_000),
    connectionsPerAddress: whole(
      'CONNECTIONS_PER_ADDRESS',
      env.CONNECTIONS_PER_ADDRESS,
      defaultSettings.connectionsPerAddress,
      1,
      1_000_000,
    ),
    replyStallMs: whole('REPLY_STALL_S', env.REPLY_STALL_S, defaultSettings.replyStallMs / 1000, 1, 3600) * 1000,
    logLinesPerMinute: whole('LOG_LINES_PER_MIN', env.LOG_LINES_PER_MIN, defaultSettings.logLinesPerMinute, 1, 1_000_000),
    trustProxy: readProxies(env.TRUST_PROXY),
    walLimitBytes: whole('WAL_LIMIT_MB', env.WAL_LIMIT_MB, 64, 1, 1_000_000) * 1024 * 1024,
    lockMs: whole('LOCK_S', env.LOCK_S, 60, 1, 86_400) * 1000,
    lockCapMs: whole('LOCK_MAX_S', env.LOCK_MAX_S, 3600, 1, 7 * 86_400) * 1000,
    smsPerAddress: whole('SMS_PER_ADDRESS', env.SMS_PER_ADDRESS, defaultSettings.smsPerAddress, 1, 100_000),
    sessionsPerAccount: whole('SESSIONS_PER_ACCOUNT', env.SESSIONS_PER_ACCOUNT, defaultSettings.sessionsPerAccount, 1, 10_000),
    hashThreads: whole('HASH_THREADS', env.HASH_THREADS, defaultSettings.hashThreads, 1, 64),
    busyTimeoutMs: whole('BUSY_TIMEOUT_MS', env.BUSY_TIMEOUT_MS, defaultSettings.busyTimeoutMs, 0, 60_000),
    groupCommit: flag(env.GROUP_COMMIT, defaultSettings.groupCommit),
    recipientDays: whole('RECIPIENT_DAYS', env.RECIPIENT_DAYS, defaultSettings.recipientDays, 1, 3650),
    ...noticeSettings(env),
    noticeTimeoutMs: defaultSettings.noticeTimeoutMs,
    backupDir: env.BACKUP_DIR?.trim() ? resolve(env.BACKUP_DIR.trim()) : undefined,
    backupEveryMs: env.BACKUP_EVERY?.trim() ? readDuration('BACKUP_EVERY', env.BACKUP_EVERY) : defaultSettings.backupEveryMs,
    backupKeep: whole('BACKUP_KEEP', env.BACKUP_KEEP, defaultSettings.backupKeep, 1, 10_000),
    publicUrl: checkOrigin('PUBLIC_URL', env.PUBLIC_URL),
    proofDays: whole('PROOF_DAYS', env.PROOF_DAYS, defaultSettings.proofDays, 1, 3650),
  };
}

/** How many more connections the whole service takes than one address: enough that a handful cannot fill it. */
export const ADDRESSES_TO_FILL = 8;

/**
 * The connection cap, at least `ADDRESSES_TO_FILL` times the per-address cap: without it a few
 * addresses at their cap take every connection there is.
 */
function connectionCap(env: Env): number {
  const perAddress = whole('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, defaultSettings.connectionsPerAddress, 1, 1_000_000);
  const least = ADDRESSES_TO_FILL * perAddress;
  if (!env.MAX_CONNECTIONS?.trim()) return Math.max(defaultSettings.maxConnections, least);
  const cap = whole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, defaultSettings.maxConnections, 1, 1_000_000);
  if (cap < least) {
    throw new Error(
      `MAX_CONNECTIONS (${cap}) must be at least ${ADDRESSES_TO_FILL} × CONNECTIONS_PER_ADDRESS (${perAddress}), ${least}: ` +
        'otherwise a few addresses at their cap take every connection.',
    );
  }
  return cap;
}

/** `postgres://…` or `postgresql://…`; anything else is refused rather than silently ignored. */
function databaseUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL must be a postgres:// address');
  return text;
}
