import type { NoticeState, ParcelRecord, RecipientFields } from '../../../src/service/contract.ts';
import { handoutFields } from '../rules/handout.ts';
import { maskName, maskPhone } from '../rules/recipients.ts';
import type { ParcelRow } from '../store/parcels.ts';
import { timeText } from '../time.ts';
import type { Station } from '../types.ts';

/** A parcel as the service sends it: the contract's record, and the recipient's fields where they were read. */
export type SentParcel = ParcelRecord & Partial<RecipientFields>;

/** The recipient's fields of a record: masked, whatever the row holds. */
export function recipientFields(row: ParcelRow, station: Station): RecipientFields {
  const handout = handoutFields(row);
  // Written out field by field: spreads cost a list of fifty records more than the rest of it.
  return {
    pickupCode: row.pickup_code ?? null,
    recipientPhone: row.recipient_phone ? maskPhone(row.recipient_phone) : null,
    recipientName: row.recipient_name ? maskName(row.recipient_name) : null,
    noticeState: (row.notice_state ?? 'none') as NoticeState,
    listed: !!row.recipient_phone,
    checkoutMethod: handout.checkoutMethod,
    checkoutScanned: handout.checkoutScanned,
    checkoutBy: handout.checkoutBy,
    hasProof: handout.hasProof,
    lastReminderAt: row.last_reminder_at ? timeText(station.time_zone, Number(row.last_reminder_at)) : null,
  };
}

/** The reply form of a parcel. */
export function toParcelRecord(row: ParcelRow, station: Station): SentParcel {
  const record: ParcelRecord = {
    id: row.id,
    packageCode: row.express_number,
    rfidCode: row.tag_code,
    packageFrom: row.courier,
    timeCheckin: timeText(station.time_zone, row.checkin_at),
    timeCheckout: row.checkout_at === null ? '' : timeText(station.time_zone, row.checkout_at),
    bankId: row.station_id,
    bankName: station.name,
  };
  return row.notice_state === undefined ? record : Object.assign(record, recipientFields(row, station));
}
