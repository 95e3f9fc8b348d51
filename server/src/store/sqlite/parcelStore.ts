/*
 * Answers the reads on stations, parcels and shelf tags from statements prepared together, so the
 * tables must exist before the store is made. A paged read runs a count and a row query over the
 * same condition: total covers the whole match, while limit and offset cut only the rows. A null
 * checkout_at marks a parcel as still in the station, and idle tags are derived from that same
 * test.
 */
import type { IdleTag } from '../../../../src/service/contract.ts';
import type { Db } from './db.ts';
import { locateByTail, type ParcelRow, type Station } from '../../rules/parcels.ts';

const PARCEL_COLUMNS = 'id, station_id, express_number, tag_code, courier, checkin_at, checkout_at';
const STATION_COLUMNS = 'id, name, time_zone';

export interface RowPage<T> {
  rows: T[];
  total: number;
}

/** The reads of the parcel calls, each statement prepared once when the service starts. */
export function parcelStore(db: Db) {
  const stationById = db.prepare(`SELECT ${STATION_COLUMNS} FROM stations WHERE id = ?`);
  const everyStation = db.prepare(`SELECT ${STATION_COLUMNS} FROM stations ORDER BY id`);

  // The range is half open: with start 1000 and end 2000, a check-in at 1000 counts and one at
  // 2000 does not, so adjoining ranges never count a parcel twice.
  const checkedInCount = db.prepare('SELECT COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkin_at >= ? AND checkin_at < ?');
  const checkedInRows = db.prepare(
    `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ? AND checkin_at >= ? AND checkin_at < ?
     ORDER BY checkin_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const stillInCount = db.prepare('SELECT COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkout_at IS NULL');
  // Oldest first: those are the ones to chase.
  const stillInRows = db.prepare(
    `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ? AND checkout_at IS NULL ORDER BY checkin_at, id LIMIT ? OFFSET ?`,
  );
  // Shared by the count and the rows so that both judge a tag alike. A tag with one parcel checked
  // out and another still in is not idle.
  const idle = `FROM tags t WHERE t.station_id = ? AND NOT EXISTS (
    SELECT 1 FROM parcels p WHERE p.station_id = t.station_id AND p.tag_code = t.code AND p.checkout_at IS NULL)`;
  const idleCount = db.prepare(`SELECT COUNT(*) AS n ${idle}`);
  const idleRows = db.prepare(`SELECT t.id, t.code AS rfidCode ${idle} ORDER BY t.sort_key LIMIT ? OFFSET ?`);
  const perCourier = db.prepare(
    'SELECT courier, COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkin_at >= ? AND checkin_at < ? GROUP BY courier',
  );
  // COUNT(*) without GROUP BY yields a row even when nothing matches, so n is then 0 and the cast
  // holds.
  const count = (statement: { get(...params: unknown[]): unknown }, ...params: unknown[]) => (statement.get(...params) as { n: number }).n;

  return {
    station: (id: number) => stationById.get(id) as Station | undefined,
    stations: () => everyStation.all() as Station[],
    locate: locateByTail(db),
    /** The station's parcels checked in within [start, end), newest first. */
    checkedIn(stationId: number, start: number, end: number, limit: number, offset: number): RowPage<ParcelRow> {
      // With 45 matches, limit 20 and offset 40 give 5 rows and a total of 45.
      return {
        total: count(checkedInCount, stationId, start, end),
        rows: checkedInRows.all(stationId, start, end, limit, offset) as ParcelRow[],
      };
    },
    stillIn(stationId: number, limit: number, offset: number): RowPage<ParcelRow> {
      return { total: count(stillInCount, stationId), rows: stillInRows.all(stationId, limit, offset) as ParcelRow[] };
    },
    /** Shelf tags with no parcel on them, in shelf order. */
    idleTags(stationId: number, limit: number, offset: number): RowPage<IdleTag> {
      return { total: count(idleCount, stationId), rows: idleRows.all(stationId, limit, offset) as IdleTag[] };
    },
    // A courier with no check-in in the range has no entry, rather than one with n = 0.
    courierCounts: (stationId: number, start: number, end: number) =>
      perCourier.all(stationId, start, end) as { courier: string; n: number }[],
  };
}

export type ParcelStore = ReturnType<typeof parcelStore>;
