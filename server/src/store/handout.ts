import type { HandoutSettings } from '../../../src/service/contract.ts';
import type { ParcelRow } from './parcels.ts';
import type { Sql } from './sql.ts';

/** A recipient's parcels still in, in the order of the station's tags, with every column the records show. */
const STILL_IN_BY_TAG = `SELECT p.* FROM parcels p
  LEFT JOIN tags t ON t.station_id = p.station_id AND t.code = p.tag_code
  WHERE p.station_id = ? AND p.checkout_at IS NULL AND p.recipient_phone = ?
  ORDER BY t.sort_key, p.id`;

/** A parcel row with its recipient. */
export interface RecipientRow extends ParcelRow {
  recipient_phone: string;
  recipient_name: string | null;
}

/** The hand-outs' reads and writes: station rules, how each parcel went, photos, recipients' parcels. */
export function handoutStore(sql: Sql) {
  return {
    async settings(stationId: number): Promise<HandoutSettings | undefined> {
      const row = await sql.one<{ handout_check: HandoutSettings['handoutCheck']; handout_photo: HandoutSettings['handoutPhoto'] }>(
        'SELECT handout_check, handout_photo FROM stations WHERE id = ?',
        [stationId],
      );
      return row && { handoutCheck: row.handout_check, handoutPhoto: row.handout_photo };
    },
    saveSettings: (stationId: number, s: HandoutSettings) =>
      sql.run('UPDATE stations SET handout_check = ?, handout_photo = ? WHERE id = ?', [s.handoutCheck, s.handoutPhoto, stationId]),

    /** Keeps the photo of a parcel of the station, in place of an earlier one. False: no such parcel. */
    putProof: (stationId: number, id: number, photo: Uint8Array, at: number) =>
      sql.transaction(async (tx) => {
        const changed = await tx.run('UPDATE parcels SET proof_at = ? WHERE id = ? AND station_id = ?', [at, id, stationId]);
        if (changed === 0) return false;
        await tx.run(
          `INSERT INTO proofs (parcel_id, station_id, taken_at, photo) VALUES (?, ?, ?, ?)
           ON CONFLICT (parcel_id) DO UPDATE SET taken_at = excluded.taken_at, photo = excluded.photo`,
          [id, stationId, at, photo],
        );
        return true;
      }),
    proof: (id: number) =>
      sql.one<{ station_id: number; photo: Uint8Array }>('SELECT station_id, photo FROM proofs WHERE parcel_id = ?', [id]),
    /** Deletes the photos taken before `before`; how many went. */
    purgeProofs: (before: number) =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE parcels SET proof_at = NULL WHERE proof_at < ?', [before]);
        return tx.run('DELETE FROM proofs WHERE taken_at < ?', [before]);
      }),

    /** The phone whose parcel still in at the station has this pickup code. */
    phoneOfCode: async (stationId: number, code: string) =>
      (
        await sql.one<{ recipient_phone: string }>(
          'SELECT recipient_phone FROM parcels WHERE station_id = ? AND pickup_code = ? AND checkout_at IS NULL AND recipient_phone IS NOT NULL',
          [stationId, code],
        )
      )?.recipient_phone,
    /** The phones ending in `tail` (digits) with parcels still in at the station. */
    phonesOfTail: async (stationId: number, tail: string) =>
      (
        await sql.all<{ recipient_phone: string }>(
          `SELECT DISTINCT recipient_phone FROM parcels
           WHERE station_id = ? AND checkout_at IS NULL AND recipient_phone LIKE ? ORDER BY recipient_phone`,
          [stationId, `%${tail}`],
        )
      ).map((r) => r.recipient_phone),
    stillInOf: (stationId: number, phone: string) => sql.all<RecipientRow>(STILL_IN_BY_TAG, [stationId, phone]),
  };
}

export type HandoutStore = ReturnType<typeof handoutStore>;
