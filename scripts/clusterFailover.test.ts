// A real small cluster on Patroni and etcd: the primary killed, or only its Patroni cut off from
// etcd while PostgreSQL lives. Either way one server is left taking writes, the node finds it by
// itself, and every acknowledged write is there once.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { signIn } from '../server/test/serviceProcess.ts';
import { postgresBin } from '../server/src/store/postgres/localCluster.ts';
import { startCluster, type Cluster } from './clusterParts.ts';
import { keyedWriters, longestGap } from './clusterWrites.ts';
import type { PatroniMember } from './patroni.ts';

const PASSWORD = 'Failover-pass-1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hasPatroni = postgresBin() !== null && ['/usr/bin/patroni', '/usr/bin/etcd'].every((p) => existsSync(p));

/** Whether each server takes writes, asked of PostgreSQL itself (null: it does not answer). */
async function writable(servers: PatroniMember[]): Promise<(boolean | null)[]> {
  return Promise.all(
    servers.map(async (s) => {
      const sql = postgres(s.url(), { max: 1, connect_timeout: 2, onnotice: () => {} });
      try {
        const [row] = await sql`SELECT NOT pg_is_in_recovery() AS primary`;
        return row!.primary as boolean;
      } catch {
        return null;
      } finally {
        await sql.end({ timeout: 0 });
      }
    }),
  );
}

async function until(what: string, ms: number, ready: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what} within ${ms / 1000} s`);
    await sleep(200);
  }
}

async function withCluster(
  options: { standbyFirst: boolean; cuttable: boolean },
  test: (cluster: Cluster, lines: string[]) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-failover-'));
  const lines: string[] = [];
  const cluster = await startCluster({
    dir,
    nodes: 1,
    standby: true,
    ...options,
    port: 0,
    demo: false,
    addressLimits: null,
    env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0' },
    print: (line) => lines.push(line),
  });
  try {
    await test(cluster, lines);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every acknowledged number is stored once, on the server that now takes writes. */
async function storedOnce(on: PatroniMember, numbers: string[]) {
  const sql = postgres(on.url(), { max: 1, onnotice: () => {} });
  try {
    const [row] = await sql`SELECT count(*)::int AS n, count(DISTINCT express_number)::int AS distinct FROM parcels
      WHERE express_number = ANY(${numbers})`;
    return row;
  } finally {
    await sql.end();
  }
}

describe.runIf(hasPatroni)('the local cluster on Patroni', () => {
  it('promotes the standby once the primary is killed, and writes resume within 10 s', async () => {
    await withCluster({ standbyFirst: false, cuttable: false }, async (cluster, lines) => {
      const { primary, standby } = cluster.patroni!;
      const token = await signIn(cluster.url, 'op-east', PASSWORD);
      const writers = keyedWriters(cluster, token, 4, 'KIL');
      await sleep(1000);
      const killedAt = Date.now();
      cluster.killPrimary();
      await cluster.failover!.promoted;
      await until('a write after the promotion', 15_000, async () => writers.acknowledged.some((a) => a.at > killedAt));
      await sleep(1000);
      await writers.stop();

      expect(longestGap(writers.acknowledged, killedAt, Date.now())).toBeLessThan(10_000);
      expect(await writable([primary, standby])).toEqual([null, true]);
      expect(lines.filter((l) => l.startsWith('failover:'))).toEqual([
        `failover: Patroni promoted 127.0.0.1:${standby.port}, the leader key of 127.0.0.1:${primary.port} having lapsed; the nodes reconnect to it`,
      ]);
      const numbers = writers.acknowledged.map((a) => a.number);
      expect(await storedOnce(standby, numbers)).toEqual({ n: numbers.length, distinct: numbers.length });
    });
  }, 150_000);

  it('leaves one primary when only the primary’s Patroni loses etcd: the old one demotes itself', async () => {
    await withCluster({ standbyFirst: true, cuttable: true }, async (cluster) => {
      const { primary, standby } = cluster.patroni!;
      const token = await signIn(cluster.url, 'op-east', PASSWORD);
      const writers = keyedWriters(cluster, token, 4, 'CUT');
      await sleep(1000);
      const cutAt = Date.now();
      // PostgreSQL runs on; only its manager cannot renew the leader key.
      primary.cutFromEtcd();
      await cluster.failover!.promoted;
      // Never two servers taking writes: the old primary is read-only (or restarting as such).
      await until('the old primary read-only', 5_000, async () => (await writable([primary]))[0] !== true);
      await until('a write after the promotion', 15_000, async () => writers.acknowledged.some((a) => a.at > Date.now() - 500));
      const [oldOne, newOne] = await writable([primary, standby]);
      expect([oldOne === true, newOne]).toEqual([false, true]);

      // Mended, the old primary follows the new one; still one primary.
      primary.mendEtcd();
      await until('the old primary a replica again', 30_000, async () => {
        const res = await fetch(`http://127.0.0.1:${primary.restPort}/replica`).catch(() => null);
        return res?.status === 200;
      });
      await writers.stop();
      expect(await writable([primary, standby])).toEqual([false, true]);
      expect(longestGap(writers.acknowledged, cutAt, Date.now())).toBeLessThan(15_000);
      const numbers = writers.acknowledged.map((a) => a.number);
      expect(await storedOnce(standby, numbers)).toEqual({ n: numbers.length, distinct: numbers.length });
    });
  }, 150_000);

  it('stops the servers it started when a node does not start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-failed-start-'));
    try {
      await expect(startCluster({ dir, nodes: 1, standby: true, port: 0, demo: false, env: { DATABASE_POOL: 'many' } })).rejects.toThrow(
        /DATABASE_POOL/,
      );
      // A server that runs keeps its pid file in its folder; etcd and Patroni went with them.
      expect(['postgres-primary', 'postgres-standby'].filter((s) => existsSync(join(dir, s, 'postmaster.pid')))).toEqual([]);
      const ours = spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim();
      expect(ours).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
