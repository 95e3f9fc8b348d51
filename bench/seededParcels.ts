import type { Sql } from 'postgres';
import { reversedNumber } from '../server/src/store/parcels.ts';
import { openDatabase } from '../server/src/store/sqlite/db.ts';

export type ParcelRow = [number, string, string, string, string, number, number | null];

/**
 * The same parcels on every run: check-ins spread over 400 days, 2% still on the shelves.
 * `station` and `suffix` set each parcel's station and the end of its number.
 */
export function* seededParcels(count: number, station: (i: number) => number, suffix: (i: number) => string): Generator<ParcelRow> {
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const start = Date.now() - 400 * 86_400_000;
  for (let i = 0; i < count; i++) {
    const number = `SF${String(Math.floor(random() * 1e13)).padStart(13, '0')}${suffix(i)}`;
    const checkin = start + Math.floor((i / count) * 400 * 86_400_000);
    yield [
      station(i),
      number,
      reversedNumber(number),
      `${String.fromCharCode(65 + (i % 26))}${1 + (i % 99)}`,
      '顺丰',
      checkin,
      i < count * 0.98 ? checkin + 3_600_000 : null,
    ];
  }
}

const INSERT_PARCEL =
  'INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Writes `rows` straight into the SQLite database in `dir` (its service stopped), then ANALYZE. */
export function loadIntoSqlite(dir: string, rows: Iterable<ParcelRow>): void {
  const db = openDatabase(dir);
  try {
    db.pragma('synchronous = OFF'); // bulk load only; the service runs with FULL
    const insert = db.prepare(INSERT_PARCEL);
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
    db.exec('ANALYZE');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Writes `rows` into PostgreSQL in batches, then ANALYZE. */
export async function loadIntoPostgres(sql: Sql, rows: Iterable<ParcelRow>): Promise<void> {
  const columns = ['station_id', 'express_number', 'reversed_number', 'tag_code', 'courier', 'checkin_at', 'checkout_at'] as const;
  let batch: Record<(typeof columns)[number], unknown>[] = [];
  const flush = async () => {
    if (batch.length) await sql`INSERT INTO parcels ${sql(batch as never)}`;
    batch = [];
  };
  for (const row of rows) {
    batch.push(Object.fromEntries(columns.map((c, i) => [c, row[i]])) as Record<(typeof columns)[number], unknown>);
    if (batch.length === 5000) await flush();
  }
  await flush();
  await sql`ANALYZE parcels`;
}
