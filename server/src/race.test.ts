/*
 * Starts two service processes on one temporary data directory and lets them compete for the same
 * express number, round after round. Each round must yield one success and three conflicts, and a
 * final list call checks what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { postForm, signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../test/serviceProcess.ts';

// Two service processes on one database: the database itself must settle racing check-ins.
const PASSWORD = 'Race-pass-1';
let dataDir: string;
let services: ServiceProcess[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillpost-race-'));
  const first = await startServiceProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
  // The second process starts only after the first start has resolved; both get the same
  // directory.
  services = [first, await startServiceProcess(dataDir, { DEMO_PASSWORD: PASSWORD })];
}, 60_000);

afterAll(async () => {
  await Promise.all(services.map((s) => stopServiceProcess(s)));
  rmSync(dataDir, { recursive: true, force: true });
});

it('records one of two simultaneous submissions of one express number, in every round', async () => {
  const tokens = await Promise.all(services.map((s) => signIn(s.url, 'op-east', PASSWORD)));
  for (let round = 0; round < 20; round++) {
    const fields = { expressNumber: `SF${String(round).padStart(13, '0')}`, tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' };
    // Four posts run together, two to each process, so they race within a process as well as
    // between the two.
    const replies = await Promise.all(
      services.flatMap((s, i) => [
        postForm(`${s.url}/express-scan/api/scan/submit`, tokens[i]!, fields),
        postForm(`${s.url}/express-scan/api/scan/submit`, tokens[i]!, fields),
      ]),
    );
    expect(
      replies.filter((r) => r.code === 200),
      `round ${round}`,
    ).toHaveLength(1);
    expect(replies.filter((r) => r.code === 409)).toHaveLength(3);
  }
  const list = await postForm(`${services[1]!.url}/express-scan/api/scan/todayList`, tokens[1]!, {
    bankId: '1',
    pageNum: '1',
    pageSize: '100',
  });
  // Twenty rounds with one winner each leave 20 records, read here through the second process
  // whichever one stored them.
  expect((list.data as { total: number }).total).toBe(20);
}, 60_000);
