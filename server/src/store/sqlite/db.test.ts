import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './db.ts';
import { reversedNumber } from '../parcels.ts';
import { stepSql } from '../migrations.ts';
import type { ParcelRecord } from '../../../../src/service/contract.ts';
import { dataOf, NOON, sqliteOf, testService } from '../../../test/testServer.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A data folder as earlier code left it at `version`, with a station and a parcel in it: the steps'
 * SQL run and user_version set by hand, as the runner before the one shared with PostgreSQL did.
 */
function folderAt(version: number): string {
  const dir = mkdtempSync(join(tmpdir(), `quillpost-v${version}-`));
  dirs.push(dir);
  const db = new Database(join(dir, 'quillpost.sqlite'));
  for (let n = 1; n <= version; n++) {
    const sql = stepSql(n, 'sqlite');
    if (sql) db.exec(sql);
  }
  db.pragma(`user_version = ${version}`);
  db.prepare("INSERT INTO stations (id, name, address, time_zone) VALUES (1, '东城驿站', '', 'Asia/Shanghai')").run();
  db.prepare('INSERT INTO tags (station_id, code, sort_key) VALUES (1, ?, 1)').run('A1');
  db.prepare(
    'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (1, ?, ?, ?, ?, ?)',
  ).run('yt0000123456', reversedNumber('yt0000123456'), 'A1', '圆通', NOON - 86_400_000);
  db.close();
  return dir;
}

describe('a database from an older version', () => {
  // 1: the first released schema; 5: the last step before one runner served both engines; 9: the last
  // SQLite step before the writer indexed its batches itself.
  it.each([1, 5, 9])('at step %i is brought up to date on start, keeps its parcels, and takes the later rules', async (version) => {
    const s = await testService({ dataDir: folderAt(version), groupCommit: true });
    try {
      const db = sqliteOf(s.app);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT overdue_days AS days FROM stations WHERE id = 1').get()).toEqual({ days: 3 });

      const east = await s.login('op-east');
      const located = await s.scan('locate', east, { expressNumberSuffix: '3456', bankId: '1' });
      expect(dataOf<ParcelRecord[]>(located).map((r) => [r.packageCode, r.rfidCode])).toEqual([['yt0000123456', 'A1']]);
      // The search index is built from the parcels already there.
      const searched = await s.scan('search', east, { query: 'T00001', bankId: '1' });
      expect(dataOf<ParcelRecord[]>(searched).map((r) => r.packageCode)).toEqual(['yt0000123456']);
      // The same number in capitals is the parcel already in the station.
      const again = await s.scan('submit', east, { expressNumber: 'YT0000123456', tagNumber: 'B2', bankId: '1' });
      expect([again.body.code, again.body.message]).toEqual([409, '该快递已入库（标签 A1），请勿重复提交']);
      // Check-ins at once (a batch) and one alone are both found.
      const numbers = ['ZT0000777001', 'ZT0000777002', 'ZT0000777003'];
      await Promise.all(numbers.map((n) => s.scan('submit', east, { expressNumber: n, tagNumber: 'A1', bankId: '1' })));
      await s.scan('submit', east, { expressNumber: 'ZT0000777004', tagNumber: 'A1', bankId: '1' });
      const found = await s.scan('search', east, { query: '0000777', bankId: '1' });
      expect(
        dataOf<ParcelRecord[]>(found)
          .map((r) => r.packageCode)
          .sort(),
      ).toEqual([...numbers, 'ZT0000777004']);
      expect(() => db.exec("INSERT INTO parcel_numbers (parcel_numbers, rank) VALUES ('integrity-check', 1)")).not.toThrow();
    } finally {
      await s.app.close();
    }
  });
});

describe('the step that lets the writer index its batches', () => {
  it('run again on a database that has it, leaves the index kept in step by the trigger', () => {
    const dir = folderAt(SCHEMA_VERSION);
    const db = new Database(join(dir, 'quillpost.sqlite'));
    try {
      db.exec(stepSql(11, 'sqlite')!);
      db.exec(stepSql(11, 'sqlite')!);
      db.prepare(
        'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (1, ?, ?, ?, ?, ?)',
      ).run('JD0000555000', reversedNumber('JD0000555000'), 'A1', '京东', NOON);
      db.prepare('DELETE FROM parcels WHERE express_number = ?').run('yt0000123456');
      const match = (part: string) => db.prepare('SELECT rowid FROM parcel_numbers WHERE parcel_numbers MATCH ?').all(`"${part}"`).length;
      expect([match('0000555'), match('0000123')]).toEqual([1, 0]);
      expect(() => db.exec("INSERT INTO parcel_numbers (parcel_numbers, rank) VALUES ('integrity-check', 1)")).not.toThrow();
    } finally {
      db.close();
    }
  });
});
