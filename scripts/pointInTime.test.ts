// The local cluster archives its log and takes a base backup; a restore to a moment holds every
// check-in acknowledged before it and none after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { postForm, signIn } from '../server/test/serviceProcess.ts';
import { postgresBin, type LocalServer } from '../server/src/store/postgres/localCluster.ts';
import { startCluster } from './clusterParts.ts';
import { restorePostgres } from './pointInTime.ts';

const PASSWORD = 'Restore-pass-1';

describe.runIf(postgresBin() !== null)('a point-in-time restore of the local cluster', () => {
  it('holds what was acknowledged before the moment and nothing after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-pitr-'));
    // Without a standby nothing takes over once the primary is killed. The restore needs a base
    // backup completed before the moment and throws without one.
    const cluster = await startCluster({
      dir,
      nodes: 1,
      standby: false,
      port: 0,
      demo: false,
      env: { DEMO_PASSWORD: PASSWORD },
      backups: { everyMs: 3600_000, keep: 2 },
    });
    let restored: postgres.Sql | null = null;
    let restoredServer: LocalServer | null = null;
    try {
      const token = await signIn(cluster.url, 'op-east', PASSWORD);
      const checkIn = async (number: string) =>
        expect(
          (await postForm(`${cluster.url}/express-scan/api/scan/submit`, token, { expressNumber: number, tagNumber: 'A1', bankId: '1' }))
            .code,
        ).toBe(200);
      for (let i = 0; i < 5; i++) await checkIn(`BEFORE${i}`);
      // The pauses on both sides keep the moment about 200 ms clear of the last BEFORE commit and
      // the first AFTER one, so neither can fall on its millisecond.
      await new Promise((r) => setTimeout(r, 200));
      const moment = new Date();
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < 5; i++) await checkIn(`AFTER${i}`);
      // The segment holding the moment is archived once finished.
      const admin = postgres(cluster.databaseUrl, { max: 1, onnotice: () => {} });
      // Ends the current segment without waiting for it to fill, and gives the name of the file to
      // wait for.
      const [{ wal }] = (await admin`SELECT pg_walfile_name(pg_switch_wal()) AS wal`) as unknown as [{ wal: string }];
      for (let i = 0; i < 100; i++) {
        const [row] = await admin`SELECT last_archived_wal FROM pg_stat_archiver`;
        // Segment names are fixed-width hexadecimal, so on one timeline comparing them as text
        // follows log order; the column is null until a first segment is archived. 100 turns of
        // 100 ms wait about 10 s.
        if (row!.last_archived_wal !== null && row!.last_archived_wal >= wal) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      await admin.end();
      cluster.killPrimary();

      // Resolves only after replay has ended in a promotion, so the insert below does not meet a
      // read-only server.
      const back = await restorePostgres(dir, moment);
      restoredServer = back.server;
      restored = postgres(back.url, { max: 1, onnotice: () => {} });
      const rows = await restored`SELECT express_number FROM parcels ORDER BY express_number`;
      // The exact list fails both on a lost BEFORE row and on a replayed AFTER row.
      expect(rows.map((r) => r.express_number as string)).toEqual(['BEFORE0', 'BEFORE1', 'BEFORE2', 'BEFORE3', 'BEFORE4']);
      // It takes writes: the restored server is a primary of its own.
      await restored`INSERT INTO stations (id, name, address, time_zone) VALUES (99, 'x', '', 'Asia/Shanghai')`;
    } finally {
      // The client closes before its server stops; the folder goes last, because the restored data
      // lies in it too.
      await restored?.end();
      restoredServer?.stop();
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
