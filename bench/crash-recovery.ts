// Kills the station service with SIGKILL while 20 clients submit check-ins, restarts it on the same
// data folder and checks that every check-in acknowledged with code 200 is still there.
// Run: npx tsx bench/crash-recovery.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postForm, signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';

const CLIENTS = 20;
const ROUNDS = Number(process.argv[2] ?? 3);
const PASSWORD = 'Crash-pass-1';
const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-crash-'));
const acknowledged = new Set<string>();
let sent = 0;

async function storedNumbers(url: string, token: string): Promise<Set<string>> {
  const found = new Set<string>();
  for (let page = 1; ; page++) {
    const reply = await postForm(`${url}/express-scan/api/scan/uncheckedList`, token, {
      bankId: '1',
      pageNum: String(page),
      pageSize: '100',
    });
    const data = reply.data as { list: { packageCode: string }[]; total: number };
    for (const r of data.list) found.add(r.packageCode);
    if (page * 100 >= data.total) return found;
  }
}

try {
  for (let round = 1; round <= ROUNDS; round++) {
    const service = await startServiceProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(service.url, 'op-east', PASSWORD)));
    // Every client keeps submitting until the service is gone under it.
    const clients = tokens.map(async (token, c) => {
      for (let n = 0; ; n++) {
        const expressNumber = `CR${round}-${c}-${n}`;
        sent++;
        try {
          const reply = await postForm(`${service.url}/express-scan/api/scan/submit`, token, {
            expressNumber,
            tagNumber: `${String.fromCharCode(65 + (n % 26))}${1 + (c % 99)}`,
            bankId: '1',
            expressCompany: '快递',
          });
          if (reply.code === 200) acknowledged.add(expressNumber);
        } catch {
          return; // the service is gone: this submission's fate is unknown, and it was not acknowledged
        }
      }
    });
    await new Promise((r) => setTimeout(r, 800 + Math.random() * 1200));
    await stopServiceProcess(service, 'SIGKILL');
    await Promise.all(clients);
    console.log(`round ${round}: killed with SIGKILL after ${acknowledged.size} acknowledged check-ins in all`);
  }

  const service = await startServiceProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
  const stored = await storedNumbers(service.url, await signIn(service.url, 'op-east', PASSWORD));
  await stopServiceProcess(service);
  const lost = [...acknowledged].filter((n) => !stored.has(n));
  console.log(`submitted ${sent}, acknowledged ${acknowledged.size}, stored after restart ${stored.size}`);
  console.log(`lost = ${lost.length}${lost.length ? `: ${lost.slice(0, 10).join(', ')}` : ''}`);
  process.exitCode = lost.length === 0 && acknowledged.size > 0 ? 0 : 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
