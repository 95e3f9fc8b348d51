import type { ParcelRecord } from '../../../src/service/contract.ts';
import type { ParcelRow } from '../store/parcels.ts';
import { timeText } from '../time.ts';
import type { Station } from '../types.ts';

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
