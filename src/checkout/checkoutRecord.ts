import { toast } from '../frame/toast';
import { checkoutParcel, failureText } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { localCheckoutStamp } from '../service/timeText';

/** The blocking question before every check-out; the express number on its own line. */
export function confirmCheckout(record: Pick<ParcelRecord, 'packageCode'>): boolean {
  return window.confirm(`确认出库？\n${record.packageCode}`);
}

/**
 * Sends the check-out of one record and tells the outcome. `refused` is the screen's text for a
 * refusal without a reason. True when the service took it.
 */
export async function sendCheckout(record: Pick<ParcelRecord, 'id'>, refused: string): Promise<boolean> {
  const result = await checkoutParcel(record.id);
  if (result.ok) {
    toast('success', '出库成功');
    return true;
  }
  toast('error', failureText(result, { refused, transport: '网络异常' }));
  return false;
}

/** Shows a record as checked out at once, without asking the service again. */
export function stampCheckedOut(record: ParcelRecord, now: Date = new Date()): void {
  record.timeCheckout = localCheckoutStamp(now);
}

/** A shown record with the flag of its own check-out call, which the service never sees. */
export interface LocatedRecord extends ParcelRecord {
  checkingOut: boolean;
}

export const toLocated = (record: ParcelRecord): LocatedRecord => ({ ...record, checkingOut: false });

/** A card's own check-out: asks, sends, stamps. True when the service took it. */
export async function checkOutLocated(record: LocatedRecord): Promise<boolean> {
  if (record.checkingOut || !confirmCheckout(record)) return false;
  record.checkingOut = true;
  try {
    if (!(await sendCheckout(record, '失败'))) return false;
    stampCheckedOut(record);
    return true;
  } finally {
    record.checkingOut = false;
  }
}
