// The balancer itself, in front of a stand-in node: what it lets through on the way.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startBalancer } from './clusterParts.ts';

const haveNginx = !spawnSync('nginx', ['-v']).error;

it.runIf(haveNginx)('takes an upload larger than its buffers to a node from a private folder, and clears its temporary files', async () => {
  const received: number[] = [];
  const node = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      if (req.method === 'POST') received.push(n);
      res.end('{"code":200}');
    });
  });
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
  // mkdtemp makes its folder for its owner alone: nginx's workers (nobody, under root) cannot pass it.
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-balancer-'));
  const balancer = await startBalancer(join(dir, 'nginx'), 0, [(node.address() as AddressInfo).port]);
  const temp = /client_body_temp_path (\S+)\/body;/.exec(readFileSync(join(dir, 'nginx', 'nginx.conf'), 'utf8'))![1]!;
  try {
    // A hand-out photo: far above the 16 KB nginx keeps of a body in memory.
    const photo = await fetch(`${balancer.url}/express-scan/api/scan/proof`, { method: 'POST', body: new Uint8Array(300 * 1024) });
    expect(photo.status).toBe(200);
    expect(received).toEqual([300 * 1024]);
  } finally {
    balancer.stop();
    node.close();
  }
  await expect.poll(() => existsSync(temp), { timeout: 10_000 }).toBe(false);
  rmSync(dir, { recursive: true, force: true });
});
