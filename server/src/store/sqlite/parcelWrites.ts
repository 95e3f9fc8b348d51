/*
 * Carries out one parcel write on a SQLite connection. `applyWrite` picks the branch by `kind`;
 * each branch first reads what its rules need, throws a refusal if one fails, and only then
 * changes a row, so a refusal leaves the tables as they were. A check-in with recipients writes
 * further rows after its parcel, which is why the caller's transaction has to span the whole call.
 * Check-in and move hand back the parcel row, cancel and checkout null.
 */
import type { Db } from './db.ts';
import { reversedNumber } from './db.ts';
import type { ParcelRow } from '../parcels.ts';
import { ruleRefusal } from '../../replies.ts';
import { PARCEL_COLUMNS } from '../parcels.ts';
import { checkInAdds, checkInWritten } from './recipientWrites.ts';
import type { ParcelWrite } from '../writes.ts';

export type { ParcelWrite };

/** Applies one write with its rule checks; a refusal is thrown. The caller holds the transaction. */
export function applyWrite(db: Db, w: ParcelWrite): ParcelRow | null {
  switch (w.kind) {
    case 'submit': {
      if (!db.prepare('SELECT 1 FROM tags WHERE station_id = ? AND code = ?').get(w.stationId, w.tagNumber)) {
        throw ruleRefusal(404, `标签 ${w.tagNumber} 不属于本网点`);
      }
      const reversed = reversedNumber(w.expressNumber);
      // Only a row without a checkout time blocks the check-in, so a number that was checked out
      // before passes this test and gets a second row.
      const inStation = db
        .prepare('SELECT tag_code FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL')
        .get(w.stationId, reversed) as { tag_code: string } | undefined;
      if (inStation) throw ruleRefusal(409, `该快递已入库（标签 ${inStation.tag_code}），请勿重复提交`);
      // Called before the insert because the pickup code and the listed recipient are columns of
      // the new row. Without `recipients`, `adds` stays undefined and the row gets nulls and
      // 'none'.
      const adds = w.recipients && checkInAdds(db, w.stationId, reversed, w.now, w.recipients);
      const id = Number(
        db
          .prepare(
            `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at,
               pickup_code, recipient_phone, recipient_name, notice_state)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            w.stationId,
            w.expressNumber,
            reversed,
            w.tagNumber,
            w.courier,
            w.now,
            adds?.pickup_code ?? null,
            adds?.recipient_phone ?? null,
            adds?.recipient_name ?? null,
            adds?.notice_state ?? 'none',
          ).lastInsertRowid,
      );
      // The taken code and the notice refer to the parcel by id, which exists only once the insert
      // has run.
      if (adds) checkInWritten(db, w.stationId, id, w.now, adds, w.recipients!);
      return {
        id,
        station_id: w.stationId,
        express_number: w.expressNumber,
        tag_code: w.tagNumber,
        courier: w.courier,
        checkin_at: w.now,
        checkout_at: null,
        pickup_code: adds?.pickup_code ?? null,
        recipient_phone: adds?.recipient_phone ?? null,
        recipient_name: adds?.recipient_name ?? null,
        notice_state: adds?.notice_state ?? 'none',
        last_reminder_at: null,
      };
    }
    case 'cancel': {
      // Rows still in the station sort first, because `checkout_at IS NOT NULL` is 0 for them,
      // then the highest id. With id 3 in the station and id 5 checked out, 3 is cancelled; with
      // both checked out, 5 is found and refused.
      const found = db
        .prepare(
          `SELECT id, checkout_at FROM parcels WHERE station_id = ? AND reversed_number = ? AND tag_code = ?
           ORDER BY checkout_at IS NOT NULL, id DESC LIMIT 1`,
        )
        .get(w.stationId, reversedNumber(w.expressNumber), w.tagNumber) as { id: number; checkout_at: number | null } | undefined;
      if (!found) throw ruleRefusal(404, '未找到该入库记录');
      if (found.checkout_at !== null) throw ruleRefusal(409, '该快递已出库，不能撤销');
      db.prepare('DELETE FROM parcels WHERE id = ?').run(found.id);
      return null;
    }
    case 'checkout': {
      const row = db.prepare('SELECT station_id, checkout_at FROM parcels WHERE id = ?').get(w.id) as
        { station_id: number; checkout_at: number | null } | undefined;
      // Another station's id is answered like a missing one: nothing tells which ids exist elsewhere.
      if (!row || row.station_id !== w.stationId) throw ruleRefusal(404, '包裹不存在');
      if (row.checkout_at !== null) throw ruleRefusal(409, '该包裹已出库');
      db.prepare('UPDATE parcels SET checkout_at = ? WHERE id = ?').run(w.now, w.id);
      return null;
    }
    case 'move':
      return moveParcel(db, w);
  }
}

/** Puts a parcel still in the station on another of the station's tags; its check-in time stays. */
function moveParcel(db: Db, w: Extract<ParcelWrite, { kind: 'move' }>): ParcelRow {
  // Reads the full column list since this row, with its tag replaced, is also the answer; no
  // second read follows the update.
  const row = db.prepare(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE id = ?`).get(w.id) as ParcelRow | undefined;
  // Another station's parcel is refused as if it did not exist: its ids say nothing to this caller.
  if (!row || row.station_id !== w.stationId) throw ruleRefusal(404, '包裹不存在');
  if (row.checkout_at !== null) throw ruleRefusal(409, '该包裹已出库');
  if (!db.prepare('SELECT 1 FROM tags WHERE station_id = ? AND code = ?').get(w.stationId, w.tagNumber)) {
    throw ruleRefusal(404, `标签 ${w.tagNumber} 不属于本网点`);
  }
  db.prepare('UPDATE parcels SET tag_code = ? WHERE id = ?').run(w.tagNumber, w.id);
  return { ...row, tag_code: w.tagNumber };
}
