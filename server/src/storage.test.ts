/*
 * Runs the whole service against its storage limits: the size of the write-ahead log under load,
 * and the answers when the database cannot grow. Both tests sign in, send check-ins through
 * checkIn and then look at the replies together with the log file or the service's console lines.
 * Each closes its app in a finally block, before afterAll removes the temporary folders.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres, sqliteOf, testService, type TestService } from '../test/testServer.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Callers vary the express number for each parcel; the tag matters less here and may repeat.
 */
const checkIn = (s: TestService, token: string, expressNumber: string, tagNumber = 'A1') =>
  s.scan('submit', token, { expressNumber, tagNumber, bankId: '1', expressCompany: 'SF' });

describe('the write-ahead log', () => {
  it('stays under its limit through a long burst of check-ins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-wal-'));
    dirs.push(dir);
    const limit = 512 * 1024;
    const s = await testService({ dataDir: dir, walLimitBytes: limit });
    try {
      const token = await s.login('op-east');
      const wal = join(dir, 'quillpost.sqlite-wal');
      let peak = 0;
      for (let round = 0; round < 150; round++) {
        // Each round sends 32 check-ins at once, 4800 in all. In round 2, i = 5 gives number 69,
        // so WL0000000069 on tag B6.
        const replies = await Promise.all(
          Array.from({ length: 32 }, (_, i) => checkIn(s, token, `WL${String(round * 32 + i).padStart(10, '0')}`, `B${1 + (i % 99)}`)),
        );
        expect(replies.every((r) => r.body.code === 200)).toBe(true);
        // The file is measured between rounds, so the peak is the largest size seen once a batch
        // has been answered.
        peak = Math.max(peak, statSync(wal).size);
      }
      // It may pass its limit by one batch (a round here) before it is cut.
      expect(peak).toBeLessThan(limit * 2);
    } finally {
      await s.app.close();
    }
  });
});

// SQLite's own size limit stands in for a full disk.
describe.skipIf(onPostgres)('a full disk', () => {
  it('refuses writes with the 503 envelope, says so once, and writes again once there is space', async () => {
    const s = await testService();
    try {
      const token = await s.login('op-east');
      const db = sqliteOf(s.app);
      // SQLite's own size limit gives the very error of a full disk (SQLITE_FULL) without filling one.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const replies = [];
      // Free room in existing pages may still take some check-ins, so the loop goes on until five
      // are refused; 400 tries keep it from running forever.
      for (let i = 0; i < 400 && replies.filter((r) => r.status === 503).length < 5; i++) {
        replies.push(await checkIn(s, token, `FD${String(i).padStart(10, '0')}`, `C${1 + (i % 99)}`));
      }
      const full = replies.filter((r) => r.status === 503);
      expect(full).toHaveLength(5);
      expect(full[0]!.body).toMatchObject({ code: 503, success: false, message: '存储空间不足，请联系管理员' });
      expect(s.lines.filter((l) => l.startsWith('storage full'))).toHaveLength(1);
      expect(s.lines.some((l) => l.includes('Error'))).toBe(false);
      // Raising the page cap gives space back while the service keeps running, so the next
      // check-in shows that it recovers without a restart.
      db.pragma('max_page_count = 1073741823');
      expect((await checkIn(s, token, 'FD-AFTER-0001')).body.code).toBe(200);
      // A minute later a full disk is said again.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      // Moving the test clock passes the minute without waiting.
      s.clock.now += 60_000;
      // The FE numbers are new, so these are fresh parcels and not repeats of the FD ones. The
      // loop stops at the second storage line.
      for (let i = 0; i < 400 && s.lines.filter((l) => l.startsWith('storage full')).length < 2; i++) {
        await checkIn(s, token, `FE${String(i).padStart(10, '0')}`, `D${1 + (i % 99)}`);
      }
      expect(s.lines.filter((l) => l.startsWith('storage full'))).toHaveLength(2);
    } finally {
      await s.app.close();
    }
  });
});
