import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { longTime, shortTime } from '../service/timeText';

/** A labelled line of the detail panel below the parcel's numbers, courier and check-in time. */
export interface DetailRow {
  label: string;
  value: string;
  tone?: 'green' | 'orange';
}

/** The check-out screen: the state, and the check-out time once out. */
export function checkoutStateRows(record: ParcelRecord): DetailRow[] {
  if (!isCheckedOut(record)) return [{ label: '出库状态', value: '⚠️ 未出库', tone: 'orange' }];
  return [
    { label: '出库状态', value: '✅ 已出库', tone: 'green' },
    { label: '出库时间', value: shortTime(record.timeCheckout) || '--' },
  ];
}

/** The stranded list shows only parcels still in the station. */
export const STRANDED_ROWS: DetailRow[] = [{ label: '出库状态', value: '⚠️ 未出库（滞留）', tone: 'orange' }];

/** Today's list: the check-out time once out; the state has its own box there. */
export function todayRows(record: ParcelRecord): DetailRow[] {
  return isCheckedOut(record) ? [{ label: '出库时间', value: longTime(record.timeCheckout), tone: 'green' }] : [];
}
