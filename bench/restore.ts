// Backups that restore, measured: check-ins at 32 connections, a backup taken mid-way by the real
// commands, the service killed with kill -9, the restore, and a count of the acknowledged check-ins
// the restored database holds, with the seconds from the kill until it serves again.
//   npx tsx bench/restore.ts [seconds of check-ins=8]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';
import { postgresBin } from '../server/src/store/postgres/localCluster.ts';
import { startCluster } from '../scripts/clusterParts.ts';
import { burst, type Burst } from './checkinBurst.ts';

const SECONDS = Number(process.argv[2] ?? 8);
const PASSWORD = 'Bench-pass-1';
/**
 * Every connection of the bench comes from this one machine, so the cap per address is raised well
 * above the 32 that `burst` opens.
 */
const quiet = { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000' };
const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'quillpost-restore-bench-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One of the project's commands (`scripts/NAME.ts`), its output; a failure ends the bench. */
function command(name: string, args: string[]): Promise<string> {
  // Both output streams go into one text: the PostgreSQL part below reads its results out of it,
  // and a failure message carries whatever the command wrote to stderr. A command ended by a
  // signal exits with code null and so rejects too.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', `${name}.ts`), ...args], { cwd: root });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    child.once('exit', (code) => (code === 0 ? done(text) : fail(new Error(`npm run ${name} ${args.join(' ')} failed:\n${text}`))));
  });
}

/** Of the check-ins acknowledged before `moment` (performance.now()), how many `held` finds. */
async function tally(run: Burst, moment: number, held: (numbers: string[]) => Promise<Set<string>>) {
  // `acknowledged` and `acknowledgedAt` are matched by index. With 1000 acknowledged, 600 of them
  // before `moment` and 590 of those found, the result is before 600, kept 590, after 400.
  const before = run.acknowledged.filter((_, i) => run.acknowledgedAt[i]! < moment);
  const found = await held(run.acknowledged);
  return { before: before.length, kept: before.filter((n) => found.has(n)).length, after: run.acknowledged.length - before.length };
}

/**
 * Nothing to keep counts as fully kept, which avoids 0 / 0. Rounding can hide a small loss, as
 * 99999 of 100000 also prints 100.00 %, so the counts are printed beside it.
 */
const pct = (kept: number, of: number) => `${of ? ((100 * kept) / of).toFixed(2) : '100.00'} %`;

try {
  // SQLite: one node, the backup command beside it, kill -9, the restore command, a new start.
  {
    const data = join(dir, 'sqlite');
    const backups = join(dir, 'sqlite-backups');
    const first = await startServiceProcess(data, { ...quiet, DEMO: '1' });
    const token = await signIn(first.url, 'op-east', PASSWORD);
    let backupAt = 0;
    let killedAt = 0;
    const run = await burst(first.url, token, 32, SECONDS * 1000, 'RESTORE', async () => {
      await sleep((SECONDS * 1000) / 2);
      // Taken before the command starts: a check-in acknowledged while the backup runs may or may
      // not be in it, so only earlier ones are held against the goal.
      backupAt = performance.now();
      await command('backup', ['--to', backups, '--data-dir', data]);
      await sleep(1000);
      killedAt = performance.now();
      await stopServiceProcess(first, 'SIGKILL');
    });
    const [file] = readdirSync(backups);
    await command('restore', [join(backups, file!), '--data-dir', data]);
    const again = await startServiceProcess(data, quiet);
    // Read before the counting below, so that the tally adds nothing to the time. It covers the
    // kill, the restore command and the new start.
    const servingAfter = (performance.now() - killedAt) / 1000;
    const db = new Database(join(data, 'quillpost.sqlite'), { readonly: true });
    // `get` returns undefined when no row matches, so the filter in the next statement keeps just
    // the numbers that are stored.
    const has = db.prepare('SELECT 1 FROM parcels WHERE express_number = ?');
    const counted = await tally(run, backupAt, async (numbers) => new Set(numbers.filter((n) => has.get(n))));
    db.close();
    await stopServiceProcess(again);
    console.log(
      `SQLite: ${run.acknowledged.length} check-ins acknowledged; of the ${counted.before} acknowledged before the backup began, ` +
        `${counted.kept} are in the restored database (${pct(counted.kept, counted.before)}, goal 100 %); ` +
        `serving again ${servingAfter.toFixed(1)} s after the kill (goal ≤ 30 s)`,
    );
  }

  // PostgreSQL: the cluster's archived log and base backup, the primary killed, a restore to a
  // moment in the middle, a node started on the restored server.
  if (postgresBin()) {
    const clusterDir = join(dir, 'cluster');
    const cluster = await startCluster({
      dir: clusterDir,
      nodes: 2,
      standby: true,
      port: 0,
      demo: false,
      env: quiet,
      addressLimits: null,
      backups: { everyMs: 3600_000, keep: 2 },
    });
    // The same moment on two clocks: `targetAt` compares with the acknowledgement times, while
    // `target` is the wall-clock time that the restore command takes.
    let targetAt = 0;
    let target = new Date();
    let killedAt = 0;
    let run: Burst;
    try {
      const token = await signIn(cluster.url, 'op-east', PASSWORD);
      run = await burst(cluster.url, token, 32, SECONDS * 1000, 'PITR', async () => {
        await sleep((SECONDS * 1000) / 2);
        targetAt = performance.now();
        target = new Date();
      });
      // The segment holding the moment is archived once finished; then the primary is lost.
      const admin = postgres(cluster.databaseUrl, { max: 1, target_session_attrs: 'primary', onnotice: () => {} });
      // A segment that is only partly filled is not archived yet. Switching closes it, and the
      // name returned tells the loop which file to wait for.
      const [switched] = await admin`SELECT pg_walfile_name(pg_switch_wal()) AS wal`;
      for (let i = 0; i < 200; i++) {
        const [row] = await admin`SELECT last_archived_wal FROM pg_stat_archiver`;
        // Segment names are fixed-width hexadecimal, so comparing them as strings follows their
        // order, and a later segment also proves this one is done. The column is null until
        // something has been archived. The wait ends after 200 rounds, about 20 s, either way.
        if (row!.last_archived_wal !== null && row!.last_archived_wal >= switched!.wal) break;
        await sleep(100);
      }
      await admin.end();
      killedAt = performance.now();
      cluster.killPrimary();
      cluster.failover?.stop();
    } finally {
      // This runs after the kill was timed, so stopping the rest of the cluster counts towards the
      // seconds until it serves again.
      await cluster.stop();
    }
    const printed = await command('restore', ['--pg', '--to', target.toISOString(), '--dir', clusterDir]);
    // This pattern and the next depend on the wording the restore command prints; change them
    // together. Without a match, reading the group throws and the bench ends through the outer
    // `finally`.
    const url = /serving on (postgres:\/\/\S+)/.exec(printed)![1]!;
    const restoredDir = /into (\S+),/.exec(printed)![1]!;
    const node = await startServiceProcess(join(dir, 'node-restored'), { ...quiet, DATABASE_URL: url });
    const servingAfter = (performance.now() - killedAt) / 1000;
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    const counted = await tally(run!, targetAt, async (numbers) => {
      const rows = await sql`SELECT express_number FROM parcels WHERE express_number IN ${sql(numbers)}`;
      return new Set(rows.map((r) => r.express_number as string));
    });
    // Counts all rows with the prefix given to `burst`. Subtracting the kept ones leaves those
    // from after the target: 605 rows with 600 kept prints 5.
    const [later] = await sql`SELECT COUNT(*)::int AS n FROM parcels WHERE express_number LIKE 'PITR-%'`;
    await sql.end();
    await stopServiceProcess(node);
    const bin = postgresBin()!;
    // `pg_ctl` refuses to run as root, so root goes through the postgres user. `getuid` does not
    // exist on Windows, hence the optional call.
    const stop = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', `${bin}/pg_ctl`] : [`${bin}/pg_ctl`];
    spawn(stop[0]!, [...stop.slice(1), '-D', restoredDir, '-m', 'fast', 'stop'], { stdio: 'ignore' });
    // The stop is not awaited; this pause gives the server time to shut down before the outer
    // `finally` deletes its directory.
    await sleep(1000);
    console.log(
      `PostgreSQL: ${run!.acknowledged.length} check-ins acknowledged; of the ${counted.before} acknowledged before the target time, ` +
        `${counted.kept} are in the restored database (${pct(counted.kept, counted.before)}, goal 100 %), ` +
        `and it holds ${later!.n - counted.kept} of the ${counted.after} acknowledged after it; ` +
        `serving again ${servingAfter.toFixed(1)} s after the primary was killed (goal ≤ 30 s)`,
    );
  } else {
    console.log('PostgreSQL: not installed (apt-get install postgresql); its restore was not measured');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
