import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { latestStep, migrateNow, type Ledger } from '../migrations.ts';

export type Db = Database.Database;

/** The last step SQLite runs: the user_version of an up-to-date database. */
export const SCHEMA_VERSION = latestStep('sqlite');

/**
 * Opens (creating when needed) the service's database and brings its schema up to date.
 * `busyTimeoutMs` is how long a statement waits for a lock another process holds: the wait
 * blocks the whole process, so it is kept short and the call is refused as retryable instead.
 */
export function openDatabase(dataDir: string, busyTimeoutMs = 5000): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    const file = join(dataDir, 'quillpost.sqlite');
    db = inFolder(dataDir, () => {
      mkdirSync(dataDir, { recursive: true });
      return new Database(file);
    });
    // Start-up may meet another starting process; it waits longer than a call would.
    db.pragma('busy_timeout = 10000');
    refuseDamaged(db, file);
    inFolder(dataDir, () => {
      db.pragma('journal_mode = WAL');
      // A check-in acknowledged with code 200 must survive a crash or a power cut.
      db.pragma('synchronous = FULL');
    });
    readFromMemoryMap(db);
  }
  db.pragma('foreign_keys = ON');
  reusePreparedStatements(db);
  inFolder(dataDir, () => migrate(db));
  checkWritable(db, dataDir);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
}

/**
 * A damaged database (a copy put back beside a log of another, a disk fault) must not serve: its
 * writes would fail one by one, or worse, go on on top of the damage.
 */
function refuseDamaged(db: Db, file: string): void {
  let problem: string | undefined;
  try {
    const verdict = (db.pragma('quick_check', { simple: false }) as { quick_check: string }[]).map((r) => r.quick_check);
    if (verdict.length !== 1 || verdict[0] !== 'ok') problem = verdict[0];
  } catch (err) {
    problem = err instanceof Error ? err.message : String(err);
  }
  if (problem === undefined) return;
  db.close();
  throw new Error(
    `The database ${file} is damaged (${problem}). Put a backup in its place with npm run restore -- FILE, ` +
      'or move the file away to start with an empty one.',
  );
}

/** Bytes of the database file read through a memory map (address space, not memory of its own). */
export const MMAP_BYTES = 1024 * 1024 * 1024;
/** Pages each connection keeps, in KiB (SQLite's own default is 2 MiB). */
export const CACHE_KIB = 16 * 1024;

/**
 * A search touches a thousand rows and a locate a hundred, all over the table: read through the
 * default 2 MiB cache, most of them were copied in again by a system call each time.
 */
export function readFromMemoryMap(db: Db): void {
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
}

const MAX_CACHED_STATEMENTS = 500;

/**
 * Calls prepare the same few statements over and over; compiling each anew cost more than running
 * it. A statement is kept per SQL text (none of this service's statements changes its mode).
 */
function reusePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * A step of opening the data folder; what fails (a folder that cannot be made or written, a full
 * disk) is said with the folder's name and what to do, not as the driver's bare words.
 */
function inFolder<T>(dataDir: string, step: () => T): T {
  try {
    return step();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `The data folder ${dataDir} cannot be used (${reason}). Check that it is writable by this user and that ` +
        'the disk is not full, or choose another folder with --data-dir.',
      { cause: err },
    );
  }
}

/** A database that opened read-only would fail every write later: better to refuse to start. */
export function checkWritable(db: Db, dataDir: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  try {
    db.transaction(() => db.pragma(`user_version = ${version}`)).immediate();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `The database in ${dataDir} cannot be written (${reason}). Check that the folder and quillpost.sqlite ` +
        'are writable by this user and that the disk is not full, or choose another folder with --data-dir.',
      { cause: err },
    );
  }
}

/** The record and the lock of the schema steps on SQLite: user_version, and the write lock. */
export function ledger(db: Db): Ledger<number, void> {
  return {
    engine: 'sqlite',
    begin: () => void db.exec('BEGIN IMMEDIATE'),
    recorded: () => db.pragma('user_version', { simple: true }) as number,
    run: (sql) => void db.exec(sql),
    record: (number) => void db.pragma(`user_version = ${number}`),
    commit: () => void db.exec('COMMIT'),
    rollback: () => void (db.inTransaction && db.exec('ROLLBACK')),
  };
}

/** Runs the schema steps up to `version` (all of them unless told), each once. */
export function migrate(db: Db, version?: number): void {
  migrateNow(ledger(db), version);
}
