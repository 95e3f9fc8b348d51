import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { randomPickupCode } from '../../rules/recipients.ts';
import { CODE_HELD, CODE_TRIES, LISTING, NEW_ARRIVAL } from '../recipientSql.ts';
import type { CheckInRecipients } from '../writes.ts';

/** What a check-in with recipients adds to its parcel row. */
export interface CheckInAdds {
  pickup_code: string;
  recipient_phone: string | null;
  recipient_name: string | null;
  notice_state: 'none' | 'waiting';
}

/**
 * A free pickup code and the listing of the number, read before the parcel is written. One writer
 * holds the database, so a code found free here stays free until the check-in commits.
 */
export function checkInAdds(db: Db, stationId: number, reversed: string, now: number, r: CheckInRecipients): CheckInAdds {
  const cutoff = now - r.codeReuseMs;
  const held = db.prepare(CODE_HELD);
  let code: string | null = null;
  for (let i = 0; i < CODE_TRIES && code === null; i++) {
    const candidate = randomPickupCode();
    if (!held.get(stationId, candidate, cutoff, cutoff)) code = candidate;
  }
  if (code === null) throw new Error('no free pickup code');
  const listed = db.prepare(LISTING).get(stationId, reversed) as { phone: string; name: string | null } | undefined;
  return {
    pickup_code: code,
    recipient_phone: listed?.phone ?? null,
    recipient_name: listed?.name || null,
    notice_state: listed && r.noticeDueAt !== null ? 'waiting' : 'none',
  };
}

/** After the parcel's insert: its code taken, and its arrival notice written in the same transaction. */
export function checkInWritten(db: Db, stationId: number, parcelId: number, now: number, adds: CheckInAdds, r: CheckInRecipients): void {
  db.prepare(
    `INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (station_id, code) DO UPDATE SET parcel_id = excluded.parcel_id, taken_at = excluded.taken_at`,
  ).run(stationId, adds.pickup_code, parcelId, now);
  if (adds.recipient_phone !== null && r.noticeDueAt !== null) {
    db.prepare(NEW_ARRIVAL).run(randomUUID(), stationId, parcelId, adds.recipient_phone, now, r.noticeDueAt);
  }
}
