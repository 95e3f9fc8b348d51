import { randomUUID } from 'node:crypto';
import type { NoticeKind } from '../rules/notices.ts';
import { PARCEL_COLUMNS, type ParcelRow, type RowPage } from './parcels.ts';
import type { Param, Sql } from './sql.ts';

/** A notice's state as kept: the contract's, and `dropped` for one that will never go (undone, handed out, replaced). */
export type StoredNoticeState = 'waiting' | 'sent' | 'delivered' | 'failed' | 'stopped' | 'dropped';

/** A claimed notice with what its text and its fate need now. */
export interface ClaimedNotice {
  id: string;
  /** The token of the claim that holds it. */
  claimed_by: string;
  station_id: number;
  parcel_id: number;
  phone: string;
  kind: NoticeKind;
  step: number;
  manual: number;
  tries: number;
  first_try_at: number;
  station_name: string;
  time_zone: string;
  /** Null when the parcel is gone (its check-in undone). */
  parcel_found: number | null;
  checkout_at: number | null;
  checkin_at: number;
  tag_code: string;
  courier: string;
  listed_courier: string | null;
  pickup_code: string | null;
  recipient_phone: string | null;
  stopped: number | null;
}

/** What became of a claimed notice. */
export type NoticeOutcome = { id: string; parcelId: number; kind: NoticeKind; /** The claim's token. */ by: string } & (
  | { outcome: 'sent'; text: string; at: number; next: NextReminder | null }
  | { outcome: 'retry'; at: number; dueAt: number }
  | { outcome: 'failed'; at: number; next: NextReminder | null }
  | { outcome: 'dropped' | 'stopped' }
);

/** The reminder that follows a notice. */
export interface NextReminder {
  stationId: number;
  phone: string;
  step: number;
  dueAt: number;
}

export interface NoticeHistoryRow {
  kind: NoticeKind;
  state: Exclude<StoredNoticeState, 'dropped'>;
  text: string | null;
  due_at: number;
  sent_at: number | null;
}

const REMINDER = `INSERT INTO notices (id, station_id, parcel_id, phone, kind, step, state, created_at, due_at)
  VALUES (?, ?, ?, ?, 'reminder', ?, 'waiting', ?, ?)`;

/** One statement of a notice write, with its parameters. */
export interface Statement {
  text: string;
  params: Param[];
}

/** A notice write as data, so that on SQLite it joins the parcel writes on the writer thread. */
export type NoticeWrite =
  | { kind: 'notices'; op: 'claim'; token: string; now: number; leaseMs: number; limit: number; skipLocked: string }
  | { kind: 'notices'; op: 'settle'; outcomes: NoticeOutcome[]; now: number };

/**
 * The statements of a notice write, in order; each is told how many rows the one before it
 * changed. Written once for a synchronous connection (SQLite's writer) and an asynchronous one.
 */
export function* noticeStatements(w: NoticeWrite): Generator<Statement, void, number> {
  if (w.op === 'claim') {
    yield {
      text: `UPDATE notices SET lease_until = ?, claimed_by = ?, first_try_at = COALESCE(first_try_at, ?)
         WHERE id IN (SELECT id FROM notices WHERE state = 'waiting' AND due_at <= ? AND lease_until <= ?
           ORDER BY due_at LIMIT ?${w.skipLocked})`,
      params: [w.now + w.leaseMs, w.token, w.now, w.now, w.now, w.limit],
    };
    return;
  }
  const remind = (parcelId: number, next: NextReminder | null): Statement | null =>
    next && { text: REMINDER, params: [randomUUID(), next.stationId, parcelId, next.phone, next.step, w.now, next.dueAt] };
  for (const o of w.outcomes) {
    // Left as it is when this sender no longer holds it: its lease ran out and another finished it.
    const mine = 'claimed_by = ? AND state = ?';
    const held: Param[] = [o.by, 'waiting'];
    let then: (Statement | null)[] = [];
    let changed: number;
    switch (o.outcome) {
      case 'sent':
        // The provider's receipt may have come while the call was still under way: its word stands.
        changed = yield {
          text: `UPDATE notices SET state = COALESCE(early_receipt, 'sent'), text = ?, sent_at = ?, tries = tries + 1, claimed_by = NULL
            WHERE id = ? AND ${mine}`,
          params: [o.text, o.at, o.id, ...held],
        };
        then = [
          {
            text: `UPDATE parcels SET notice_state = (SELECT state FROM notices WHERE id = ?)${o.kind === 'reminder' ? ', last_reminder_at = ?' : ''}
              WHERE id = ?`,
            params: o.kind === 'reminder' ? [o.id, o.at, o.parcelId] : [o.id, o.parcelId],
          },
          remind(o.parcelId, o.next),
        ];
        break;
      case 'retry':
        changed = yield {
          text: `UPDATE notices SET tries = tries + 1, due_at = ?, lease_until = 0, claimed_by = NULL WHERE id = ? AND ${mine}`,
          params: [o.dueAt, o.id, ...held],
        };
        break;
      case 'failed':
        changed = yield {
          text: `UPDATE notices SET state = 'failed', tries = tries + 1, sent_at = ?, claimed_by = NULL WHERE id = ? AND ${mine}`,
          params: [o.at, o.id, ...held],
        };
        then = [
          { text: "UPDATE parcels SET notice_state = 'failed' WHERE id = ? AND checkout_at IS NULL", params: [o.parcelId] },
          remind(o.parcelId, o.next),
        ];
        break;
      case 'stopped':
        changed = yield {
          text: `UPDATE notices SET state = 'stopped', claimed_by = NULL WHERE id = ? AND ${mine}`,
          params: [o.id, ...held],
        };
        then = [{ text: "UPDATE parcels SET notice_state = 'stopped' WHERE id = ? AND checkout_at IS NULL", params: [o.parcelId] }];
        break;
      case 'dropped':
        changed = yield {
          text: `UPDATE notices SET state = 'dropped', claimed_by = NULL WHERE id = ? AND ${mine}`,
          params: [o.id, ...held],
        };
        // A parcel handed out before its arrival notice left was never notified.
        if (o.kind === 'arrival') {
          then = [{ text: "UPDATE parcels SET notice_state = 'none' WHERE id = ? AND notice_state = 'waiting'", params: [o.parcelId] }];
        }
        break;
    }
    if (changed === 0) continue;
    for (const st of then) if (st) yield st;
  }
}

/** `write`: the parcel writes' queue, which runs notice writes in transactions of their own (SQLite: on its one writer). */
export function noticeStore(sql: Sql, write: (w: NoticeWrite) => Promise<unknown>) {
  const apply = write;
  let round = 0;

  return {
    /**
     * Claims up to `limit` notices that are due, for `leaseMs`: no other sender takes them meanwhile,
     * and a sender that dies holding them leaves them to the others once the lease ends. Each claim
     * has a token of its own, which its results name.
     */
    async claim(node: string, now: number, leaseMs: number, limit: number): Promise<ClaimedNotice[]> {
      const token = `${node}#${++round}`;
      await apply({ kind: 'notices', op: 'claim', token, now, leaseMs, limit, skipLocked: sql.dialect.skipLocked });
      return sql.all<ClaimedNotice>(
        `SELECT n.id, n.claimed_by, n.station_id, n.parcel_id, n.phone, n.kind, n.step, n.manual, n.tries, n.first_try_at,
           s.name AS station_name, s.time_zone, p.id AS parcel_found, p.checkout_at, p.checkin_at, p.tag_code, p.courier,
           p.pickup_code, p.recipient_phone,
           (SELECT m.courier FROM manifest_items m WHERE m.station_id = p.station_id AND m.reversed_number = p.reversed_number) AS listed_courier,
           (SELECT 1 FROM notice_stops t WHERE t.station_id = n.station_id AND t.phone = n.phone) AS stopped
         FROM notices n JOIN stations s ON s.id = n.station_id LEFT JOIN parcels p ON p.id = n.parcel_id
         WHERE n.claimed_by = ? AND n.state = 'waiting'`,
        [token],
      );
    },

    /** Writes what became of claimed notices, in one transaction. */
    async settle(outcomes: NoticeOutcome[], now: number): Promise<void> {
      if (outcomes.length > 0) await apply({ kind: 'notices', op: 'settle', outcomes, now });
    },

    /** A parcel's notices, newest first; those that will never go are left out. */
    history: (parcelId: number) =>
      sql.all<NoticeHistoryRow>(
        `SELECT kind, state, text, due_at, sent_at FROM notices WHERE parcel_id = ? AND state <> 'dropped'
         ORDER BY COALESCE(sent_at, due_at) DESC, created_at DESC LIMIT 100`,
        [parcelId],
      ),

    /**
     * A new arrival notice for a parcel still in that has a recipient, due at once; refused when one
     * was asked for within `everyMs`.
     */
    async renotify(stationId: number, parcelId: number, now: number, everyMs: number) {
      return sql.transaction(async (tx) => {
        const parcel = await tx.one<ParcelRow>(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE id = ?${tx.dialect.lockRow}`, [parcelId]);
        if (!parcel || parcel.station_id !== stationId) return 'missing' as const;
        if (parcel.checkout_at !== null) return 'out' as const;
        if (!parcel.recipient_phone || parcel.recipient_phone.includes('*')) return 'unlisted' as const;
        if (
          await tx.one('SELECT 1 AS found FROM notices WHERE parcel_id = ? AND manual = 1 AND created_at > ?', [parcelId, now - everyMs])
        ) {
          return 'soon' as const;
        }
        await tx.run(
          `INSERT INTO notices (id, station_id, parcel_id, phone, kind, manual, state, created_at, due_at)
           VALUES (?, ?, ?, ?, 'arrival', 1, 'waiting', ?, ?)`,
          [randomUUID(), stationId, parcelId, parcel.recipient_phone, now, now],
        );
        await tx.run("UPDATE parcels SET notice_state = 'waiting' WHERE id = ?", [parcelId]);
        return 'ok' as const;
      });
    },

    /** Parcels still in whose last notice failed, oldest first. */
    async failed(stationId: number, limit: number, offset: number): Promise<RowPage<ParcelRow>> {
      const where = "station_id = ? AND notice_state = 'failed' AND checkout_at IS NULL";
      const total = await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM parcels WHERE ${where}`, [stationId]);
      const rows = await sql.all<ParcelRow>(
        `SELECT ${PARCEL_COLUMNS} FROM parcels WHERE ${where} ORDER BY checkin_at, id LIMIT ? OFFSET ?`,
        [stationId, limit, offset],
      );
      return { rows, total: Number(total?.n ?? 0) };
    },

    /**
     * The provider's word on a sent notice. `stop`: no later reminder goes to that phone at that
     * station. False when there is no such notice.
     */
    async receipt(id: string, status: 'delivered' | 'failed' | 'stop', now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const notice = await tx.one<{ station_id: number; parcel_id: number; phone: string; state: StoredNoticeState }>(
          `SELECT station_id, parcel_id, phone, state FROM notices WHERE id = ?${tx.dialect.lockRow}`,
          [id],
        );
        if (!notice) return false;
        if (status === 'stop') {
          await tx.run(
            `INSERT INTO notice_stops (station_id, phone, stopped_at) VALUES (?, ?, ?)
             ON CONFLICT (station_id, phone) DO UPDATE SET stopped_at = excluded.stopped_at`,
            [notice.station_id, notice.phone, now],
          );
          await tx.run(
            "UPDATE notices SET state = 'stopped' WHERE station_id = ? AND phone = ? AND kind = 'reminder' AND state = 'waiting'",
            [notice.station_id, notice.phone],
          );
          await tx.run(
            "UPDATE parcels SET notice_state = 'stopped' WHERE station_id = ? AND recipient_phone = ? AND checkout_at IS NULL AND notice_state <> 'waiting'",
            [notice.station_id, notice.phone],
          );
          return true;
        }
        // A receipt for a notice whose sending is not yet on record is kept until it is.
        if (notice.state === 'waiting') {
          await tx.run('UPDATE notices SET early_receipt = ? WHERE id = ?', [status, id]);
          return true;
        }
        // One that was stopped or dropped is left as it is.
        if (notice.state !== 'sent' && notice.state !== 'delivered' && notice.state !== 'failed') return true;
        await tx.run('UPDATE notices SET state = ? WHERE id = ?', [status, id]);
        await tx.run("UPDATE parcels SET notice_state = ? WHERE id = ? AND notice_state IN ('sent', 'delivered', 'failed')", [
          status,
          notice.parcel_id,
        ]);
        return true;
      });
    },
  };
}

export type NoticeStore = ReturnType<typeof noticeStore>;
