import type { ParcelRecord } from '../../../src/service/contract.ts';
import type { Db } from '../store/sqlite/db.ts';
import { timeText } from '../time.ts';

/** What the service takes as an express number and as a shelf tag number. */
export const EXPRESS_NUMBER = /^[A-Za-z0-9][A-Za-z0-9-]{2,39}$/;
export const TAG_NUMBER = /^[A-Z][1-9]\d?$/;
/** The tail typed at check-out: at least four letters or digits. */
export const TAIL = /^[A-Za-z0-9]{4,32}$/;

export interface ParcelRow {
  id: number;
  station_id: number;
  express_number: string;
  tag_code: string;
  courier: string;
  checkin_at: number;
  checkout_at: number | null;
}

export interface Station {
  id: number;
  name: string;
  time_zone: string;
}

/** The reply form of a parcel. */
export function toParcelRecord(row: ParcelRow, station: Station): ParcelRecord {
  return {
    id: row.id,
    packageCode: row.express_number,
    rfidCode: row.tag_code,
    packageFrom: row.courier,
    timeCheckin: timeText(station.time_zone, row.checkin_at),
    timeCheckout: row.checkout_at === null ? '' : timeText(station.time_zone, row.checkout_at),
    bankId: row.station_id,
    bankName: station.name,
  };
}

export const LOCATE_LIMIT = 50;

/** The first text after every text that starts with `prefix` (its characters are letters and digits). */
function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/**
 * Parcels of a station whose express number ends with `tail`: a range over the prefix of the
 * reversed number, so the index answers it. Parcels still in the station come first.
 */
export function locateByTail(db: Db) {
  const statement = db.prepare(
    `SELECT id, station_id, express_number, tag_code, courier, checkin_at, checkout_at FROM parcels
     WHERE station_id = ? AND reversed_number >= ? AND reversed_number < ?
     ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC LIMIT ${LOCATE_LIMIT}`,
  );
  return (stationId: number, tail: string): ParcelRow[] => {
    const prefix = [...tail.toUpperCase()].reverse().join('');
    return statement.all(stationId, prefix, afterPrefix(prefix)) as ParcelRow[];
  };
}
