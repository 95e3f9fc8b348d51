// Check-in, locate and search over HTTP on 1,000,000 parcels. Check-in at 1, 8, 32 and 128
// connections, one transaction per request (GROUP_COMMIT=0) beside group commit, with the peak
// size of the write-ahead log in each cell; locate alone, search alone, and locate while two other
// clients search, at 1, 8 and 32 connections. BEFORE=<commit> runs the code of that commit too, on
// a copy of the same parcels, side by side in this run. Traffic goes to 127.0.0.1 only and every
// cell ends after its time.
// Run: [BEFORE=<commit>] npx tsx bench/service.ts [parcels] [seconds per cell]
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store/sqlite/db.ts';
import { signIn, startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/test/serviceProcess.ts';
import { earlierCode } from './earlierCode.ts';
import { loadIntoSqlite, seededParcels } from './seededParcels.ts';
import { formCall, runLoad, type LoadResult, type LoadSpec } from './httpLoad.ts';
import { withLogPeak } from './logPeak.ts';

const PARCELS = Number(process.argv[2] ?? 1_000_000);
const CELL_MS = Number(process.argv[3] ?? 3) * 1000;
const CONNECTIONS = process.env.CONNECTIONS ? process.env.CONNECTIONS.split(',').map(Number) : [1, 8, 32, 128];
const SEARCH_CONNECTIONS = CONNECTIONS.filter((c) => c <= 32);
const SEARCHERS = 2;
const ROUNDS = 3;
const PASSWORD = 'Bench-pass-1';
/** Group commit against one transaction per request, and search, on the current code. */
const GOAL = { connections: 32, ratio: 4, p99: 20, lone: 0.95, at32: 3, searchP99: 20, locateWithSearch: 1.5 };

const before = earlierCode();
const root = mkdtempSync(join(tmpdir(), 'quillpost-service-bench-'));
const services: ServiceProcess[] = [];
try {
  const dir = join(root, 'now');
  // Accounts, stations and tags as a first start makes them; then the parcels straight into SQLite.
  await stopServiceProcess(await startServiceProcess(dir, { DEMO_PASSWORD: PASSWORD }));
  const t = performance.now();
  loadIntoSqlite(
    dir,
    seededParcels(
      PARCELS,
      (i) => (i % 10 === 0 ? 2 : 1),
      () => '',
    ),
  );
  console.log(`seeded ${PARCELS.toLocaleString('en')} parcels in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const codes: { name: string; dir: string; root?: string }[] = [];
  if (before) {
    // The same parcels in the schema of the earlier code: without what later steps added.
    const old = join(root, 'before');
    mkdirSync(old);
    copyFileSync(join(dir, 'quillpost.sqlite'), join(old, 'quillpost.sqlite'));
    const copy = openDatabase(old);
    const version = copy.pragma('user_version', { simple: true }) as number;
    const earlierVersion = await schemaVersionOf(before.root);
    if (version > earlierVersion) {
      // Step 11: the writer's own indexing of its batches; step 4: the search index.
      copy.exec('DROP TABLE IF EXISTS parcel_numbers_later; DROP TRIGGER IF EXISTS parcel_numbers_insert;');
      if (earlierVersion >= 4) {
        copy.exec(`CREATE TRIGGER parcel_numbers_insert AFTER INSERT ON parcels BEGIN
          INSERT INTO parcel_numbers(rowid, express_number) VALUES (new.id, new.express_number);
        END;`);
      } else {
        copy.exec(`DROP TRIGGER IF EXISTS parcel_numbers_delete; DROP TRIGGER IF EXISTS parcel_numbers_update;
          DROP TABLE IF EXISTS parcel_numbers;`);
      }
      copy.pragma(`user_version = ${earlierVersion}`);
    }
    copy.pragma('wal_checkpoint(TRUNCATE)');
    copy.close();
    codes.push({ name: `before (${before.ref})`, dir: old, root: before.root });
  }
  codes.push({ name: 'now', dir });

  // Every bench connection comes from 127.0.0.1: the cap per address would refuse the larger cells.
  const env = { DEMO_PASSWORD: PASSWORD, CONNECTIONS_PER_ADDRESS: '100000' };
  const modes = [
    { name: 'one transaction per request', env: { GROUP_COMMIT: '0' } },
    { name: 'group commit', env: { GROUP_COMMIT: '1' } },
  ];
  const runs = codes.flatMap((code) => modes.map((mode) => ({ code, mode })));
  for (const r of runs) services.push(await startServiceProcess(r.code.dir, { ...env, ...r.mode.env }, r.code.root));
  const tokens = await Promise.all(services.map((s) => signIn(s.url, 'op-east', PASSWORD)));

  const checkIn = (s: number, c: number): LoadSpec =>
    formCall(tokens[s]!, '/express-scan/api/scan/submit', `expressNumber=BS${s}-${c}-{n}&tagNumber={tag}&bankId=1&expressCompany=SF`);
  const locate = (s: number): LoadSpec => formCall(tokens[s]!, '/express-scan/api/scan/locate', 'expressNumberSuffix={tail}&bankId=1');
  const search = (s: number): LoadSpec => formCall(tokens[s]!, '/express-scan/api/scan/search', 'query={tail}&bankId=1');

  // Warm each up (page cache, statement cache, JIT).
  for (let s = 0; s < services.length; s++) await runLoad(services[s]!.url, 8, 1000, locate(s));

  // Each check-in cell runs in ROUNDS slices taken in turn by the services, so that a change of the
  // machine's load falls on all of them alike.
  const checkIns: { c: number; results: { r: LoadResult; walPeak: number }[] }[] = [];
  for (const c of CONNECTIONS) {
    const slices: { r: LoadResult; walPeak: number }[][] = services.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (let s = 0; s < services.length; s++) {
        const spec = checkIn(s, c);
        spec.body = spec.body!.replace('{n}', `${round}-{n}`);
        const [r, walPeak] = await withLogPeak(runs[s]!.code.dir, () => runLoad(services[s]!.url, c, CELL_MS / ROUNDS, spec));
        slices[s]!.push({ r, walPeak });
      }
    }
    checkIns.push({ c, results: slices.map(merge) });
  }
  // Reads on the group-commit service of each code.
  const reads: { c: number; code: string; locate: LoadResult; search: LoadResult; both: LoadResult; beside: LoadResult }[] = [];
  for (const c of SEARCH_CONNECTIONS) {
    for (let k = 0; k < codes.length; k++) {
      const s = k * modes.length + 1;
      const url = services[s]!.url;
      const alone = await runLoad(url, c, CELL_MS, locate(s));
      const searched = await runLoad(url, c, CELL_MS, search(s));
      const [both, beside] = await Promise.all([runLoad(url, c, CELL_MS, locate(s)), runLoad(url, SEARCHERS, CELL_MS, search(s))]);
      reads.push({ c, code: codes[k]!.name, locate: alone, search: searched, both, beside });
    }
  }

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const cell = (r: LoadResult) =>
    `${r.perSecond.toFixed(0).padStart(6)}/s p99 ${r.p99.toFixed(1).padStart(6)} ms${r.failures ? ` (${r.failures} failed)` : ''}`;
  console.log('\ncheck-in: one transaction per request | group commit | ratio | peak of the log (single / group)');
  for (const row of checkIns) {
    for (let k = 0; k < codes.length; k++) {
      const [single, group] = row.results.slice(k * 2, k * 2 + 2) as [
        { r: LoadResult; walPeak: number },
        { r: LoadResult; walPeak: number },
      ];
      console.log(
        `  ${String(row.c).padStart(3)} conns  ${codes[k]!.name.padEnd(18)} ${cell(single.r).padEnd(30)} ${cell(group.r).padEnd(30)} ${(group.r.perSecond / single.r.perSecond).toFixed(2)}x  ${mb(single.walPeak)} / ${mb(group.walPeak)}`,
      );
    }
  }
  console.log(
    `\nreads (group commit): locate alone | search alone | locate while ${SEARCHERS} others search | ratio of locate p99 | those ${SEARCHERS} searches`,
  );
  for (const r of reads) {
    console.log(
      `  ${String(r.c).padStart(3)} conns  ${r.code.padEnd(18)} ${cell(r.locate).padEnd(30)} ${cell(r.search).padEnd(30)} ${cell(r.both).padEnd(30)} ${(r.both.p99 / r.locate.p99).toFixed(2)}x  ${cell(r.beside)}`,
    );
  }

  const k = codes.length - 1;
  const ratioAt = (c: number) => {
    const row = checkIns.find((x) => x.c === c);
    if (!row) return undefined;
    return row.results[k * 2 + 1]!.r.perSecond / row.results[k * 2]!.r.perSecond;
  };
  const now = reads.filter((r) => r.code === 'now');
  const checks: [string, boolean][] = [];
  const lone = ratioAt(1);
  if (lone !== undefined) checks.push([`group commit at 1 connection >= ${GOAL.lone}x (${lone.toFixed(2)}x)`, lone >= GOAL.lone]);
  const at32 = ratioAt(GOAL.connections);
  if (at32 !== undefined) {
    const groupP99 = checkIns.find((x) => x.c === GOAL.connections)!.results[k * 2 + 1]!.r.p99;
    checks.push([`group commit at 32 connections >= ${GOAL.at32}x (${at32.toFixed(2)}x)`, at32 >= GOAL.at32]);
    checks.push([
      `... and >= ${GOAL.ratio}x with p99 <= ${GOAL.p99} ms (p99 ${groupP99.toFixed(1)} ms)`,
      at32 >= GOAL.ratio && groupP99 <= GOAL.p99,
    ]);
  }
  // Searches at 1, 8 and 32 searching connections; `both` is the locates' own p99, judged by the ratio below.
  const worstSearch = Math.max(...now.map((r) => r.search.p99));
  checks.push([`search p99 <= ${GOAL.searchP99} ms (worst ${worstSearch.toFixed(1)} ms)`, worstSearch <= GOAL.searchP99]);
  const worstLocate = Math.max(...now.map((r) => r.both.p99 / r.locate.p99));
  checks.push([
    `locate p99 while others search <= ${GOAL.locateWithSearch}x alone (worst ${worstLocate.toFixed(2)}x)`,
    worstLocate <= GOAL.locateWithSearch,
  ]);
  const failures = [
    ...checkIns.flatMap((x) => x.results.slice(k * 2).map((y) => y.r)),
    ...now.flatMap((r) => [r.locate, r.search, r.both, r.beside]),
  ].some((r) => r.failures > 0);
  checks.push(['no failures', !failures]);
  console.log('\ngoals (current code):');
  for (const [what, met] of checks) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${what}`);
  process.exitCode = checks.every(([, met]) => met) ? 0 : 1;
} finally {
  await Promise.all(services.map((s) => stopServiceProcess(s)));
  rmSync(root, { recursive: true, force: true });
  before?.remove();
}

/** Slices of one cell as one: requests over their time, the worst p99, the highest log. */
function merge(slices: { r: LoadResult; walPeak: number }[]): { r: LoadResult; walPeak: number } {
  const requests = slices.reduce((n, x) => n + x.r.requests, 0);
  const seconds = slices.reduce((n, x) => n + x.r.requests / x.r.perSecond, 0);
  return {
    r: {
      requests,
      perSecond: requests / seconds,
      p50: Math.max(...slices.map((x) => x.r.p50)),
      p99: Math.max(...slices.map((x) => x.r.p99)),
      failures: slices.reduce((n, x) => n + x.r.failures, 0),
    },
    walPeak: Math.max(...slices.map((x) => x.walPeak)),
  };
}

/** The schema version that the earlier code's steps lead to. */
async function schemaVersionOf(codeRoot: string): Promise<number> {
  // The database module moved into store/sqlite/ with the service's layout.
  const moved = join(codeRoot, 'server/src/store/sqlite/db.ts');
  const module = existsSync(moved) ? moved : join(codeRoot, 'server/src/db.ts');
  const earlier = (await import(module)) as typeof import('../server/src/store/sqlite/db.ts');
  const probe = earlier.openDatabase(':memory:');
  const version = probe.pragma('user_version', { simple: true }) as number;
  probe.close();
  return version;
}
