import { parcelRefused } from '../rules/parcels.ts';
import { PARCEL_COLUMNS, reversedNumber, type ParcelRow } from './parcels.ts';
import type { Param, Sql } from './sql.ts';
import type { ParcelWrite, WriteQueue } from './writes.ts';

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
  }
}

const one = (text: string, params: Param[]): Ask => ({ one: text, params });
const changed = (text: string, params: Param[]): Ask => ({ run: text, params });
const hasTag = (stationId: number, tag: string) => one('SELECT 1 AS found FROM tags WHERE station_id = ? AND code = ?', [stationId, tag]);

function* submit(w: Extract<ParcelWrite, { kind: 'submit' }>): Asks<ParcelRow> {
  const reversed = reversedNumber(w.expressNumber);
  const row = (yield one(
    `INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at)
     SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
     ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
     RETURNING ${PARCEL_COLUMNS}`,
    [w.stationId, w.expressNumber, reversed, w.tagNumber, w.courier, w.now, w.stationId, w.tagNumber],
  )) as ParcelRow | undefined;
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
  const done = (yield changed('UPDATE parcels SET checkout_at = ? WHERE id = ? AND station_id = ? AND checkout_at IS NULL', [
    w.now,
    w.id,
    w.stationId,
  ])) as number;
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

/** The writes as single statements on `sql`, each settled once it has run. */
export function statementWrites(sql: Sql): WriteQueue {
  return { run: (w) => writeLater(sql, w), close: async () => {} };
}
