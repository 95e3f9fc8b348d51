// Locate by tail on 1,000,000 parcels: the service's index query against a LIKE '%…' scan of the
// same database, side by side in one run. Run: npx tsx bench/locate.ts [parcels]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store/sqlite/db.ts';
import { LOCATE_LIMIT, reversedNumber, type ParcelRow } from '../server/src/store/parcels.ts';
import { locateStatement } from '../server/src/store/parcels.ts';

const PARCELS = Number(process.argv[2] ?? 1_000_000);
/**
 * The scan gets far fewer runs because each one tests the numbers of a whole station, while an
 * index lookup reads only a narrow range.
 */
const INDEX_RUNS = 2000;
const SCAN_RUNS = 40;
const STATION = 1;

const dir = mkdtempSync(join(tmpdir(), 'quillpost-locate-'));
try {
  const db = openDatabase(dir);
  db.pragma('synchronous = OFF'); // bulk load only; the service itself runs with FULL

  // A linear congruential generator with a fixed seed, so every run with the same parcel count
  // builds the same numbers and tails. Math.imul keeps the low 32 bits, >>> 0 makes them unsigned,
  // and the division gives a value in [0, 1). From seed 42 the first state is 3397979675, about
  // 0.791, so the first digit is 7.
  let seed = 42;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const forms = [
    () => `SF${digits(13)}`,
    () => `YT${digits(13)}`,
    () => `73${digits(12)}`,
    () => `43${digits(13)}`,
    () => `JD${digits(15)}`,
  ];

  let t = performance.now();
  db.prepare("INSERT INTO stations (id, name, time_zone) VALUES (1, '东城驿站', 'Asia/Shanghai'), (2, '西城驿站', 'Asia/Shanghai')").run();
  const insert = db.prepare(
    'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const start = Date.now() - 400 * 86_400_000;
  // One transaction around the whole load, so there is a single commit instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < PARCELS; i++) {
      const number = forms[i % forms.length]!();
      // Check-ins are spread evenly over the 400 days in insert order; with 1,000,000 parcels they
      // lie 34.56 s apart.
      const checkin = start + Math.floor((i / PARCELS) * 400 * 86_400_000);
      // Most of the history is checked out; the last 2 % still waits in the station.
      const out = i < PARCELS * 0.98 ? checkin + 3_600_000 : null;
      // One station holds 90 % of them: the worst case for a per-station scan.
      insert.run(i % 10 === 0 ? 2 : STATION, number, reversedNumber(number), `A${1 + (i % 99)}`, '顺丰', checkin, out);
    }
  })();
  // Runs after the load so that the planner's statistics describe the full table.
  db.exec('ANALYZE');
  console.log(`built ${PARCELS.toLocaleString('en')} parcels in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The connection keeps its prepared statements: one for the tails of four characters, one for longer ones.
  const locate = (stationId: number, tail: string) => {
    const { text, params } = locateStatement(stationId, tail);
    return db.prepare<unknown[]>(text).all(...params) as ParcelRow[];
  };
  // Waiting parcels sort first (IS NOT NULL gives 0 for them), then the newest, with the id
  // breaking ties. The check below compares ids in order, so this order and limit have to match
  // those of the index query.
  const scanStatement = db.prepare(
    `SELECT id, station_id, express_number, tag_code, courier, checkin_at, checkout_at FROM parcels
     WHERE station_id = ? AND express_number LIKE ?
     ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC LIMIT ${LOCATE_LIMIT}`,
  );
  const scan = (tail: string) => scanStatement.all(STATION, `%${tail}`) as ParcelRow[];
  const tails = Array.from({ length: INDEX_RUNS }, (_, i) => digits(i % 5 === 0 ? 5 : 4));

  // Returns SQLite's plan steps as one line, without running the query itself.
  const plan = (sql: string, ...args: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
  console.log(
    `index plan: ${plan('SELECT id FROM parcels WHERE station_id = ? AND reversed_number >= ? AND reversed_number < ?', 1, '4321', '4322')}`,
  );
  console.log(`scan plan:  ${plan('SELECT id FROM parcels WHERE station_id = ? AND express_number LIKE ?', 1, '%1234')}`);

  // Same answers from both, before timing anything.
  for (const tail of tails.slice(0, 20)) {
    // Ids are joined in result order, so a different order fails the check just as a missing row
    // does.
    const a = locate(STATION, tail)
      .map((r) => r.id)
      .join();
    const b = scan(tail)
      .map((r) => r.id)
      .join();
    if (a !== b) throw new Error(`index and scan disagree for tail ${tail}`);
  }

  const time = (runs: number, fn: (tail: string) => unknown) => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The tails are taken from the front, so the 40 scans use the first 40 tails that the index
      // runs use too.
      const tail = tails[i % tails.length]!;
      t = performance.now();
      fn(tail);
      samples.push(performance.now() - t);
    }
    samples.sort((x, y) => x - y);
    // Nearest-rank percentile on the sorted samples. With 40 scans p99 is index ceil(39.6) - 1 =
    // 39, the slowest one; p50 is index 19.
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.ceil(q * samples.length) - 1)]!;
    return { p50: at(0.5), p99: at(0.99) };
  };
  for (let i = 0; i < 200; i++) locate(STATION, tails[i]!); // warm the page cache
  const indexed = time(INDEX_RUNS, (tail) => locate(STATION, tail));
  const scanned = time(SCAN_RUNS, scan);

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`index (reversed number, prefix range): p50 ${ms(indexed.p50)}  p99 ${ms(indexed.p99)}  (${INDEX_RUNS} runs)`);
  console.log(`scan  (LIKE '%tail'):                  p50 ${ms(scanned.p50)}  p99 ${ms(scanned.p99)}  (${SCAN_RUNS} runs)`);
  const ratio50 = scanned.p50 / indexed.p50;
  const ratio99 = scanned.p99 / indexed.p99;
  console.log(`ratio scan / index: p50 ${ratio50.toFixed(0)}x  p99 ${ratio99.toFixed(0)}x`);
  const ok = indexed.p99 <= 5 && ratio50 >= 100 && ratio99 >= 100;
  console.log(`goal (index p99 <= 5 ms, at least 100x the scan): ${ok ? 'met' : 'NOT met'}`);
  db.close();
  // Setting exitCode instead of calling process.exit lets the finally block still remove the
  // folder.
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
