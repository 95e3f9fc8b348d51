// A node started before its database: it says so once, keeps trying, and serves once the database is up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../test/freePort.ts';
import { signIn, startServiceProcess, stopServiceProcess } from '../../../test/serviceProcess.ts';
import { onPostgres } from '../../../test/testServer.ts';
import { startPrimary, type LocalServer } from './localCluster.ts';

describe.runIf(onPostgres)('a node whose database is not reachable', () => {
  it('says so in one line without the password, keeps trying, and serves once the database is up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillpost-unreachable-'));
    const port = await freePort();
    const url = `postgres://quillpost:Secret-pw-42@127.0.0.1:${port}/quillpost`;
    let database: LocalServer | undefined;
    let told!: () => void;
    const saidUnreachable = new Promise<void>((resolve) => (told = resolve));
    const lines: string[] = [];
    const node = startServiceProcess(join(dir, 'node'), { DATABASE_URL: url, DEMO_PASSWORD: 'Reach-pass-1' }, undefined, 0, (line) => {
      lines.push(line);
      if (line.startsWith('database not reachable')) told();
    });
    try {
      await saidUnreachable;
      // Nothing listens on the port until now: the node has been trying meanwhile.
      database = startPrimary(join(dir, 'postgres'), port);
      const started = await node;
      const unreachable = lines.filter((l) => l.startsWith('database not reachable'));
      expect(unreachable).toHaveLength(1);
      expect(unreachable[0]).toMatch(
        new RegExp(`^database not reachable at postgres://127\\.0\\.0\\.1:${port}/quillpost \\(.+\\); trying again every 2 s$`),
      );
      expect(lines.join('\n')).not.toContain('Secret-pw-42');
      expect(await signIn(started.url, 'op-east', 'Reach-pass-1')).toMatch(/\S{20,}/);
      await stopServiceProcess(started);
    } finally {
      await node.then(stopServiceProcess, () => {});
      database?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
