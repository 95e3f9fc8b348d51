// A real small cluster: the primary is killed, the failover manager promotes the standby, and the
// node writes again on its own, whichever host its address lists first.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postForm, signIn } from '../server/test/serviceProcess.ts';
import { postgresBin } from '../server/src/store/postgres/localCluster.ts';
import { startCluster } from './clusterParts.ts';

const PASSWORD = 'Failover-pass-1';

describe.runIf(postgresBin() !== null)('the local cluster with a standby', () => {
  it.each([{ standbyFirst: false }, { standbyFirst: true }])(
    'writes again through its node after the primary is killed (standby first in the address: $standbyFirst)',
    async ({ standbyFirst }) => {
      const dir = mkdtempSync(join(tmpdir(), 'quillpost-failover-'));
      const lines: string[] = [];
      const cluster = await startCluster({
        dir,
        nodes: 1,
        standby: true,
        standbyFirst,
        port: 0,
        demo: false,
        env: { DEMO_PASSWORD: PASSWORD },
        print: (line) => lines.push(line),
      });
      let stopped = false;
      try {
        const token = await signIn(cluster.url, 'op-east', PASSWORD);
        const checkIn = (n: number) =>
          postForm(`${cluster.url}/express-scan/api/scan/submit`, token, {
            expressNumber: `FO${String(n).padStart(8, '0')}`,
            tagNumber: 'A1',
            bankId: '1',
          }).catch(() => ({ code: 0 }));
        expect((await checkIn(0)).code).toBe(200);

        cluster.killPrimary();
        await cluster.failover!.promoted;
        expect(lines.filter((l) => l.startsWith('failover:'))).toEqual([
          `failover: primary 127.0.0.1:${cluster.primary.port} silent for 3 s, standby 127.0.0.1:${cluster.standby!.port} promoted; the nodes reconnect to it`,
        ]);
        // The node finds the promoted standby by itself; what it acknowledged before is there.
        let code = 0;
        for (let n = 1; code !== 200 && n < 200; n++) {
          code = (await checkIn(n)).code;
          if (code !== 200) await new Promise((r) => setTimeout(r, 100));
        }
        expect(code).toBe(200);
        const located = await postForm(`${cluster.url}/express-scan/api/scan/locate`, token, {
          expressNumberSuffix: '00000000',
          bankId: '1',
        });
        expect(located.data).toHaveLength(1);
        // Its old primary is behind the promoted standby: the folder is not started again as it was.
        await cluster.stop();
        stopped = true;
        await expect(startCluster({ dir, nodes: 1, standby: true, port: 0, demo: false })).rejects.toThrow(
          /was promoted by a failover, so the primary beside it is behind/,
        );
      } finally {
        if (!stopped) await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('stops the servers it started when a node does not start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-failed-start-'));
    try {
      await expect(startCluster({ dir, nodes: 1, standby: true, port: 0, demo: false, env: { DATABASE_POOL: 'many' } })).rejects.toThrow(
        /DATABASE_POOL/,
      );
      // A server that runs keeps its pid file in its folder.
      expect(['postgres-primary', 'postgres-standby'].filter((s) => existsSync(join(dir, s, 'postmaster.pid')))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
