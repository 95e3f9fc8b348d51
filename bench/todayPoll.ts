// One operator's screen polling today's figures while 32 connections check in: the check-in rate
// beside the same cell with nobody polling, on one SQLite node (group commit) and on one PostgreSQL
// node with its synchronous standby, with many parcels of which a good share came in today. The
// poller asks again as soon as it has its answer (a busier screen than any real one).
// Run: npx tsx bench/todayPoll.ts [parcels] [in today] [seconds per cell] [--runs=3] [--only=sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';
import { startCluster } from '../scripts/clusterParts.ts';
import postgres from 'postgres';
import { sessionAttrs } from '../server/src/store/postgres/engine.ts';
import { reversedNumber } from '../server/src/store/parcels.ts';
import { loadIntoPostgres, loadIntoSqlite, seededParcels, type ParcelRow } from './seededParcels.ts';
import { formCall, runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';
import { withLogPeak } from './logPeak.ts';
import { haveWrk, runWrk } from './wrkLoad.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '3' }, only: { type: 'string' } },
});
const PARCELS = Number(positionals[0] ?? 1_000_000);
const TODAY = Number(positionals[1] ?? 50_000);
/**
 * The argument is in seconds, the constant in milliseconds: 5 becomes 5000.
 */
const CELL_MS = Number(positionals[2] ?? 5) * 1000;
/**
 * At least one run, since the median below needs a cell to pick.
 */
const RUNS = Math.max(1, Number(flags.runs));
const CONNECTIONS = 32;
const GOAL = 0.9;
const PASSWORD = 'Bench-pass-1';
/**
 * Both targets are started with these same settings, so that their figures can be set side by
 * side. The password given here is the one signIn uses later.
 */
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000', DATABASE_POOL: '24' };
const COURIERS = ['顺丰', '中通', '圆通', '韵达', '申通', '京东'];

/** The history, then `TODAY` parcels checked in since the station's midnight (Asia/Shanghai). */
function* rows(): Generator<ParcelRow> {
  yield* seededParcels(
    PARCELS,
    () => 1,
    (i) => `-${i}`,
  );
  const now = Date.now();
  // Milliseconds since midnight at UTC+8, which has no summer time to allow for: 02:00 UTC is
  // 10:00 there, so 36,000,000.
  const sinceMidnight = (now + 8 * 3_600_000) % 86_400_000;
  // The check-ins spread over the last hour at most, and start no earlier than a minute past
  // midnight so that they count as today's. At 00:10 the span is 600,000 - 60,000 = 540,000 ms;
  // from 01:01 on it is the full hour.
  const span = Math.max(1000, Math.min(3_600_000, sinceMidnight - 60_000));
  for (let i = 0; i < TODAY; i++) {
    const number = `TD${String(i).padStart(10, '0')}`;
    yield [
      1,
      number,
      reversedNumber(number),
      `T${1 + (i % 99)}`,
      COURIERS[i % COURIERS.length]!,
      now - span + Math.floor((i / TODAY) * span),
      null,
    ];
  }
}

/**
 * The run number keeps the cells' numbers apart, as each cell counts {n} afresh. The N between the
 * two matters: run 1 with request 11 gives PL1N11X, run 11 with request 1 gives PL11N1X.
 */
const checkIn = (token: string, run: string) =>
  formCall(token, '/express-scan/api/scan/submit', `expressNumber=PL${run}N{n}X&tagNumber={tag}&bankId=1&expressCompany=SF`);
const POLLS = {
  todayCount: (token: string) => formCall(token, '/express-scan/api/scan/todayCount', 'bankId=1'),
  todayList: (token: string) => formCall(token, '/express-scan/api/scan/todayList', 'bankId=1&pageNum=1&pageSize=20'),
};
type Poll = keyof typeof POLLS | 'nobody';

interface Cell {
  checkIns: LoadResult;
  poller: LoadResult | null;
  /** SQLite: the write-ahead log's largest size in the cell, bytes. */
  walPeak?: number;
}

const root = mkdtempSync(join(tmpdir(), 'quillpost-poll-bench-'));
/**
 * Each service adds its stop as soon as it is up, so that a failure in any later step still ends
 * it in the finally block.
 */
const stops: (() => Promise<void> | void)[] = [];
try {
  const wrk = await haveWrk();
  const load = (url: string, spec: LoadSpec) =>
    wrk ? runWrk(url, CONNECTIONS, CELL_MS, spec) : runLoad(url, CONNECTIONS, CELL_MS, spec, { raw: true });

  const targets: { name: string; url: string; dataDir?: string }[] = [];
  if (flags.only !== 'postgres') {
    const sqliteDir = join(root, 'sqlite');
    // A first start and stop prepares the data directory; the rows then go in while no service is
    // running on it.
    await stopServiceProcess(await startServiceProcess(sqliteDir, quiet));
    loadIntoSqlite(sqliteDir, rows());
    const sqliteNode = await startServiceProcess(sqliteDir, { ...quiet, GROUP_COMMIT: '1' });
    stops.push(() => stopServiceProcess(sqliteNode));
    targets.push({ name: 'SQLite node', url: sqliteNode.url, dataDir: sqliteDir });
  }
  if (flags.only !== 'sqlite') {
    const cluster = await startCluster({
      dir: join(root, 'cluster'),
      nodes: 1,
      standby: true,
      port: 0,
      demo: false,
      env: quiet,
      addressLimits: null,
    });
    stops.push(() => cluster.stop());
    // A client just for loading, ended before the first cell so that its connections take no part
    // in the measurement.
    const sql = postgres(cluster.databaseUrl, { ...sessionAttrs(cluster.databaseUrl), max: 2, onnotice: () => {} });
    await loadIntoPostgres(sql, rows());
    await sql.end();
    targets.push({ name: 'PostgreSQL node', url: `http://127.0.0.1:${cluster.nodePorts[0]}` });
  }
  console.log(
    `${PARCELS.toLocaleString('en')} parcels, ${TODAY.toLocaleString('en')} of them in today; check-ins at ${CONNECTIONS} connections ` +
      `(${wrk ? 'wrk' : 'bare sockets'}) for ${CELL_MS / 1000} s a cell, beside one poller asking again at once; median of ${RUNS}`,
  );
  // Counts on across rounds, pollers and targets, so no two cells send the same express numbers.
  let run = 0;
  const results: Record<string, Record<Poll, Cell>> = {};
  for (const target of targets) {
    const token = await signIn(target.url, 'op-east', PASSWORD);
    const cells: Record<Poll, Cell[]> = { nobody: [], todayCount: [], todayList: [] };
    // Alternating the cells spreads the machine's drift over all of them alike.
    for (let r = 0; r < RUNS; r++) {
      for (const poll of Object.keys(cells) as Poll[]) {
        // A function, not a promise: withLogPeak gets it unstarted and can watch the log from the
        // beginning of the load.
        const both = () =>
          Promise.all([
            load(target.url, checkIn(token, `${run++}`)),
            poll === 'nobody' ? null : runLoad(target.url, 1, CELL_MS, POLLS[poll](token), { raw: true }),
          ]);
        const [[checkIns, poller], walPeak] = target.dataDir ? await withLogPeak(target.dataDir, both) : [await both(), undefined];
        // A poller that got errors would have put a different load beside the check-ins, so the
        // whole bench stops instead of reporting it.
        if (poller && poller.failures) throw new Error(`${poll} failed ${poller.failures} times`);
        cells[poll].push({ checkIns, poller, walPeak });
      }
    }
    // Picks one whole cell by its check-in rate, so the p99, poller and log figures in a row all
    // come from the same run. Of 3 runs it takes index 1; of 4, index 2, the faster of the middle
    // two.
    const median = (list: Cell[]) => [...list].sort((a, b) => a.checkIns.perSecond - b.checkIns.perSecond)[Math.floor(list.length / 2)]!;
    results[target.name] = Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, median(v)])) as Record<Poll, Cell>;
  }

  console.log('');
  console.log('| target | poller | check-ins/s | check-in p99 | beside nobody | poller answers/s | poller p99 | log peak |');
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  let worst = Infinity;
  for (const [name, cells] of Object.entries(results)) {
    for (const [poll, cell] of Object.entries(cells)) {
      // Compared within one target only: 900 check-ins/s beside a poller against 1000 alone gives
      // 0.90x. The nobody row is its own base and shows 1.00x.
      const ratio = cell.checkIns.perSecond / cells.nobody.checkIns.perSecond;
      if (poll !== 'nobody') worst = Math.min(worst, ratio);
      console.log(
        `| ${name} | ${poll} | ${Math.round(cell.checkIns.perSecond)} | ${cell.checkIns.p99.toFixed(1)} ms | ${ratio.toFixed(2)}x | ` +
          `${cell.poller ? Math.round(cell.poller.perSecond) : '–'} | ${cell.poller ? `${cell.poller.p99.toFixed(1)} ms` : '–'} | ` +
          `${cell.walPeak === undefined ? '–' : `${(cell.walPeak / 1024 / 1024).toFixed(1)} MB`} |`,
      );
    }
  }
  console.log('');
  // The goal is only printed beside the result; missing it does not fail the run.
  console.log(`worst check-in rate beside a poller: ${worst.toFixed(2)}x of nobody polling (goal ≥ ${GOAL}x)`);
} finally {
  // Last started is stopped first, one at a time, and all before the directory holding their data
  // is removed.
  for (const stop of stops.reverse()) await stop();
  rmSync(root, { recursive: true, force: true });
}
