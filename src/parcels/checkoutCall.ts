// The one check-out call of a record, and what is said when it went out: below both the direct
// check-out and the hand-out that goes through the outbox.
import { hasFeature, loadCapabilities } from '../service/capabilities';
import { checkoutParcel, type HandoutFacts, type ParcelResult } from '../service/parcels';
import { newIdempotencyKey } from '../outbox/outbox';
import type { ParcelRecord } from '../service/parcelTypes';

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
