import type { ParcelRecord } from '../../../src/service/contract.ts';
import { Refusal } from '../http/replies.ts';
import { timeText } from '../time.ts';
import type { Station } from '../types.ts';
import { EXPRESS_NUMBER_PATTERN } from '../../../src/service/codePatterns.ts';

/** What the service takes as an express number; a shelf tag is `TAG_PATTERN`, shared with the app. */
export const EXPRESS_NUMBER = EXPRESS_NUMBER_PATTERN;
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

/** A refusal of the parcel rules themselves: HTTP 200, the reason in `code` and `msg`. */
export const ruleRefusal = (code: number, msg: string) => new Refusal(200, msg, code);
