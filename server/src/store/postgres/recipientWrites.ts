/*
 * Checks a parcel in on PostgreSQL. The later parts of `CHECK_IN` read the row that `ins` returns,
 * so when no parcel is inserted, no code is taken and no notice is written either. The function
 * binds the values, then looks at whether the drawn code was won; if not, it draws others with
 * separate `TAKE_CODE` statements.
 */
import { randomUUID } from 'node:crypto';
import type { ParcelRow } from '../parcels.ts';
import { randomPickupCode } from '../../rules/recipients.ts';
import { PARCEL_COLUMNS } from '../parcels.ts';
import { CODE_TRIES, TAKE_CODE } from '../recipientSql.ts';
import type { Sql } from '../sql.ts';
import type { CheckInRecipients, ParcelWrite } from '../writes.ts';

/**
 * A check-in, its recipient from the arrival list, its pickup code and its arrival notice in one
 * statement, so one transaction, whichever node writes. A code another parcel holds leaves the
 * parcel without one here; it then takes another at once (the rare case: a million codes).
 */
const CHECK_IN = `WITH listed AS (SELECT phone, name FROM manifest_items WHERE station_id = ? AND reversed_number = ? AND phone NOT LIKE '%*%'),
ins AS (
  INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at,
    pickup_code, recipient_phone, recipient_name, notice_state)
  SELECT ?, ?, ?, ?, ?, ?, ?, l.phone, NULLIF(l.name, ''),
    CASE WHEN l.phone IS NOT NULL AND ?::bigint IS NOT NULL THEN 'waiting' ELSE 'none' END
  FROM (SELECT 1) one LEFT JOIN listed l ON true
  WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
  ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
  RETURNING ${PARCEL_COLUMNS}),
code AS (
  INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) SELECT station_id, pickup_code, id, checkin_at FROM ins
  ON CONFLICT (station_id, code) DO UPDATE SET parcel_id = excluded.parcel_id, taken_at = excluded.taken_at
  WHERE pickup_codes.taken_at < ?::bigint AND NOT EXISTS (
    SELECT 1 FROM parcels p WHERE p.id = pickup_codes.parcel_id AND (p.checkout_at IS NULL OR p.checkout_at >= ?::bigint))
  RETURNING code),
notice AS (
  INSERT INTO notices (id, station_id, parcel_id, phone, kind, state, created_at, due_at)
  SELECT ?, station_id, id, recipient_phone, 'arrival', 'waiting', checkin_at, ?::bigint FROM ins
  WHERE recipient_phone IS NOT NULL AND ?::bigint IS NOT NULL)
SELECT ins.*, (SELECT count(*) FROM code)::int AS code_taken FROM ins`;

export async function checkInWithRecipient(
  sql: Sql,
  w: Extract<ParcelWrite, { kind: 'submit' }>,
  reversed: string,
  r: CheckInRecipients,
): Promise<ParcelRow | undefined> {
  // A code is free again only if it was taken before this moment and its parcel is not in and did
  // not leave at or after it. With now 1,000,000 and a reuse time of 600,000 the cutoff is
  // 400,000: a parcel out at 399,999 frees its code, one out at 400,000 still holds it.
  const cutoff = w.now - r.codeReuseMs;
  const due = r.noticeDueAt;
  // The values are bound by position, so their order has to follow the question marks in
  // `CHECK_IN`; several are repeated for that reason.
  const row = await sql.one<ParcelRow & { code_taken: number }>(CHECK_IN, [
    w.stationId,
    reversed,
    w.stationId,
    w.expressNumber,
    reversed,
    w.tagNumber,
    w.courier,
    w.now,
    randomPickupCode(),
    due,
    w.stationId,
    w.tagNumber,
    cutoff,
    cutoff,
    randomUUID(),
    due,
    due,
  ]);
  // No row means that the station has no such tag or that a parcel with this number is still in;
  // the caller has to tell the two apart.
  if (!row) return undefined;
  const { code_taken, ...parcel } = row;
  if (code_taken > 0) return parcel;
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = randomPickupCode();
    // A held code changes no row, so a count of 0 means draw again.
    if ((await sql.run(TAKE_CODE, [w.stationId, code, parcel.id, w.now, cutoff, cutoff])) > 0) {
      await sql.run('UPDATE parcels SET pickup_code = ? WHERE id = ?', [code, parcel.id]);
      return { ...parcel, pickup_code: code };
    }
  }
  throw new Error('no free pickup code');
}
