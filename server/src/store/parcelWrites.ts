import { randomUUID } from 'node:crypto';
import type { HandoutSettings } from '../../../src/service/contract.ts';
import { handoutRefusal } from '../rules/handout.ts';
import { parcelRefused } from '../rules/parcels.ts';
import { randomPickupCode } from '../rules/recipients.ts';
import { noticeStatements } from './notices.ts';
import { PARCEL_COLUMNS, reversedNumber, type ParcelRow } from './parcels.ts';
import { CODE_TRIES, NEW_ARRIVAL, TAKE_CODE } from './recipientSql.ts';
import type { Param, Sql } from './sql.ts';
import type { CheckInRecipients, ParcelWrite, WriteQueue } from './writes.ts';

/** A statement a write asks of its engine: `one` is answered with its first row, `run` with the rows it changed. */
type Ask = { one: string; params: Param[] } | { run: string; params: Param[] };

/** What an engine answers a write's statements with: plain values on a synchronous engine, promises on an asynchronous one. */
export interface Statements<R, N> {
  one(text: string, params: readonly Param[]): R;
  run(text: string, params: readonly Param[]): N;
}

type Asks<T> = Generator<Ask, T, unknown>;

/**
 * The parcel writes as single statements, so that the rules hold whichever node writes: the partial
 * unique index admits one parcel of a number in a station, and a check-out or cancel changes only a
 * parcel still in. When a statement changes nothing, a read afterwards says why. Written as the
 * statements they ask for, so that one set of rules serves SQLite (synchronous, on its writer
 * thread) and PostgreSQL; the caller holds the transaction.
 */
function* writeAsks(w: ParcelWrite): Asks<ParcelRow | null> {
  switch (w.kind) {
    case 'submit':
      return yield* submit(w);
    case 'cancel':
      return yield* cancel(w);
    case 'checkout':
      return yield* checkout(w);
    case 'move':
      return yield* move(w);
    case 'notices': {
      const statements = noticeStatements(w);
      for (let st = statements.next(); !st.done;) st = statements.next((yield changed(st.value.text, st.value.params)) as number);
      return null;
    }
  }
}

const one = (text: string, params: Param[]): Ask => ({ one: text, params });
const changed = (text: string, params: Param[]): Ask => ({ run: text, params });
const hasTag = (stationId: number, tag: string) => one('SELECT 1 AS found FROM tags WHERE station_id = ? AND code = ?', [stationId, tag]);

/**
 * A check-in that takes its recipient from the station's arrival list, when one names its number
 * (a listing kept past its time names nobody), and a pickup code to try.
 */
const CHECK_IN_LISTED = `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at,
    pickup_code, recipient_phone, recipient_name, notice_state)
  SELECT ?, ?, ?, ?, ?, ?, ?, l.phone, l.name, CASE WHEN l.phone IS NOT NULL AND ? = 1 THEN 'waiting' ELSE 'none' END
  FROM (SELECT 1 AS one) o LEFT JOIN manifest_items l
    ON l.station_id = ? AND l.reversed_number = ? AND l.phone NOT LIKE '%*%'
  WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
  ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
  RETURNING ${PARCEL_COLUMNS}`;

function* checkIn(w: Extract<ParcelWrite, { kind: 'submit' }>, reversed: string): Asks<ParcelRow | undefined> {
  const r = w.recipients;
  if (!r) {
    return (yield one(
      `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at)
       SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
       ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
       RETURNING ${PARCEL_COLUMNS}`,
      [w.stationId, w.expressNumber, reversed, w.tagNumber, w.courier, w.now, w.stationId, w.tagNumber],
    )) as ParcelRow | undefined;
  }
  const notify = r.noticeDueAt === null ? 0 : 1;
  const row = (yield one(CHECK_IN_LISTED, [
    w.stationId,
    w.expressNumber,
    reversed,
    w.tagNumber,
    w.courier,
    w.now,
    randomPickupCode(),
    notify,
    w.stationId,
    reversed,
    w.stationId,
    w.tagNumber,
  ])) as ParcelRow | undefined;
  if (!row) return undefined;
  const code = yield* takeCode(row, w.now, r);
  // The arrival notice, in the check-in's own transaction: held until it is due, then sent once.
  if (row.recipient_phone && r.noticeDueAt !== null) {
    yield changed(NEW_ARRIVAL, [randomUUID(), row.station_id, row.id, row.recipient_phone, w.now, r.noticeDueAt]);
  }
  return { ...row, pickup_code: code };
}

/** The parcel's pickup code taken for it: the one it was written with, or, when that is held, another. */
function* takeCode(row: ParcelRow, now: number, r: CheckInRecipients): Asks<string> {
  const cutoff = now - r.codeReuseMs;
  let code = row.pickup_code!;
  for (let i = 0; i < CODE_TRIES; i++) {
    if (((yield changed(TAKE_CODE, [row.station_id, code, row.id, now, cutoff, cutoff])) as number) > 0) {
      if (code !== row.pickup_code) yield changed('UPDATE parcels SET pickup_code = ? WHERE id = ?', [code, row.id]);
      return code;
    }
    code = randomPickupCode();
  }
  throw new Error('no free pickup code');
}

function* submit(w: Extract<ParcelWrite, { kind: 'submit' }>): Asks<ParcelRow> {
  const reversed = reversedNumber(w.expressNumber);
  const row = yield* checkIn(w, reversed);
  if (row) return row;
  if (!(yield hasTag(w.stationId, w.tagNumber))) throw parcelRefused.foreignTag(w.tagNumber);
  const inStation = (yield one('SELECT tag_code FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL', [
    w.stationId,
    reversed,
  ])) as { tag_code: string } | undefined;
  throw parcelRefused.alreadyIn(inStation?.tag_code ?? w.tagNumber);
}

function* cancel(w: Extract<ParcelWrite, { kind: 'cancel' }>): Asks<null> {
  const match = 'station_id = ? AND reversed_number = ? AND tag_code = ?';
  const params = [w.stationId, reversedNumber(w.expressNumber), w.tagNumber];
  if (((yield changed(`DELETE FROM parcels WHERE ${match} AND checkout_at IS NULL`, params)) as number) > 0) return null;
  if (yield one(`SELECT 1 AS found FROM parcels WHERE ${match}`, params)) throw parcelRefused.cancelAfterCheckout();
  throw parcelRefused.noCheckin();
}

/** Why a write to parcel `id` of the station changed nothing: it is missing (or another station's) or out. */
function* whyUnchanged(w: { id: number; stationId: number }): Asks<void> {
  const found = (yield one('SELECT station_id, checkout_at FROM parcels WHERE id = ?', [w.id])) as
    { station_id: number; checkout_at: number | null } | undefined;
  if (!found || found.station_id !== w.stationId) throw parcelRefused.missing();
  if (found.checkout_at !== null) throw parcelRefused.checkedOut();
}

function* checkout(w: Extract<ParcelWrite, { kind: 'checkout' }>): Asks<null> {
  const h = w.handout;
  if (h?.rules) {
    // The station's hand-out rules hold for a parcel of the station still in; any other is refused below.
    const found = (yield one(
      `SELECT p.proof_at, s.handout_check, s.handout_photo FROM parcels p JOIN stations s ON s.id = p.station_id
       WHERE p.id = ? AND p.station_id = ? AND p.checkout_at IS NULL`,
      [w.id, w.stationId],
    )) as
      | { proof_at: number | null; handout_check: HandoutSettings['handoutCheck']; handout_photo: HandoutSettings['handoutPhoto'] }
      | undefined;
    const refusal =
      found &&
      handoutRefusal(
        { handoutCheck: found.handout_check, handoutPhoto: found.handout_photo },
        { method: h.method, scanned: h.scanned, hasProof: found.proof_at !== null },
      );
    if (refusal) throw refusal;
  }
  // How it was found, its scan and who handed it out are written with the check-out itself.
  const done = (yield changed(
    `UPDATE parcels SET checkout_at = ?, checkout_method = ?, checkout_scanned = ?,
       checkout_by = (SELECT realname FROM accounts WHERE id = ?)
     WHERE id = ? AND station_id = ? AND checkout_at IS NULL`,
    [w.now, h?.method ?? null, h?.scanned ? 1 : 0, h?.accountId ?? null, w.id, w.stationId],
  )) as number;
  if (done > 0) return null;
  yield* whyUnchanged(w);
  throw parcelRefused.checkedOut();
}

/** Puts a parcel still in the station on another of the station's tags; its check-in time stays. */
function* move(w: Extract<ParcelWrite, { kind: 'move' }>): Asks<ParcelRow> {
  const row = (yield one(
    `UPDATE parcels SET tag_code = ? WHERE id = ? AND station_id = ? AND checkout_at IS NULL
       AND EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
     RETURNING ${PARCEL_COLUMNS}`,
    [w.tagNumber, w.id, w.stationId, w.stationId, w.tagNumber],
  )) as ParcelRow | undefined;
  if (row) return row;
  yield* whyUnchanged(w);
  throw parcelRefused.foreignTag(w.tagNumber);
}

const answer = <R, N>(engine: Statements<R, N>, ask: Ask): R | N =>
  'one' in ask ? engine.one(ask.one, ask.params) : engine.run(ask.run, ask.params);

/** Applies one write on a synchronous engine; a refusal is thrown. */
export function writeNow(engine: Statements<unknown, number>, w: ParcelWrite): ParcelRow | null {
  const asks = writeAsks(w);
  for (let ask = asks.next(); ;) {
    if (ask.done) return ask.value;
    ask = asks.next(answer(engine, ask.value));
  }
}

/** Applies one write on an asynchronous engine; a refusal is thrown. */
export async function writeLater(engine: Statements<Promise<unknown>, Promise<number>>, w: ParcelWrite): Promise<ParcelRow | null> {
  const asks = writeAsks(w);
  for (let ask = asks.next(); ;) {
    if (ask.done) return ask.value;
    ask = asks.next(await answer(engine, ask.value));
  }
}

/** Writes of several statements that must hold together: a check-in with its code and notice, the notices' own. */
const severalStatements = (w: ParcelWrite) => (w.kind === 'submit' && w.recipients !== undefined) || w.kind === 'notices';

/** The writes on `sql`, each settled once it has run: as single statements, or in a transaction where they are several. */
export function statementWrites(sql: Sql): WriteQueue {
  return { run: (w) => (severalStatements(w) ? sql.transaction((tx) => writeLater(tx, w)) : writeLater(sql, w)), close: async () => {} };
}
