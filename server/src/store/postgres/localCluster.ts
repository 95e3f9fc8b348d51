// A PostgreSQL cluster in a folder of its own, for the local cluster, the tests and the benches.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
export function command(bin: string, program: string, args: string[]): [string, string[]] {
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

/** `dir` made (if need be) and given to the `postgres` user when we are root. */
export function ownFolder(dir: string): void {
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
  options: { maxConnections?: number; synchronousStandby?: boolean; archiveDir?: string } = {},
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
        ...(options.archiveDir ? archiving(options.archiveDir) : []),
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

/** A folder named inside a setting's shell command: plain characters only. */
function plainPath(dir: string): string {
  if (!/^[\w./-]+$/.test(dir)) throw new Error(`${dir}: choose a folder whose path has only letters, digits, '.', '_', '-' and '/'`);
  return dir;
}

/** Every finished log segment copied into `dir`, and a segment finished at least every 30 s. */
export function archiving(dir: string): string[] {
  ownFolder(plainPath(dir));
  return ['archive_mode = on', `archive_command = 'test ! -f ${dir}/%f && cp %p ${dir}/%f'`, 'archive_timeout = 30s'];
}

/** Base backups are named by the moment they were complete: a point in time after it can be restored from it. */
export const BASE_BACKUP_NAME = /^\d{8}T\d{6}\d{3}Z$/;
const stamp = (at: Date) => at.toISOString().replace(/[-:.]/g, '');
const stampTime = (name: string) =>
  new Date(
    `${name.slice(0, 4)}-${name.slice(4, 6)}-${name.slice(6, 8)}T${name.slice(9, 11)}:${name.slice(11, 13)}:${name.slice(13, 15)}.${name.slice(15, 18)}Z`,
  );

/** A base backup of `primary` into a new folder of `root`; the newest `keep` stay. Returns its folder. */
export async function baseBackup(primary: LocalServer, root: string, keep = 24): Promise<string> {
  const bin = postgresBin()!;
  ownFolder(root);
  const part = join(root, `.part-${stamp(new Date())}`);
  await runLater(bin, 'pg_basebackup', [
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    USER,
    '-D',
    part,
    '-X',
    'stream',
    '-c',
    'fast',
  ]);
  const done = join(root, stamp(new Date()));
  renameSync(part, done);
  const names = readdirSync(root)
    .filter((n) => BASE_BACKUP_NAME.test(n))
    .sort()
    .reverse();
  for (const old of names.slice(keep)) rmSync(join(root, old), { recursive: true, force: true });
  return done;
}

/** The newest base backup in `root` complete before `at`, or null. */
export function baseBackupBefore(root: string, at: Date): string | null {
  if (!existsSync(root)) return null;
  const name = readdirSync(root)
    .filter((n) => BASE_BACKUP_NAME.test(n) && stampTime(n) < at)
    .sort()
    .pop();
  return name ? join(root, name) : null;
}

/**
 * A new server in `dir` from the base backup `base`, replaying the log archived in `archive` up to
 * `at` and then taking writes (alone: no standby to wait for, and its log archived nowhere).
 * Resolves once it serves.
 */
export async function startPointInTime(base: string, archive: string, at: Date, dir: string, port: number): Promise<LocalServer> {
  const bin = postgresBin()!;
  cpSync(base, dir, { recursive: true });
  for (const stale of ['postmaster.pid', 'standby.signal']) rmSync(join(dir, stale), { force: true });
  appendFileSync(
    join(dir, 'postgresql.auto.conf'),
    [
      `restore_command = 'cp ${plainPath(archive)}/%f %p'`,
      `recovery_target_time = '${at.toISOString().replace('T', ' ').replace('Z', '+00')}'`,
      "recovery_target_action = 'promote'",
      "synchronous_standby_names = ''",
      'archive_mode = off',
      '',
    ].join('\n'),
  );
  writeFileSync(join(dir, 'recovery.signal'), '');
  ownFolder(dir);
  chmodSync(dir, 0o700);
  const restored = server(bin, dir, port);
  restored.start();
  return restored;
}
