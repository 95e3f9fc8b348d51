import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Schema steps in order; the database's user_version says how many have run. */
const migrations: string[] = [
  `
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    address TEXT NOT NULL DEFAULT '',
    time_zone TEXT NOT NULL
  );
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    realname TEXT NOT NULL,
    phone TEXT UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('BANK', 'SUPERVISOR')),
    station_id INTEGER REFERENCES stations(id),
    enabled INTEGER NOT NULL DEFAULT 1,
    address TEXT NOT NULL DEFAULT '',
    min_lat REAL, max_lat REAL, min_lng REAL, max_lng REAL,
    expire_time TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES stations(id),
    code TEXT NOT NULL,
    sort_key INTEGER NOT NULL,
    UNIQUE (station_id, code)
  );
  CREATE INDEX tags_in_order ON tags(station_id, sort_key);
  CREATE TABLE parcels (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES stations(id),
    express_number TEXT NOT NULL,
    -- upper-cased and reversed, so that a tail match is an index range on its prefix
    reversed_number TEXT NOT NULL,
    tag_code TEXT NOT NULL,
    courier TEXT NOT NULL DEFAULT '',
    checkin_at INTEGER NOT NULL,
    checkout_at INTEGER
  );
  -- one parcel per express number in a station until it is checked out; also settles racing check-ins
  CREATE UNIQUE INDEX parcels_in_station ON parcels(station_id, express_number) WHERE checkout_at IS NULL;
  CREATE INDEX parcels_by_tail ON parcels(station_id, reversed_number);
  CREATE INDEX parcels_by_checkin ON parcels(station_id, checkin_at);
  CREATE INDEX parcels_stranded ON parcels(station_id, checkin_at) WHERE checkout_at IS NULL;
  CREATE INDEX parcels_on_tag ON parcels(station_id, tag_code) WHERE checkout_at IS NULL;
  `,
  // An express number typed in lower case is the same parcel as the printed one.
  `
  DROP INDEX parcels_in_station;
  CREATE UNIQUE INDEX parcels_in_station ON parcels(station_id, reversed_number) WHERE checkout_at IS NULL;
  `,
  // Days after which a parcel still in the station counts as overdue; each station sets its own.
  `
  ALTER TABLE stations ADD COLUMN overdue_days INTEGER NOT NULL DEFAULT 3 CHECK (overdue_days BETWEEN 1 AND 365);
  `,
  // Search by any part of an express number: a trigram index kept in step with the parcels by triggers.
  `
  CREATE VIRTUAL TABLE parcel_numbers USING fts5(express_number, content='parcels', content_rowid='id', tokenize='trigram case_sensitive 0');
  INSERT INTO parcel_numbers(parcel_numbers) VALUES ('rebuild');
  CREATE TRIGGER parcel_numbers_insert AFTER INSERT ON parcels BEGIN
    INSERT INTO parcel_numbers(rowid, express_number) VALUES (new.id, new.express_number);
  END;
  CREATE TRIGGER parcel_numbers_delete AFTER DELETE ON parcels BEGIN
    INSERT INTO parcel_numbers(parcel_numbers, rowid, express_number) VALUES ('delete', old.id, old.express_number);
  END;
  CREATE TRIGGER parcel_numbers_update AFTER UPDATE OF express_number ON parcels BEGIN
    INSERT INTO parcel_numbers(parcel_numbers, rowid, express_number) VALUES ('delete', old.id, old.express_number);
    INSERT INTO parcel_numbers(rowid, express_number) VALUES (new.id, new.express_number);
  END;
  `,
  // Replies of parcel writes kept under the caller's idempotency key.
  `
  CREATE TABLE idempotency_keys (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(claimed_at);
  `,
];

/** How many schema steps there are: the version of an up-to-date database. */
export const SCHEMA_VERSION = migrations.length;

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
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'quillpost.sqlite'));
    // Start-up may meet another starting process; it waits longer than a call would.
    db.pragma('busy_timeout = 10000');
    db.pragma('journal_mode = WAL');
    // A check-in acknowledged with code 200 must survive a crash or a power cut.
    db.pragma('synchronous = FULL');
    readFromMemoryMap(db);
  }
  db.pragma('foreign_keys = ON');
  reusePreparedStatements(db);
  migrate(db);
  checkWritable(db, dataDir);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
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

/** SQLite's answer when another process holds the write lock longer than the busy wait. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/** The disk (or the database's size limit) is full: nothing was written, a later try may succeed. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL';
}

/** Runs the schema steps up to `version` (all of them unless told), each once. */
export function migrate(db: Db, version = migrations.length): void {
  // Each step re-reads the version under the write lock: a second process starting at once
  // finds the step done rather than running it twice.
  for (;;) {
    const done = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current >= version) return true;
        db.exec(migrations[current]!);
        db.pragma(`user_version = ${current + 1}`);
        return false;
      })
      .immediate();
    if (done) return;
  }
}

export { reversedNumber } from '../parcels.ts';
