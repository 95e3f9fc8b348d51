import type { IdleTag } from '../../../src/service/contract.ts';
import type { Caller, Station } from '../types.ts';
import { CALLER_SQL, callerOfRow, type CallerRow } from './accounts.ts';
import type { Dialect, Sql } from './sql.ts';

/** The columns of a parcel row, in every statement that reads one. */
export const PARCEL_COLUMNS =
  'id, station_id, express_number, tag_code, courier, checkin_at, checkout_at, pickup_code, recipient_phone, recipient_name, notice_state, last_reminder_at, ' +
  'checkout_method, checkout_scanned, checkout_by, proof_at';
const STATION_COLUMNS = 'id, name, time_zone';
export const SEARCH_LIMIT = 50;
export const LOCATE_LIMIT = 50;

/** A parcel as the table holds it. */
export interface ParcelRow {
  id: number;
  station_id: number;
  express_number: string;
  tag_code: string;
  courier: string;
  checkin_at: number;
  checkout_at: number | null;
  // The recipient's columns, read by every statement that reads PARCEL_COLUMNS.
  pickup_code?: string | null;
  recipient_phone?: string | null;
  recipient_name?: string | null;
  notice_state?: string;
  last_reminder_at?: number | null;
  // How it was handed out, and its photo.
  checkout_method?: string | null;
  checkout_scanned?: number | null;
  checkout_by?: string | null;
  proof_at?: number | null;
}

export interface RowPage<T> {
  rows: T[];
  total: number;
}

/** The first text after every text that starts with `prefix` (its characters are letters and digits). */
function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** The reversed, upper-cased form of an express number kept for tail matching. */
export function reversedNumber(expressNumber: string): string {
  return [...expressNumber.toUpperCase()].reverse().join('');
}

/** Only parcels no arrival list or operator gave a recipient ("未预报"). */
const UNLISTED = ' AND recipient_phone IS NULL';

const IDLE = `FROM tags t WHERE t.station_id = ? AND NOT EXISTS (
  SELECT 1 FROM parcels p WHERE p.station_id = t.station_id AND p.tag_code = t.code AND p.checkout_at IS NULL)`;

/** The length of the tails the index of parcels gone keys them by (`parcels_gone_by_tail`): the shortest a locate takes. */
export const TAIL_KEY = 4;

/**
 * Parcels whose express number ends with a tail, still-in first, newest first, at `station`. For a
 * tail of TAIL_KEY characters: those in by the range of the tail (`parcels_in_station`: a station
 * holds few of a tail at a time), beside one page of those gone, the most of them by far, in the
 * order `parcels_gone_by_tail` keeps them, so that the locate reads a page rather than every parcel
 * of the tail; the two merged into one page. A longer tail matches a few parcels in ten million: by
 * its range (`parcels_by_tail`). Only the page of those gone is ordered and cut on its own: a cut of
 * those in invited an ordered walk of every parcel in the station.
 */
function locateSql(station: string, tail: string): string {
  const order = 'ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC';
  if (tail.length !== TAIL_KEY) {
    return `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ${station} AND reversed_number >= ? AND reversed_number < ?
      ${order} LIMIT ${LOCATE_LIMIT}`;
  }
  return `SELECT ${PARCEL_COLUMNS} FROM (
    SELECT ${PARCEL_COLUMNS} FROM parcels
      WHERE station_id = ${station} AND reversed_number >= ? AND reversed_number < ? AND checkout_at IS NULL
    UNION ALL
    SELECT * FROM (SELECT ${PARCEL_COLUMNS} FROM parcels
      WHERE station_id = ${station} AND substr(reversed_number, 1, ${TAIL_KEY}) = ? AND checkout_at IS NOT NULL
      ORDER BY checkin_at DESC, id DESC LIMIT ${LOCATE_LIMIT}) AS gone
  ) AS found ${order} LIMIT ${LOCATE_LIMIT}`;
}

/** The values of a locate's statement for `tail` after each of its stations (one, or two: those in, those gone). */
function locateValues(tail: string): string[][] {
  const range = tailRange(tail);
  return tail.length === TAIL_KEY ? [range, [range[0]]] : [range];
}

/** A locate of a station's parcels by their tail, as a statement and its values. */
export function locateStatement(stationId: number, tail: string): { text: string; params: (string | number)[] } {
  return { text: locateSql('?', tail), params: locateValues(tail).flatMap((values) => [stationId, ...values]) };
}

/** A session's statement parameters: its token hash, now, and the local time an account's plan must not have ended by. */
export type SessionParams = [tokenHash: string, now: number, nowText: string];

const PARCEL_KEYS = PARCEL_COLUMNS.split(', ');

/** The parcel's own columns of a row read with others (its caller's): copied by name, fifty rows a locate. */
export function parcelOf(r: object): ParcelRow {
  const from = r as Record<string, unknown>;
  const row: Record<string, unknown> = {};
  for (const k of PARCEL_KEYS) row[k] = from[k];
  return row as unknown as ParcelRow;
}

/** The two ends of the range LOCATE_SQL reads for `tail`. */
export function tailRange(tail: string): [string, string] {
  const prefix = reversedNumber(tail);
  return [prefix, afterPrefix(prefix)];
}

/** Parcels of a station (first parameter) whose express number holds a part (second parameter). */
export const numberPartSql = (dialect: Dialect) =>
  `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ? AND ${dialect.holds('express_number')}
   ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC LIMIT ${SEARCH_LIMIT}`;

/**
 * The reads of the parcel calls and of the stations they are for. `offThread`: where the parcel
 * reads go (on SQLite the reader threads: a locate over a large table or a count over a busy day
 * then never holds up the thread that serves every call); a station's own row is read on `base`.
 */
export function parcelStore(base: Sql, offThread?: Sql) {
  const sql = offThread ?? base;
  const count = async (text: string, params: (string | number)[]) => Number((await sql.one<{ n: number }>(text, params))?.n ?? 0);
  return {
    station: (id: number) => base.one<Station>(`SELECT ${STATION_COLUMNS} FROM stations WHERE id = ?`, [id]),
    stations: () => base.all<Station>(`SELECT ${STATION_COLUMNS} FROM stations ORDER BY id`),
    locate: (stationId: number, tail: string) => {
      const { text, params } = locateStatement(stationId, tail);
      return sql.all<ParcelRow>(text, params);
    },
    /**
     * A locate that reads its caller's session in the same statement: the caller (none when the
     * session is not live) and the parcels of the caller's own station, when it is an operator's.
     */
    async locateAs(session: SessionParams, tail: string): Promise<{ caller?: Caller; rows: ParcelRow[] }> {
      const found = await sql.all<CallerRow & Partial<ParcelRow>>(
        `WITH caller AS (${CALLER_SQL}),
         found AS (${locateSql("(SELECT caller_station_id FROM caller WHERE caller_role = 'BANK')", tail)})
         SELECT c.*, f.* FROM caller c LEFT JOIN found f ON 1 = 1
         ORDER BY f.checkout_at IS NOT NULL, f.checkin_at DESC, f.id DESC`,
        [...session, ...locateValues(tail).flat()],
      );
      const first = found[0];
      if (!first) return { rows: [] };
      const rows = found.filter((r) => r.id !== null && r.id !== undefined).map(parcelOf);
      return { caller: callerOfRow(first), rows };
    },
    /** The station's parcels checked in within [start, end), newest first. */
    async checkedIn(
      stationId: number,
      start: number,
      end: number,
      limit: number,
      offset: number,
      unlisted = false,
    ): Promise<RowPage<ParcelRow>> {
      const where = `station_id = ? AND checkin_at >= ? AND checkin_at < ?${unlisted ? UNLISTED : ''}`;
      return {
        total: await count(`SELECT COUNT(*) AS n FROM parcels WHERE ${where}`, [stationId, start, end]),
        rows: await sql.all<ParcelRow>(
          `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE ${where} ORDER BY checkin_at DESC, id DESC LIMIT ? OFFSET ?`,
          [stationId, start, end, limit, offset],
        ),
      };
    },
    /** Still in, checked in within [from, to); oldest first unless `order` says otherwise. */
    async stillIn(
      stationId: number,
      limit: number,
      offset: number,
      order = 'checkin_at, id',
      from = Number.MIN_SAFE_INTEGER,
      to = Number.MAX_SAFE_INTEGER,
      unlisted = false,
    ): Promise<RowPage<ParcelRow>> {
      const where = `station_id = ? AND checkout_at IS NULL AND checkin_at >= ? AND checkin_at < ?${unlisted ? UNLISTED : ''}`;
      return {
        total: await count(`SELECT COUNT(*) AS n FROM parcels WHERE ${where}`, [stationId, from, to]),
        rows: await sql.all<ParcelRow>(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
          stationId,
          from,
          to,
          limit,
          offset,
        ]),
      };
    },
    stillInCount: (stationId: number, from: number, to: number) =>
      count('SELECT COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkout_at IS NULL AND checkin_at >= ? AND checkin_at < ?', [
        stationId,
        from,
        to,
      ]),
    /** Shelf tags with no parcel on them, in shelf order. */
    async idleTags(stationId: number, limit: number, offset: number): Promise<RowPage<IdleTag>> {
      return {
        total: await count(`SELECT COUNT(*) AS n ${IDLE}`, [stationId]),
        rows: await sql.all<IdleTag>(`SELECT t.id, t.code AS "rfidCode" ${IDLE} ORDER BY t.sort_key LIMIT ? OFFSET ?`, [
          stationId,
          limit,
          offset,
        ]),
      };
    },
    async courierCounts(stationId: number, start: number, end: number) {
      const rows = await sql.all<{ courier: string; n: number }>(
        'SELECT courier, COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkin_at >= ? AND checkin_at < ? GROUP BY courier',
        [stationId, start, end],
      );
      return rows.map((r) => ({ courier: r.courier, n: Number(r.n) }));
    },
    /** Parcels on a shelf tag now, newest first. */
    onTag: (stationId: number, tag: string) =>
      sql.all<ParcelRow>(
        `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ? AND tag_code = ? AND checkout_at IS NULL
         ORDER BY checkin_at DESC, id DESC LIMIT ${SEARCH_LIMIT}`,
        [stationId, tag],
      ),
    /** Parcels whose express number holds `part` (letters, digits and dashes only), still-in first. */
    byNumberPart: (stationId: number, part: string) => sql.all<ParcelRow>(numberPartSql(sql.dialect), [stationId, part]),
    overdueDays: async (stationId: number) =>
      (await base.one<{ days: number }>('SELECT overdue_days AS days FROM stations WHERE id = ?', [stationId]))?.days ?? 3,
    stationList: () => base.all<{ id: number; name: string; address: string }>('SELECT id, name, address FROM stations ORDER BY id'),
    stationNames: (id?: number) =>
      id === undefined
        ? base.all<{ id: number; name: string }>('SELECT id, name FROM stations ORDER BY id')
        : base.all<{ id: number; name: string }>('SELECT id, name FROM stations WHERE id = ?', [id]),
    stationIdByName: async (name: string) => (await base.one<{ id: number }>('SELECT id FROM stations WHERE name = ?', [name]))?.id,
  };
}

export type ParcelStore = ReturnType<typeof parcelStore>;
