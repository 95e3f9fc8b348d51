import { ruleRefusal } from '../../replies.ts';
import { PARCEL_COLUMNS, reversedNumber, type ParcelRow } from '../parcels.ts';
import type { Sql } from '../sql.ts';
import type { ParcelWrite, WriteQueue } from '../writes.ts';
import { checkInWithRecipient } from './recipientWrites.ts';

/**
 * Parcel writes as single statements, so that the rules hold whichever node writes: the partial
 * unique index admits one parcel of a number in a station, and a check-out or cancel changes only a
 * parcel still in. When a statement changes nothing, a read afterwards says why.
 */
export function statementWrites(sql: Sql): WriteQueue {
  async function submit(w: Extract<ParcelWrite, { kind: 'submit' }>): Promise<ParcelRow> {
    const reversed = reversedNumber(w.expressNumber);
    const row = w.recipients
      ? await checkInWithRecipient(sql, w, reversed, w.recipients)
      : await sql.one<ParcelRow>(
          `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at)
       SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
       ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
       RETURNING ${PARCEL_COLUMNS}`,
          [w.stationId, w.expressNumber, reversed, w.tagNumber, w.courier, w.now, w.stationId, w.tagNumber],
        );
    if (row) return row;
    if (!(await sql.one('SELECT 1 AS found FROM tags WHERE station_id = ? AND code = ?', [w.stationId, w.tagNumber]))) {
      throw ruleRefusal(404, `标签 ${w.tagNumber} 不属于本网点`);
    }
    const inStation = await sql.one<{ tag_code: string }>(
      'SELECT tag_code FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL',
      [w.stationId, reversed],
    );
    throw ruleRefusal(409, `该快递已入库（标签 ${inStation?.tag_code ?? w.tagNumber}），请勿重复提交`);
  }

  async function cancel(w: Extract<ParcelWrite, { kind: 'cancel' }>): Promise<null> {
    const match = 'station_id = ? AND reversed_number = ? AND tag_code = ?';
    const params = [w.stationId, reversedNumber(w.expressNumber), w.tagNumber];
    const gone = await sql.run(`DELETE FROM parcels WHERE ${match} AND checkout_at IS NULL`, params);
    if (gone > 0) return null;
    if (await sql.one(`SELECT 1 AS found FROM parcels WHERE ${match}`, params)) throw ruleRefusal(409, '该快递已出库，不能撤销');
    throw ruleRefusal(404, '未找到该入库记录');
  }

  async function checkout(w: Extract<ParcelWrite, { kind: 'checkout' }>): Promise<null> {
    const changed = await sql.run('UPDATE parcels SET checkout_at = ? WHERE id = ? AND station_id = ? AND checkout_at IS NULL', [
      w.now,
      w.id,
      w.stationId,
    ]);
    if (changed > 0) return null;
    // Another station's id is answered like a missing one: nothing tells which ids exist elsewhere.
    const row = await sql.one<{ station_id: number }>('SELECT station_id FROM parcels WHERE id = ?', [w.id]);
    if (!row || row.station_id !== w.stationId) throw ruleRefusal(404, '包裹不存在');
    throw ruleRefusal(409, '该包裹已出库');
  }

  async function move(w: Extract<ParcelWrite, { kind: 'move' }>): Promise<ParcelRow> {
    const row = await sql.one<ParcelRow>(
      `UPDATE parcels SET tag_code = ? WHERE id = ? AND station_id = ? AND checkout_at IS NULL
         AND EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
       RETURNING ${PARCEL_COLUMNS}`,
      [w.tagNumber, w.id, w.stationId, w.stationId, w.tagNumber],
    );
    if (row) return row;
    // Another station's parcel is refused as if it did not exist: its ids say nothing to this caller.
    const found = await sql.one<{ station_id: number; checkout_at: number | null }>(
      'SELECT station_id, checkout_at FROM parcels WHERE id = ?',
      [w.id],
    );
    if (!found || found.station_id !== w.stationId) throw ruleRefusal(404, '包裹不存在');
    if (found.checkout_at !== null) throw ruleRefusal(409, '该包裹已出库');
    throw ruleRefusal(404, `标签 ${w.tagNumber} 不属于本网点`);
  }

  return {
    run(write) {
      switch (write.kind) {
        case 'submit':
          return submit(write);
        case 'cancel':
          return cancel(write);
        case 'checkout':
          return checkout(write);
        case 'move':
          return move(write);
      }
    },
    close: async () => {},
  };
}
