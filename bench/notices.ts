// Notices that go out exactly once, under load and through crashes. 10,000 listed check-ins at 32
// connections with the `http` provider pointed at a local receiver, on SQLite (one process) and on
// PostgreSQL (2 nodes behind nginx):
//   - throughput of the check-ins with recipients and notices beside the same check-ins without
//     them (EXTRAS=0), with a healthy receiver, and the time from check-in to acceptance beyond the delay;
//   - a receiver that refuses 20 % of calls and does not answer 5 %, every 20th check-in undone at
//     once, and a node killed with SIGKILL halfway (SQLite: the service, then started again on its
//     folder; PostgreSQL: node 1 of 2, the other takes its claims over after the lease).
// Run: npx tsx bench/notices.ts [check-ins=10000] [sqlite|postgres: that engine only] [throughput|crash: that part only]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/test/serviceProcess.ts';
import { noticeReceiver, type NoticeReceiver, type ReceivedNotice } from '../server/test/noticeReceiver.ts';
import { startCluster } from '../scripts/clusterParts.ts';

const TOTAL = Number(process.argv[2] ?? 10_000);
const CONNECTIONS = 32;
const PASSWORD = 'Bench-pass-1';
const SECRET = 'bench-notice-secret-0123456789';
const DELAY_S = 3;
const UNDO_EVERY = 20;
/** How long the bench waits for the last notices once the check-ins are done. */
const SETTLE_MS = 240_000;

interface Run {
  /** Where the calls go, and how to kill the node/service halfway (none: no kill). */
  url: string;
  kill?: () => Promise<void>;
  stop(): Promise<void>;
}

interface Outcome {
  acknowledged: number;
  /** Check-ins not acknowledged within a minute of tries with their key. */
  lost: number;
  /** Undone only after the delay, or with the reply lost. */
  lateUndone: number;
  undone: number;
  seconds: number;
  /** Parcel id → acknowledgement time, for the check-ins that stand. */
  standing: Map<number, number>;
  undoneIds: Set<number>;
}

const env = (rx: NoticeReceiver | null, extras = true): Record<string, string> => ({
  DEMO_PASSWORD: PASSWORD,
  REQUEST_LOG: '0',
  CONNECTIONS_PER_ADDRESS: '1000',
  EXTRAS: extras ? '1' : '0',
  ...(rx
    ? {
        NOTICE_PROVIDER: 'http',
        NOTICE_URL: rx.url,
        NOTICE_SECRET: SECRET,
        NOTICE_DELAY: `${DELAY_S}s`,
        NOTICE_QUIET: 'off',
        NOTICE_REMINDERS: 'off',
        NOTICE_LEASE_S: '10',
      }
    : {}),
});

async function post(url: string, path: string, token: string, body: string, type = 'application/x-www-form-urlencoded', key?: string) {
  const res = await fetch(`${url}/express-scan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    body,
  });
  return (await res.json()) as { code: number; data?: { id?: number } };
}

/** As the app's outbox does: a call the service did not answer is sent again with its key until it is. */
async function keyed(url: string, path: string, token: string, body: string, key: string) {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      const r = await post(url, path, token, body, undefined, key);
      if (r.code < 500) return r;
    } catch {
      // the node went away under this call
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return null;
}

const numberOf = (label: string, i: number) => `NB${label}${String(i).padStart(7, '0')}`;

/**
 * Lists every number, then checks them in at 32 connections; every UNDO_EVERY-th is undone at once
 * when `undo`. `withKeys`: each call carries an idempotency key and is sent again until answered,
 * as the app's outbox does (the throughput cells leave keys out: their writes are another extra's).
 */
async function checkIns(run: Run, label: string, undo: boolean, listed: boolean, withKeys = undo): Promise<Outcome> {
  const token = await signIn(run.url, 'op-east', PASSWORD);
  if (listed) {
    for (let from = 0; from < TOTAL; from += 1000) {
      const items = Array.from({ length: Math.min(1000, TOTAL - from) }, (_, k) => ({
        expressNumber: numberOf(label, from + k),
        phone: `139${String(from + k).padStart(8, '0')}`,
        courier: '顺丰',
      }));
      const r = await post(run.url, '/scan/manifest', token, JSON.stringify({ bankId: 1, items }), 'application/json');
      if (r.code !== 200) throw new Error(`manifest refused: ${JSON.stringify(r)}`);
    }
  }
  const out: Outcome = { acknowledged: 0, lost: 0, lateUndone: 0, undone: 0, seconds: 0, standing: new Map(), undoneIds: new Set() };
  let next = 0;
  let killed = false;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (;;) {
        const i = next++;
        if (i >= TOTAL) return;
        if (run.kill && !killed && i >= TOTAL / 2) {
          killed = true;
          await run.kill();
        }
        const tag = `${String.fromCharCode(65 + (i % 26))}${1 + (Math.floor(i / 26) % 99)}`;
        const expressNumber = numberOf(label, i);
        const fields = new URLSearchParams({ expressNumber, tagNumber: tag, bankId: '1' }).toString();
        const sentAt = Date.now();
        const r = withKeys
          ? await keyed(run.url, '/scan/submit', token, fields, `notice-bench-${label}-${i}`)
          : await post(run.url, '/scan/submit', token, fields).catch(() => null);
        if (r?.code !== 200 || typeof r.data?.id !== 'number') {
          out.lost++;
          continue;
        }
        out.acknowledged++;
        const id = r.data.id;
        const at = Date.now();
        if (undo && i % UNDO_EVERY === 0) {
          const u = await keyed(run.url, '/scan/cancel', token, fields, `notice-bench-${label}-${i}-undo`);
          // An undo that came after the delay (held up by the kill) may follow its notice, as it should;
          // one whose reply was lost in the kill and whose resend found the parcel gone is not counted either.
          if (u?.code === 200 && Date.now() - sentAt < DELAY_S * 1000 - 500) {
            out.undone++;
            out.undoneIds.add(id);
          } else out.lateUndone++;
          continue;
        }
        out.standing.set(id, at);
      }
    }),
  );
  out.seconds = (performance.now() - started) / 1000;
  return out;
}

/** Waits until every standing check-in has an accepted notice, or the time is up. */
async function settle(rx: NoticeReceiver, standing: Map<number, number>): Promise<void> {
  const end = Date.now() + SETTLE_MS;
  while (Date.now() < end) {
    const got = new Set(rx.accepted.map((c) => c.body.parcelId));
    if ([...standing.keys()].every((id) => got.has(id))) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  // Late duplicates (a lease taken over while the first sender was still waiting) have time to show.
  await new Promise((r) => setTimeout(r, 2000));
}

function figures(rx: NoticeReceiver, o: Outcome) {
  const byParcel = new Map<number, ReceivedNotice[]>();
  for (const c of rx.accepted) byParcel.set(c.body.parcelId, [...(byParcel.get(c.body.parcelId) ?? []), c]);
  const distinctIds = new Set(rx.accepted.map((c) => c.body.id));
  let beyondRetries = 0;
  let withOne = 0;
  const lags: number[] = [];
  for (const [id, at] of o.standing) {
    const calls = byParcel.get(id) ?? [];
    const keys = new Set(calls.map((c) => c.body.id));
    if (keys.size >= 1) withOne++;
    beyondRetries += Math.max(0, keys.size - 1);
    if (calls.length > 0) lags.push(Math.min(...calls.map((c) => c.at)) - at - DELAY_S * 1000);
  }
  lags.sort((a, b) => a - b);
  const p95 = lags.length ? lags[Math.min(lags.length - 1, Math.ceil(0.95 * lags.length) - 1)]! : NaN;
  const forUndone = [...o.undoneIds].filter((id) => byParcel.has(id)).length;
  const unacknowledged = [...byParcel.keys()].filter((id) => !o.standing.has(id) && !o.undoneIds.has(id)).length;
  return {
    acknowledged: o.acknowledged,
    lost: o.lost,
    standing: o.standing.size,
    withNotice: withOne,
    distinctAccepted: distinctIds.size,
    forUndone,
    retriedDuplicates: rx.accepted.length - distinctIds.size,
    beyondRetries,
    unacknowledged,
    calls: rx.calls.length,
    p95,
  };
}

async function sqliteRun(rx: NoticeReceiver | null, extras = true, kill = false): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-notices-bench-'));
  let service: ServiceProcess = await startServiceProcess(dir, env(rx, extras));
  const url = service.url;
  const port = new URL(url).port;
  return {
    url,
    kill: kill
      ? async () => {
          await stopServiceProcess(service, 'SIGKILL');
          service = await startServiceProcess(dir, env(rx, extras), undefined, Number(port));
        }
      : undefined,
    async stop() {
      await stopServiceProcess(service);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresRun(rx: NoticeReceiver | null, extras = true, kill = false): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-notices-bench-pg-'));
  const cluster = await startCluster({
    dir,
    nodes: 2,
    standby: false,
    port: 0,
    demo: false,
    env: { ...env(rx, extras), DATABASE_POOL: '16' },
    // The bench's one load address would meet the balancer's per-address limits.
    addressLimits: null,
  });
  return {
    url: cluster.url,
    kill: kill ? () => cluster.killNode(0) : undefined,
    async stop() {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Start = (rx: NoticeReceiver | null, extras?: boolean, kill?: boolean) => Promise<Run>;
const rows: string[] = [];
const throughput: string[] = [];

const ONLY = process.argv[3] && process.argv[3] !== '-' ? process.argv[3] : undefined;
const PART = process.argv[4];
for (const [engine, start] of (
  [
    ['SQLite, 1 process', sqliteRun, 'sqlite'],
    ['PostgreSQL, 2 nodes', postgresRun, 'postgres'],
  ] as [string, Start, string][]
).filter(([, , name]) => !ONLY || ONLY === name)) {
  if (PART !== 'crash') await throughputCells(engine, start);
  if (PART !== 'throughput') await crashCells(engine, start);
}

async function throughputCells(engine: string, start: Start) {
  // Without notices: the same listed check-ins on a service with only the station contract.
  const plain = await start(null, false);
  const without = await checkIns(plain, 'P', false, false).finally(() => plain.stop());

  const healthy = await noticeReceiver();
  const withRun = await start(healthy);
  const withOut = await checkIns(withRun, 'H', false, true);
  await settle(healthy, withOut.standing);
  await withRun.stop();
  const h = figures(healthy, withOut);
  await healthy.close();
  const [rateWithout, rateWith] = [without.acknowledged / without.seconds, withOut.acknowledged / withOut.seconds];
  throughput.push(
    `| ${engine} | ${Math.round(rateWithout)} | ${Math.round(rateWith)} | ${(rateWith / rateWithout).toFixed(2)}× | ${h.p95.toFixed(0)} ms | ${h.withNotice} of ${h.standing} |`,
  );
}

async function crashCells(engine: string, start: Start) {
  const faulty = await noticeReceiver();
  faulty.answer = () => {
    const r = Math.random();
    return r < 0.2 ? 500 : r < 0.25 ? 'silent' : 200;
  };
  const crashRun = await start(faulty, true, true);
  const crashOut = await checkIns(crashRun, 'K', true, true);
  await settle(faulty, crashOut.standing);
  await crashRun.stop();
  const f = figures(faulty, crashOut);
  await faulty.close();
  rows.push(
    `| ${engine} | ${f.acknowledged} (${f.lost} unanswered) | ${f.standing} | ${f.withNotice} | ${f.distinctAccepted} | ${crashOut.undone}${crashOut.lateUndone ? ` (+${crashOut.lateUndone} after the delay or unanswered)` : ''} | ${f.forUndone} | ${f.retriedDuplicates} | ${f.beyondRetries} | ${f.unacknowledged} | ${f.calls} |`,
  );
}

console.log(`${TOTAL} listed check-ins at ${CONNECTIONS} connections, NOTICE_DELAY=${DELAY_S}s, http provider to a local receiver`);
console.log('');
console.log('Healthy receiver: check-in throughput with recipients and notices beside without them (EXTRAS=0)');
console.log('');
console.log(
  '| engine | check-ins/s without | with notices | ratio | p95 check-in → accepted, beyond the delay | check-ins with a notice |',
);
console.log('| --- | --- | --- | --- | --- | --- |');
for (const r of throughput) console.log(r);
console.log('');
console.log(`Receiver refusing 20 %, silent 5 %; every ${UNDO_EVERY}th check-in undone at once; SIGKILL halfway`);
console.log('(SQLite: the service, started again on its folder; PostgreSQL: node 1 of 2)');
console.log('');
console.log(
  '| engine | acknowledged | standing (not undone) | with an accepted notice | distinct notices accepted | undone | notices for undone | accepted again under the same key (retries) | duplicates beyond the retries | notices of check-ins whose reply was lost | calls to the receiver |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) console.log(r);
