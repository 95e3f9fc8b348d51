import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { PICKUP_CODE_LENGTH } from './checkoutInput';
import { sameNumber } from './checkoutEntry';

/**
 * What a scan means while a recipient's parcels are listed: one of them (to hand out, or already
 * out), a pickup code (that recipient's page, or another recipient's), or a parcel of anyone else.
 */
export type ScanVerdict<P> =
  { kind: 'match'; parcel: P } | { kind: 'alreadyOut'; parcel: P } | { kind: 'code'; code: string } | { kind: 'foreign' };

type Listed = Pick<ParcelRecord, 'packageCode' | 'timeCheckout'>;

export function matchScan<P extends Listed>(scan: string, parcels: readonly P[]): ScanVerdict<P> {
  const code = scan.trim();
  const parcel = parcels.find((p) => sameNumber(p.packageCode, code));
  if (parcel) return isCheckedOut(parcel) ? { kind: 'alreadyOut', parcel } : { kind: 'match', parcel };
  if (new RegExp(`^\\d{${PICKUP_CODE_LENGTH}}$`).test(code)) return { kind: 'code', code };
  return { kind: 'foreign' };
}

/** Every listed parcel is out: the recipient is served. */
export function allOut(parcels: readonly Listed[]): boolean {
  return parcels.length > 0 && parcels.every(isCheckedOut);
}
