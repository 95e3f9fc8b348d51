// The local cluster's PostgreSQL as it was at a moment: its newest base backup before that moment,
// and the log archived since, replayed up to it, in a new data folder beside the old one.
import { join } from 'node:path';
import postgres from 'postgres';
import { freePort } from '../server/test/freePort.ts';
import { baseBackupBefore, startPointInTime, type LocalServer } from '../server/src/store/postgres/localCluster.ts';

export interface RestoredPostgres {
  server: LocalServer;
  dir: string;
  url: string;
  base: string;
}

/** Where `npm run cluster` keeps its base backups and archived log. */
export const backupFolders = (clusterDir: string) => ({
  base: join(clusterDir, 'base-backups'),
  archive: join(clusterDir, 'wal-archive'),
});

export async function restorePostgres(clusterDir: string, at: Date, waitMs = 120_000): Promise<RestoredPostgres> {
  const { base: root, archive } = backupFolders(clusterDir);
  const base = baseBackupBefore(root, at);
  if (!base) throw new Error(`No base backup in ${root} was complete before ${at.toISOString()}.`);
  const dir = join(clusterDir, `postgres-restored-${new Date().toISOString().replace(/[-:.]/g, '')}`);
  const server = await startPointInTime(base, archive, at, dir, await freePort());
  const url = server.url();
  // Replaying the log ends with a promotion: until then the server answers, read-only.
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    for (const until = Date.now() + waitMs; ;) {
      const [row] = await sql`SELECT pg_is_in_recovery() AS recovering`;
      if (!row!.recovering) break;
      if (Date.now() > until) throw new Error(`${dir} was still replaying the log after ${waitMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    await sql.end();
  }
  return { server, dir, url, base };
}
