// A real small cluster with one node's network to PostgreSQL cut: that node answers 503 within its
// deadline and says so on /health, the balancer sends the writes to the others, and no write waits
// on it for longer than its deadline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { signIn } from '../server/test/serviceProcess.ts';
import { postgresBin } from '../server/src/store/postgres/localCluster.ts';
import { startCluster } from './clusterParts.ts';
import { keyedWriters, longestGap } from './clusterWrites.ts';

const PASSWORD = 'Cut-pass-1';
const DEADLINE_S = 2;
const WRITERS = 8;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(postgresBin() !== null)('a cluster node cut off from PostgreSQL', () => {
  it('answers 503 within its deadline while the other nodes carry the writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-cut-'));
    const cluster = await startCluster({
      dir,
      nodes: 3,
      standby: false,
      cuttable: true,
      port: 0,
      demo: false,
      addressLimits: null,
      env: { DEMO_PASSWORD: PASSWORD, DATABASE_DEADLINE_S: String(DEADLINE_S), REQUEST_LOG: '0' },
    });
    const sql = postgres(cluster.databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const token = await signIn(cluster.url, 'op-east', PASSWORD);
      const health = (i: number) => fetch(`http://127.0.0.1:${cluster.nodePorts[i]}/health`).then((r) => r.status);
      expect(await Promise.all([0, 1, 2].map(health))).toEqual([200, 200, 200]);
      const writers = keyedWriters(cluster, token, WRITERS, 'CUT');
      await sleep(1000);

      const cutAt = Date.now();
      cluster.cutNode(0);
      await sleep(DEADLINE_S * 1000 + 1000);
      // Told apart at once now, by its health and by a call sent to it directly.
      const direct = Date.now();
      const [cutHealth, refusal] = await Promise.all([
        health(0),
        fetch(`http://127.0.0.1:${cluster.nodePorts[0]}/express-scan/api/scan/submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          body: 'expressNumber=CUTDIRECT0001&tagNumber=A1&bankId=1',
        }),
      ]);
      expect([cutHealth, refusal.status, refusal.headers.get('retry-after')]).toEqual([503, 503, '2']);
      expect(Date.now() - direct).toBeLessThan(1000);
      await sleep(4000);
      const mendAt = Date.now();
      cluster.mendNode(0);
      let healed = 503;
      for (let i = 0; i < 50 && healed !== 200; i++) {
        healed = await health(0);
        if (healed !== 200) await sleep(100);
      }
      expect(healed).toBe(200);
      await sleep(1000);
      await writers.stop();

      const gap = longestGap(writers.acknowledged, cutAt, mendAt);
      // The writes that went to the cut node waited its deadline at most, then went elsewhere.
      expect(gap).toBeLessThan(DEADLINE_S * 1000 + 1500);
      expect(writers.acknowledged.filter((a) => a.at > cutAt && a.at < mendAt).length).toBeGreaterThan(50);
      const numbers = writers.acknowledged.map((a) => a.number);
      const [stored] = await sql`SELECT count(*)::int AS n, count(DISTINCT express_number)::int AS distinct FROM parcels
        WHERE express_number = ANY(${numbers})`;
      expect(stored).toEqual({ n: numbers.length, distinct: numbers.length });
    } finally {
      await sql.end();
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
