// A PostgreSQL cluster in a folder of its own, for the local cluster, the tests and the benches.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir, userInfo } from 'node:os';

const USER = 'quillpost';

/** The folder of Debian's initdb and pg_ctl (kept off the PATH), or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` user. */
function command(bin: string, program: string, args: string[]): [string, string[]] {
  return userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
}

function run(bin: string, program: string, args: string[]): void {
  const [file, all] = command(bin, program, args);
  const result = spawnSync(file, all, { encoding: 'utf8', stdio: 'pipe' });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
}

/** As `run`, without holding up the process meanwhile (the failover manager's promotion). */
function runLater(bin: string, program: string, args: string[]): Promise<void> {
  const [file, all] = command(bin, program, args);
  return new Promise((resolve, reject) =>
    execFile(file, all, { encoding: 'utf8' }, (err, stdout, stderr) =>
      err ? reject(new Error(`${program} failed: ${stderr || stdout || err.message}`)) : resolve(),
    ),
  );
}

function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (userInfo().uid !== 0) return;
  execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  // Temporary folders made for the cluster must let the postgres user through to it.
  for (let parent = dirname(dir); parent.startsWith(tmpdir() + '/'); parent = dirname(parent)) {
    chmodSync(parent, statSync(parent).mode | 0o011);
  }
}

export interface LocalServer {
  dir: string;
  port: number;
  /** The address of database `db` on this server. */
  url(db?: string): string;
  stop(): void;
  /** Stops it as a crash would (immediate mode: no shutdown checkpoint). */
  crash(): void;
  start(): void;
  /** Makes a standby the primary. */
  promote(): Promise<void>;
}

function server(bin: string, dir: string, port: number): LocalServer {
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  return {
    dir,
    port,
    url: (db = USER) => `postgres://${USER}@127.0.0.1:${port}/${db}`,
    start: () => run(bin, 'pg_ctl', ['-D', dir, '-w', '-t', '60', '-l', join(dir, 'server.log'), '-o', options, 'start']),
    stop: () => run(bin, 'pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']),
    crash: () => run(bin, 'pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']),
    promote: () => runLater(bin, 'pg_ctl', ['-D', dir, '-w', 'promote']),
  };
}

/**
 * Initialises (once) and starts a primary in `dir` on `port`, for loopback callers only, with a
 * superuser `quillpost` and its database. With `synchronousStandby`, a commit waits for a standby.
 */
export function startPrimary(
  dir: string,
  port: number,
  options: { maxConnections?: number; synchronousStandby?: boolean } = {},
): LocalServer {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const fresh = !existsSync(join(dir, 'PG_VERSION'));
  if (fresh) {
    ownFolder(dir);
    // Trust on loopback only: a throwaway local cluster, listening on 127.0.0.1 and a socket in its folder.
    run(bin, 'initdb', ['-D', dir, '-U', USER, '--auth=trust', '--locale=C', '--encoding=UTF8']);
    appendFileSync(
      join(dir, 'postgresql.conf'),
      [
        `max_connections = ${options.maxConnections ?? 200}`,
        'shared_buffers = 128MB',
        'wal_level = replica',
        'max_wal_senders = 4',
        // Past some ten million parcels a locate's generic plan is estimated above jit_above_cost and
        // compiled on every run: milliseconds of compiling for a statement that runs in microseconds.
        'jit = off',
        // At the check-in rate a 1 GB log checkpointed every minute or so, and each checkpoint starts
        // the full-page images over: room for ~15 minutes of writes between checkpoints.
        'max_wal_size = 16GB',
        'min_wal_size = 1GB',
        'checkpoint_timeout = 15min',
        'checkpoint_completion_target = 0.9',
        // Statements a call, as the benches count them.
        "shared_preload_libraries = 'pg_stat_statements'",
        options.synchronousStandby ? "synchronous_standby_names = '*'" : '',
        '',
      ].join('\n'),
    );
  }
  const primary = server(bin, dir, port);
  primary.start();
  if (fresh) run(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', USER, USER]);
  return primary;
}

/** A streaming standby of `primary` in `dir`, started. */
export function startStandby(primary: LocalServer, dir: string, port: number): LocalServer {
  const bin = postgresBin()!;
  if (!existsSync(join(dir, 'PG_VERSION'))) {
    ownFolder(dir);
    run(bin, 'pg_basebackup', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', USER, '-D', dir, '-R', '-X', 'stream', '-c', 'fast']);
  }
  const standby = server(bin, dir, port);
  standby.start();
  return standby;
}
