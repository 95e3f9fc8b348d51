/*
 * Keeps who a parcel is for: from arrival lists, by hand, and until the data is masked. `list` and
 * `setRecipient` both end in `bind`, which keeps a parcel's recipient and its waiting notice in
 * step, so it has to run inside their transaction. `arrivals` only reads, comparing lists with
 * check-ins. `purge` overwrites old phones with masked ones, and the asterisk in them marks a row
 * as done.
 */
import { randomUUID } from 'node:crypto';
import type { ArrivalsLine, ManifestItem, ManifestResult } from '../../../src/service/contract.ts';
import type { ParcelRow } from './parcels.ts';
import { maskName, maskPhone } from '../rules/recipients.ts';
import { PARCEL_COLUMNS, reversedNumber } from './parcels.ts';
import { NEW_ARRIVAL } from './recipientSql.ts';
import type { Sql } from './sql.ts';

/**
 * Gives a parcel still in a recipient. A new phone drops the notices still held for the old one and
 * writes a new arrival notice (none while notices are off); the same phone only corrects the name.
 */
async function bind(tx: Sql, parcel: ParcelRow, phone: string, name: string | null, now: number, dueAt: number | null): Promise<ParcelRow> {
  // The waiting notice already goes to this phone, so it is left alone and its due time does not
  // move.
  if (parcel.recipient_phone === phone) {
    await tx.run('UPDATE parcels SET recipient_name = ? WHERE id = ?', [name, parcel.id]);
    return { ...parcel, recipient_name: name };
  }
  // Has to come before the insert below: the new notice is also 'waiting' on this parcel and would
  // be dropped with the old ones.
  await tx.run("UPDATE notices SET state = 'dropped' WHERE parcel_id = ? AND state = 'waiting'", [parcel.id]);
  const state = dueAt === null ? 'none' : 'waiting';
  await tx.run('UPDATE parcels SET recipient_phone = ?, recipient_name = ?, notice_state = ? WHERE id = ?', [
    phone,
    name,
    state,
    parcel.id,
  ]);
  if (dueAt !== null) await tx.run(NEW_ARRIVAL, [randomUUID(), parcel.station_id, parcel.id, phone, now, dueAt]);
  return { ...parcel, recipient_phone: phone, recipient_name: name, notice_state: state };
}

/**
 * At most one parcel can match on PostgreSQL, where a check-in conflicts with one of the same
 * number still in. Parcels already handed out keep the recipient they left with.
 */
const IN_STATION = `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL`;

export function recipientStore(sql: Sql) {
  return {
    /**
     * Lists items at a station: an express number listed before is replaced, and a parcel of it
     * already in takes its recipient at once.
     */
    async list(
      stationId: number,
      items: { index: number; item: Required<ManifestItem> }[],
      now: number,
      dueAt: number | null,
    ): Promise<Omit<ManifestResult, 'refused'>> {
      // One transaction for the whole batch: if an item fails, the earlier ones are undone too.
      return sql.transaction(async (tx) => {
        let added = 0;
        let updated = 0;
        for (const { item } of items) {
          const reversed = reversedNumber(item.expressNumber);
          const name = item.name || null;
          // Read before the upsert, after which the row would exist in either case. A number given
          // twice in one batch counts once as added and once as updated.
          const before = await tx.one('SELECT 1 AS found FROM manifest_items WHERE station_id = ? AND reversed_number = ?', [
            stationId,
            reversed,
          ]);
          await tx.run(
            `INSERT INTO manifest_items (station_id, reversed_number, express_number, phone, name, courier, listed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (station_id, reversed_number) DO UPDATE SET express_number = excluded.express_number,
               phone = excluded.phone, name = excluded.name, courier = excluded.courier, listed_at = excluded.listed_at`,
            [stationId, reversed, item.expressNumber, item.phone, name, item.courier, now],
          );
          if (before) updated++;
          else added++;
          // The parcel may have come in before its list did; a check-in after this point reads the
          // list itself.
          const parcel = await tx.one<ParcelRow>(IN_STATION, [stationId, reversed]);
          if (parcel) await bind(tx, parcel, item.phone, name, now, dueAt);
        }
        return { added, updated };
      });
    },

    /** Binds or corrects the recipient of a parcel still in; undefined when there is no such parcel. */
    async setRecipient(stationId: number, id: number, phone: string, name: string | null, now: number, dueAt: number | null) {
      return sql.transaction(async (tx) => {
        // The row is read with the dialect's lock suffix because the checks below decide whether
        // to write: a hand-out in between would make them stale.
        const parcel = await tx.one<ParcelRow>(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE id = ?${tx.dialect.lockRow}`, [id]);
        // A parcel of another station gets the same answer as a missing one, so the caller cannot
        // tell that it exists.
        if (!parcel || parcel.station_id !== stationId) return { found: false as const };
        if (parcel.checkout_at !== null) return { found: true as const, out: true as const };
        return { found: true as const, out: false as const, row: await bind(tx, parcel, phone, name, now, dueAt) };
      });
    },

    /**
     * The day's reconciliation per courier: what the lists of that day expected and which of it
     * came in, and what came in that day that no list named.
     */
    async arrivals(stationId: number, start: number, end: number): Promise<ArrivalsLine[]> {
      // The range includes start and excludes end, so an item listed at midnight belongs to one
      // day only. LIMIT 1 keeps the subquery to a single value when a number has several parcels;
      // `came` is 1 or null.
      const expected = await sql.all<{ courier: string; express_number: string; came: number | null }>(
        `SELECT m.courier, m.express_number,
           (SELECT 1 FROM parcels p WHERE p.station_id = m.station_id AND p.reversed_number = m.reversed_number LIMIT 1) AS came
         FROM manifest_items m WHERE m.station_id = ? AND m.listed_at >= ? AND m.listed_at < ? ORDER BY m.express_number`,
        [stationId, start, end],
      );
      // Lists of any day count here, so a parcel listed yesterday that comes in today is not
      // unexpected.
      const unexpected = await sql.all<{ courier: string; express_number: string }>(
        `SELECT p.courier, p.express_number FROM parcels p WHERE p.station_id = ? AND p.checkin_at >= ? AND p.checkin_at < ?
           AND NOT EXISTS (SELECT 1 FROM manifest_items m WHERE m.station_id = p.station_id AND m.reversed_number = p.reversed_number)
         ORDER BY p.express_number`,
        [stationId, start, end],
      );
      const lines = new Map<string, ArrivalsLine>();
      // Returns the courier's line, creating it with zeros on first use. Map.set returns the map,
      // hence the second get.
      const line = (courier: string) =>
        lines.get(courier) ?? lines.set(courier, { courier, expected: 0, checkedIn: 0, missing: [], unexpected: [] }).get(courier)!;
      for (const row of expected) {
        const l = line(row.courier);
        l.expected++;
        if (row.came) l.checkedIn++;
        else l.missing.push(row.express_number);
      }
      // A courier found only here gets a line with 0 expected, which sorts after those with listed
      // items.
      for (const row of unexpected) line(row.courier).unexpected.push(row.express_number);
      return [...lines.values()].sort((a, b) => b.expected - a.expected || a.courier.localeCompare(b.courier, 'zh-CN'));
    },

    /**
     * Masks the numbers and names kept past their time: a handed-out parcel's after `keepMs`, an
     * arrival list's after `keepMs` from its listing, and the notices' with their parcel's. Returns
     * how many parcels it masked.
     */
    async purge(now: number, keepMs: number, batch = 500): Promise<number> {
      const cutoff = now - keepMs;
      let masked = 0;
      for (;;) {
        // Masked rows drop out of this filter, which is how the loop moves on; parcels without a
        // phone never match, as NOT LIKE on null is not true.
        const rows = await sql.all<{ id: number; recipient_phone: string; recipient_name: string | null }>(
          `SELECT id, recipient_phone, recipient_name FROM parcels
           WHERE recipient_phone NOT LIKE '%*%' AND checkout_at IS NOT NULL AND checkout_at < ? LIMIT ?`,
          [cutoff, batch],
        );
        if (rows.length === 0) break;
        // A transaction for each batch masks a parcel together with its notices, and a later
        // failure leaves the finished batches in place.
        await sql.transaction(async (tx) => {
          for (const r of rows) {
            const phone = maskPhone(r.recipient_phone);
            // The fallback guarantees an asterisk. A phone stored without one would be selected
            // again on each pass, and with a full batch of them the loop would not end.
            await tx.run('UPDATE parcels SET recipient_phone = ?, recipient_name = ? WHERE id = ?', [
              phone.includes('*') ? phone : '***',
              r.recipient_name === null ? null : maskName(r.recipient_name),
              r.id,
            ]);
            await tx.run('UPDATE notices SET phone = ? WHERE parcel_id = ?', [phone.includes('*') ? phone : '***', r.id]);
          }
        });
        masked += rows.length;
        // A short batch was the last: 1200 parcels take reads of 500, 500 and 200. Exactly 1000
        // need a third, empty read.
        if (rows.length < batch) break;
      }
      // One pass without a loop, at most 5000 rows with the default batch; what remains is left to
      // the next call. The PostgreSQL check-in ignores list rows with a masked phone, so a parcel
      // arriving later gets no recipient from them.
      const listed = await sql.all<{ station_id: number; reversed_number: string; phone: string; name: string | null }>(
        "SELECT station_id, reversed_number, phone, name FROM manifest_items WHERE listed_at < ? AND phone NOT LIKE '%*%' LIMIT ?",
        [cutoff, 10 * batch],
      );
      if (listed.length > 0) {
        await sql.transaction(async (tx) => {
          for (const m of listed) {
            await tx.run('UPDATE manifest_items SET phone = ?, name = ? WHERE station_id = ? AND reversed_number = ?', [
              maskPhone(m.phone),
              m.name === null ? null : maskName(m.name),
              m.station_id,
              m.reversed_number,
            ]);
          }
        });
      }
      return masked;
    },
  };
}

export type RecipientStore = ReturnType<typeof recipientStore>;
