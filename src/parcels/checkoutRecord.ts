import { storedUser } from '../frame/session';
import { toast } from '../frame/toast';
import { hasFeature, loadCapabilities } from '../service/capabilities';
import { checkoutParcel, failureText, type HandoutFacts, type ParcelResult } from '../service/parcels';
import { newIdempotencyKey } from '../outbox/outbox';
import type { ParcelRecord } from '../service/parcelTypes';
import { localCheckoutStamp } from '../service/timeText';
import type { Outbox } from '../outbox/outbox';
import { sendHandout } from './handoutSend';

/** The blocking question before every check-out; the express number on its own line. */
export function askCheckout(record: Pick<ParcelRecord, 'packageCode'>): boolean {
  return window.confirm(`确认出库？\n${record.packageCode}`);
}

/** Says an outcome aloud, where a screen speaks (the hand-out screen does). */
export type Say = (text: string) => void;

/** What the hand-out screen says when a parcel went out: where it was taken from. */
export const handedOutSpeech = (record: Pick<ParcelRecord, 'rfidCode'>) =>
  record.rfidCode ? `出库成功，标签 ${record.rfidCode}` : '出库成功';

// One key per hand-out of a record, kept while no answer came: a check-out sent again after a lost reply
// is then the same hand-out to the service, which answers it as it answered the first.
const handOutKeys = new Map<string, string>();

/** The key a check-out of the record carries now. */
export function handOutKey(id: ParcelRecord['id']): string {
  const name = String(id);
  let key = handOutKeys.get(name);
  if (key === undefined) handOutKeys.set(name, (key = newIdempotencyKey(`checkout-${name}`)));
  return key;
}

/** One check-out call, with the hand-out's key where the service offers keys, and how it was found when given. */
export async function directCheckout(record: Pick<ParcelRecord, 'id'>, facts?: HandoutFacts): Promise<ParcelResult<void>> {
  // The screen may be the first to ask the service (opened straight after a reload); once known this is at once.
  await loadCapabilities();
  const idempotencyKey = hasFeature('idempotency') ? handOutKey(record.id) : undefined;
  const options = idempotencyKey === undefined ? undefined : { idempotencyKey };
  let result: ParcelResult<void>;
  if (facts) result = await checkoutParcel(record.id, options ?? {}, facts);
  else result = await (options === undefined ? checkoutParcel(record.id) : checkoutParcel(record.id, options));
  // An answer ends the hand-out; without one, the next try is the same hand-out.
  if (result.ok || result.kind === 'refused') handOutKeys.delete(String(record.id));
  return result;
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
