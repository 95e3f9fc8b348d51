/*
 * Compares the locate and check-in throughput of two checkouts of the service on the same million
 * seeded parcels. The rows are written once, straight into SQLite while no service runs, then
 * copied, so both sides start from equal data and neither sees the other's check-ins.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store/sqlite/db.ts';
import { signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';
import { seededParcels } from './seededParcels.ts';
import { runWrk } from './wrkLoad.ts';
const root = mkdtempSync('/tmp/readtry-');
const dir = join(root, 'now');
await stopServiceProcess(await startServiceProcess(dir, { DEMO_PASSWORD: 'Bench-pass-1' }));
const db = openDatabase(dir);
db.pragma('synchronous = OFF');
const ins = db.prepare('INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
// One transaction for all rows; otherwise each insert would commit on its own.
db.transaction(() => { for (const r of seededParcels(1_000_000, () => 1, (i) => `-${i}`)) ins.run(...r); })();
db.exec('ANALYZE'); db.close();
/**
 * Copied only after the close, when the last connection has folded any write-ahead log into this
 * one file.
 */
const before = join(root, 'before'); mkdirSync(before); copyFileSync(join(dir, 'quillpost.sqlite'), join(before, 'quillpost.sqlite'));
const env = { DEMO_PASSWORD: 'Bench-pass-1', REQUEST_LOG: '0', CONNECTIONS_PER_ADDRESS: '1000' };
for (const [name, d, code] of [['before (main)', before, '/work/wt/before'], ['reads on reader threads', dir, process.cwd()]] as const) {
  const svc = await startServiceProcess(d, env, code);
  const token = await signIn(svc.url, 'op-east', 'Bench-pass-1');
  const h = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
  for (const c of [8, 32, 128]) {
    const l = await runWrk(svc.url, c, 3000, { method: 'POST', path: '/express-scan/api/scan/locate', headers: h, body: 'expressNumberSuffix={tail}&bankId=1', okPrefix: '{"code":200' });
    // The prefix differs per round, RT813N for 8 connections on the 13-letter name, so rounds
    // never reuse a number. The final X keeps these parcels out of locate's digit tails.
    const w = await runWrk(svc.url, c, 3000, { method: 'POST', path: '/express-scan/api/scan/submit', headers: h, body: `expressNumber=RT${c}${name.length}N{n}X&tagNumber={tag}&bankId=1`, okPrefix: '{"code":200' });
    console.log(`${name} @${c}: locate ${Math.round(l.perSecond)}/s p99 ${l.p99.toFixed(1)} ms (${l.failures} failed) · check-in ${Math.round(w.perSecond)}/s p99 ${w.p99.toFixed(1)} ms`);
  }
  await stopServiceProcess(svc);
}
