/*
 * Tests backup, restore and the check at opening on real SQLite files in temporary folders.
 * Databases are built through `openDatabase`, copied with `takeBackup` and put back with
 * `restoreSqlite`, and parcel counts show which state a file holds. Several steps depend on when a
 * connection closes, because closing the last one folds the write-ahead log into the main file.
 * The folders are shared through `dirs` and removed after the last test.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKUP_NAME, takeBackup } from './backup.ts';
import { openDatabase } from './db.ts';
import { reversedNumber } from '../parcels.ts';
import { markInUse, usersOf } from './inUse.ts';
import { restoreSqlite } from './restore.ts';

const dirs: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `quillpost-${name}-`));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A service's database with a station, a tag and `parcels` parcels. */
function serviceDb(dir: string, parcels = 0) {
  // The connection is returned open, and the caller has to close it.
  const db = openDatabase(dir);
  db.prepare("INSERT INTO stations (id, name, address, time_zone) VALUES (1, '东城驿站', '', 'Asia/Shanghai')").run();
  db.prepare("INSERT INTO tags (station_id, code, sort_key) VALUES (1, 'A1', 1)").run();
  for (let i = 0; i < parcels; i++) checkIn(db, `SF${i}`);
  return db;
}

/**
 * Runs outside a transaction, so each parcel is committed on its own.
 */
const checkIn = (db: Database.Database, number: string) =>
  db
    .prepare('INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (1, ?, ?, ?, ?, ?)')
    .run(number, reversedNumber(number), 'A1', '顺丰', Date.now());

const parcelsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM parcels').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('a backup while the service writes', () => {
  it('holds every write committed before it began, checked, and keeps the newest copies', async () => {
    const data = folder('data');
    const into = folder('backups');
    const db = serviceDb(data, 2000);
    // Writes go on, committed one by one, while the copy runs on its own thread.
    const copying = takeBackup(join(data, 'quillpost.sqlite'), into, 2, new Date('2027-01-03T10:00:00Z'));
    // Starts at the number of parcels already stored, so that it stays the total and can serve as
    // the upper bound below.
    let written = 2000;
    const writing = setInterval(() => checkIn(db, `LATE${written++}`), 1);
    const first = await copying;
    clearInterval(writing);
    expect(first.ok).toBe(true);
    // The first 2000 were committed before the copy was asked for and must be in it. How many late
    // ones it holds depends on timing, so only a range can be checked.
    expect(first.counts.parcels).toBeGreaterThanOrEqual(2000);
    expect(first.counts.parcels).toBeLessThanOrEqual(written);
    // Counts again through a separate connection, to compare the file itself with the numbers the
    // worker reported.
    expect(parcelsIn(first.file)).toBe(first.counts.parcels);

    await takeBackup(join(data, 'quillpost.sqlite'), into, 2, new Date('2027-01-03T10:15:00Z'));
    const third = await takeBackup(join(data, 'quillpost.sqlite'), into, 2, new Date('2027-01-03T10:30:00Z'));
    db.close();
    const kept = readdirSync(into).sort();
    // With `keep` at 2, the third copy pushes out the one from 10:00. Names sort by age because
    // they begin with date and time.
    expect(kept).toEqual(['quillpost-20270103T101500000Z.sqlite', 'quillpost-20270103T103000000Z.sqlite']);
    // Pruning considers just the names that match this pattern, so a name outside it would never
    // be removed.
    expect(kept.every((f) => BACKUP_NAME.test(f))).toBe(true);
    expect(third.removed).toEqual(['quillpost-20270103T100000000Z.sqlite']);
  });
});

describe('restoring a backup', () => {
  it('puts the copy in place, without the log of the database it replaces, and keeps that one aside', async () => {
    const data = folder('data');
    const db = serviceDb(data, 10);
    const backup = await takeBackup(join(data, 'quillpost.sqlite'), folder('backups'), 5);
    // Later writes the copy does not have, still in the log beside the database.
    db.pragma('wal_autocheckpoint = 0');
    // With automatic checkpoints off, these 50 rows stay in the log and do not reach the main file
    // yet.
    for (let i = 0; i < 50; i++) checkIn(db, `AFTER${i}`);
    // Closing the last connection checkpoints the log and deletes it. It is therefore copied away
    // first and put back after the close, as if the service had died without closing.
    const staleLog = join(folder('log'), 'quillpost.sqlite-wal');
    copyFileSync(join(data, 'quillpost.sqlite-wal'), staleLog);
    db.close();
    copyFileSync(staleLog, join(data, 'quillpost.sqlite-wal'));

    const restored = await restoreSqlite(backup.file, data, new Date('2027-01-03T11:00:00Z'));
    expect(restored.keptAside).toBe(join(data, 'quillpost.sqlite.before-restore-20270103T110000000Z'));
    // A log left behind belongs to the replaced database and must not sit beside the restored
    // file.
    expect(existsSync(join(data, 'quillpost.sqlite-wal'))).toBe(false);
    const reopened = openDatabase(data);
    // 10 and not 60: the parcels added after the backup are gone.
    expect((reopened.prepare('SELECT COUNT(*) AS n FROM parcels').get() as { n: number }).n).toBe(10);
    reopened.close();
  });

  it('is refused while a service uses the folder, and for a file that is no sound database', async () => {
    const data = folder('data');
    serviceDb(data, 1).close();
    const backup = await takeBackup(join(data, 'quillpost.sqlite'), folder('backups'), 5);
    // A real process that stays alive for a minute, so that its id counts as a running service.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      writeFileSync(join(data, `service-${other.pid}.pid`), `${other.pid}\n`);
      await expect(restoreSqlite(backup.file, data)).rejects.toThrow(`A service (process ${other.pid}) uses ${data}`);
    } finally {
      other.kill('SIGKILL');
    }
    // Waits until the process has really ended; right after the kill its id could still be found
    // alive.
    await new Promise((r) => other.once('exit', r));
    // The mark of a process that is gone no longer counts.
    expect(usersOf(data)).toEqual([]);

    const junk = join(folder('junk'), 'copy.sqlite');
    // 10,500 bytes of text, so the file is neither empty nor too short to hold a database header.
    writeFileSync(junk, 'not a database at all'.repeat(500));
    await expect(restoreSqlite(junk, data)).rejects.toThrow(/is no sound database.*nothing was changed/);
    // The refused restore left the existing database with its one parcel.
    expect(parcelsIn(join(data, 'quillpost.sqlite'))).toBe(1);
  });

  it('leaves no mark of its own process: a service marks the folder while it runs', () => {
    const data = folder('data');
    const unmark = markInUse(data);
    expect(readdirSync(data)).toContain(`service-${process.pid}.pid`);
    unmark();
    expect(readdirSync(data)).not.toContain(`service-${process.pid}.pid`);
  });
});

describe('a damaged database', () => {
  it('keeps the service from starting, naming the file', () => {
    const data = folder('data');
    // The close moves all rows from the log into the main file, so the damage below hits pages in
    // use.
    serviceDb(data, 200).close();
    const file = join(data, 'quillpost.sqlite');
    // A page in the middle overwritten, as a bad disk or a mixed-up copy leaves it.
    const bytes = Buffer.alloc(4096, 0x5a);
    // `r+` overwrites in place; `w` would empty the file first.
    const fd = openSync(file, 'r+');
    // Offset 12288 is the fourth page at 4096 bytes a page. The header in the first page stays
    // intact, so the file still looks like a database.
    writeSync(fd, bytes, 0, bytes.length, 4096 * 3);
    closeSync(fd);
    expect(() => openDatabase(data)).toThrow(`The database ${file} is damaged`);
  });
});
