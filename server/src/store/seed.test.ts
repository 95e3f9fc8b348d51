/*
 * Starts the service on fresh databases and checks what seeding leaves, both in the tables and
 * through the API. The first test runs the test service with demo parcels and then without. The
 * second starts `buildServer` twice on one folder, closing the first server before the second
 * opens, so that the two seed reports can be compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { CourierCount } from '../../../src/service/contract.ts';
import { dataOf, parcelPage, sqliteOf, testService } from '../../test/testServer.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const quiet = { print: () => {}, staticDir: '/nonexistent' };

describe('first start', () => {
  it('seeds three stations with tags A1–Z99 and the four demo accounts, and demo parcels when asked', async () => {
    const s = await testService({ demo: true });
    const { sql } = s.app.quillpost.ctx;
    expect(await sql.all('SELECT id, name FROM stations ORDER BY id')).toEqual([
      { id: 1, name: '东城驿站' },
      { id: 2, name: '西城驿站' },
      { id: 3, name: '南城驿站' },
    ]);
    // 26 letters times 99 numbers make 2574 tags for one station.
    expect(await sql.one('SELECT COUNT(*) AS n FROM tags WHERE station_id = 1')).toEqual({ n: 26 * 99 });
    const perStation = await sql.all<{ id: number; n: number }>(
      'SELECT station_id AS id, COUNT(*) AS n FROM parcels GROUP BY station_id ORDER BY 1',
    );
    // Station 3 gets no demo parcels, and GROUP BY yields no row for it, so two ids come back.
    expect(perStation.map((r) => r.id)).toEqual([1, 2]);
    expect(perStation[0]!.n).toBeGreaterThanOrEqual(20);
    expect(perStation[0]!.n).toBeLessThanOrEqual(40);
    const east = await s.login('op-east');
    const count = dataOf<CourierCount[]>(await s.scan('todayCount', east, { bankId: '1' }));
    // All 12 parcels checked in today count, including the 3 that are already out.
    expect(count.reduce((sum, c) => sum + c.count, 0)).toBe(12);
    const stranded = parcelPage(await s.scan('uncheckedList', east, { bankId: '1', pageNum: '1', pageSize: '50' }));
    // Still waiting: 12 - 3 = 9 from today plus 15 older ones, 24 in all.
    expect(stranded.total).toBe(24);
    await s.app.close();

    const plain = await testService();
    expect(await plain.app.quillpost.ctx.sql.one('SELECT COUNT(*) AS n FROM parcels')).toEqual({ n: 0 });
    await plain.app.close();
  });

  it('makes random passwords once, reports them once, and keeps the data on the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-seed-'));
    dirs.push(dataDir);
    const first = await buildServer({ ...quiet, dataDir, demo: true });
    const accounts = first.quillpost.seed.accounts;
    expect(first.quillpost.seed.created).toBe(true);
    expect(accounts.map((a) => a.username)).toEqual(['admin', 'inspector', 'op-east', 'op-west']);
    expect(new Set(accounts.map((a) => a.password)).size).toBe(4);
    const admin = accounts[0]!;
    const login = await first.inject({
      method: 'POST',
      url: '/express-scan/api/auth/login',
      payload: { username: 'admin', password: admin.password, loginType: 'password', role: 'supervisor' },
    });
    expect(login.json().code).toBe(200);
    await first.close();

    const again = await buildServer({ ...quiet, dataDir, demo: true });
    expect(again.quillpost.seed.created).toBe(false);
    expect(again.quillpost.seed.accounts.every((a) => a.password === undefined)).toBe(true);
    // 30 parcels at station 1 and 9 at station 2. The second start asks for demo parcels too, but
    // it finds accounts and adds nothing.
    expect(sqliteOf(again).prepare('SELECT COUNT(*) AS n FROM parcels').get()).toEqual({ n: 39 });
    expect(String(sqliteOf(again).pragma('journal_mode', { simple: true }))).toBe('wal');
    await again.close();
  });
});
