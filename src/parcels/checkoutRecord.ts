import { storedUser } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText, type HandoutFacts } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { localCheckoutStamp } from '../service/timeText';
import type { Outbox } from '../outbox/outbox';
import { sendHandout } from './handoutSend';
import { directCheckout, handedOutSpeech, type Say } from './checkoutCall';

export type { Say };

/** The blocking question before every check-out; the express number on its own line. */
export function askCheckout(record: Pick<ParcelRecord, 'packageCode'>): boolean {
  return window.confirm(`确认出库？\n${record.packageCode}`);
}

/**
 * Sends the check-out of one record and tells the outcome (and says it, with `say`). `refused` is the
 * screen's text for a refusal without a reason. True when the service took it.
 */
export async function sendCheckout(record: Pick<ParcelRecord, 'id' | 'rfidCode'>, refused: string, say?: Say): Promise<boolean> {
  const result = await directCheckout(record);
  if (result.ok) {
    toast('success', '出库成功');
    say?.(handedOutSpeech(record));
    return true;
  }
  const text = failureText(result, { refused, transport: '网络异常' });
  toast('error', text);
  say?.(text);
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

export interface CheckOutOptions {
  /** The question before sending; the blocking confirm unless the screen has asked already. */
  ask?: (record: LocatedRecord) => boolean;
  say?: Say;
  /** How the parcel was found and whether its label was scanned, for a service with recipients. */
  facts?: HandoutFacts;
  /** The hand-out photo, sent first through the device outbox. */
  photo?: Blob | null;
  outbox?: () => Outbox | null;
  /** The screen's words for a refusal without a reason. */
  refused?: string;
}

/** A card's own check-out: asks, sends, stamps. True when the service took it (or it waits in the outbox). */
export async function checkOutLocated(record: LocatedRecord, options: CheckOutOptions = {}): Promise<boolean> {
  const ask = options.ask ?? askCheckout;
  if (record.checkingOut || !ask(record)) return false;
  record.checkingOut = true;
  try {
    const end = await sendHandout(record, { ...options, refused: options.refused ?? '失败' });
    if (end === 'refused') return false;
    stampCheckedOut(record);
    // Shown at once in the detail panel, as the service now keeps it.
    if (options.facts) {
      Object.assign(record, {
        checkoutMethod: options.facts.method,
        checkoutScanned: options.facts.scanned,
        checkoutBy: storedUser().realname ?? null,
        hasProof: end === 'done' && !!options.photo,
      });
    }
    return true;
  } finally {
    record.checkingOut = false;
  }
}
