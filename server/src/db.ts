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
];

/** Opens (creating when needed) the service's database and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'quillpost.sqlite'));
    db.pragma('journal_mode = WAL');
    // A check-in acknowledged with code 200 must survive a crash or a power cut.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** The reversed, upper-cased form of an express number kept for tail matching. */
export function reversedNumber(expressNumber: string): string {
  return [...expressNumber.toUpperCase()].reverse().join('');
}
