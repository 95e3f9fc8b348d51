import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { reversedNumber, SCHEMA_VERSION } from './db.ts';
import { stepSql } from '../migrations.ts';
import type { ParcelRecord } from '../../../../src/service/contract.ts';
import { dataOf, NOON, testService } from '../../testServer.ts';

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
  for (let n = 1; n <= version; n++) db.exec(stepSql(n, 'sqlite')!);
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
  // 1: the first released schema; 5: the last step before one runner served both engines.
  it.each([1, 5])('at step %i is brought up to date on start, keeps its parcels, and takes the later rules', async (version) => {
    const s = await testService({ dataDir: folderAt(version), groupCommit: true });
    try {
      const db = s.app.quillpost.ctx.sqlite!;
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
    } finally {
      await s.app.close();
    }
  });
});
