import type { NoticeState, ParcelRecord, RecipientFields } from '../../../src/service/contract.ts';
import { Refusal } from '../http/replies.ts';
import { timeText } from '../time.ts';
import type { Station } from '../types.ts';
import { maskName, maskPhone } from './recipients.ts';

/** What the service takes as an express number; a shelf tag is `TAG_PATTERN`, shared with the app. */
export const EXPRESS_NUMBER = /^[A-Za-z0-9][A-Za-z0-9-]{2,39}$/;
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
  // The recipient's columns, read by every statement that reads PARCEL_COLUMNS.
  pickup_code?: string | null;
  recipient_phone?: string | null;
  recipient_name?: string | null;
  notice_state?: string;
  last_reminder_at?: number | null;
}

/** A parcel as the service sends it: the contract's record, and the recipient's fields where they were read. */
export type SentParcel = ParcelRecord & Partial<RecipientFields>;

/** The recipient's fields of a record: masked, whatever the row holds. */
export function recipientFields(row: ParcelRow, station: Station): RecipientFields {
  return {
    pickupCode: row.pickup_code ?? null,
    recipientPhone: row.recipient_phone ? maskPhone(row.recipient_phone) : null,
    recipientName: row.recipient_name ? maskName(row.recipient_name) : null,
    noticeState: (row.notice_state ?? 'none') as NoticeState,
    listed: !!row.recipient_phone,
    checkoutMethod: null,
    checkoutScanned: null,
    checkoutBy: null,
    hasProof: false,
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
  return row.notice_state === undefined ? record : { ...record, ...recipientFields(row, station) };
}

export const LOCATE_LIMIT = 50;

/** A refusal of the parcel rules themselves: HTTP 200, the reason in `code` and `msg`. */
export const ruleRefusal = (code: number, msg: string) => new Refusal(200, msg, code);
