import { randomUUID } from 'node:crypto';
import type { HandoutSettings } from '../../../src/service/contract.ts';
import { HANDOUT_CHECKS, HANDOUT_PHOTOS, handoutRefusal } from '../rules/handout.ts';
import { parcelRefused } from '../rules/parcels.ts';
import { randomPickupCode } from '../rules/recipients.ts';
import { noticeStatements } from './notices.ts';
import { PARCEL_COLUMNS, parcelOf, reversedNumber, type ParcelRow, type SessionParams } from './parcels.ts';
import { CODE_TRIES, NEW_ARRIVAL, TAKE_CODE, newArrival, takeCode as takeCodeFrom } from './recipientSql.ts';
import { CALLER_SQL, callerOfRow, type CallerRow } from './accounts.ts';
import type { Caller } from '../types.ts';
import type { Param, Sql } from './sql.ts';
import type { CheckInRecipients, Handout, ParcelWrite, WriteQueue } from './writes.ts';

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

/** A check-in's insert; `id`: where the parcel's id comes from (none: the table draws it), `from`: what it reads. */
const plainCheckIn = (
  id = '',
  from = '',
) => `INSERT INTO parcels (${id ? 'id, ' : ''}station_id, express_number, reversed_number, tag_code, courier, checkin_at)
  SELECT ${id ? `${id}, ` : ''}?, ?, ?, ?, ?, ?${from ? ` FROM ${from}` : ''} WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
  ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
  RETURNING ${PARCEL_COLUMNS}`;

/**
 * A check-in that takes its recipient from the station's arrival list, when one names its number
 * (a listing kept past its time names nobody), and a pickup code to try.
 */
const listedCheckIn = (
  id = '',
  from = '(SELECT 1 AS one) o',
  code = '?',
) => `INSERT INTO parcels (${id ? 'id, ' : ''}station_id, express_number,
    reversed_number, tag_code, courier, checkin_at, pickup_code, recipient_phone, recipient_name, notice_state)
  SELECT ${id ? `${id}, ` : ''}?, ?, ?, ?, ?, ?, ${code}, l.phone, l.name, CASE WHEN l.phone IS NOT NULL AND ? = 1 THEN 'waiting' ELSE 'none' END
  FROM ${from} LEFT JOIN manifest_items l
    ON l.station_id = ? AND l.reversed_number = ? AND l.phone NOT LIKE '%*%'
  WHERE EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?)
  ON CONFLICT (station_id, reversed_number) WHERE checkout_at IS NULL DO NOTHING
  RETURNING ${PARCEL_COLUMNS}`;
const CHECK_IN = plainCheckIn();
const CHECK_IN_LISTED = listedCheckIn();

type SubmitWrite = Extract<ParcelWrite, { kind: 'submit' }>;

/** The values of a check-in's insert after its station: number, reversed number, tag, courier, time. */
const checkInValues = (w: SubmitWrite, reversed: string) => [w.expressNumber, reversed, w.tagNumber, w.courier, w.now];

function* checkIn(w: SubmitWrite, reversed: string): Asks<ParcelRow | undefined> {
  const r = w.recipients;
  if (!r) {
    return (yield one(CHECK_IN, [w.stationId, ...checkInValues(w, reversed), w.stationId, w.tagNumber])) as ParcelRow | undefined;
  }
  const notify = r.noticeDueAt === null ? 0 : 1;
  const row = (yield one(CHECK_IN_LISTED, [
    w.stationId,
    ...checkInValues(w, reversed),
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

/** Why a check-in wrote nothing: its tag is not the station's, or a parcel of its number is in (on `inTag`). */
const checkInRefusal = (tagFound: boolean, inTag: string | null | undefined, tagNumber: string) =>
  tagFound ? parcelRefused.alreadyIn(inTag ?? tagNumber) : parcelRefused.foreignTag(tagNumber);

/** Reads why a check-in wrote nothing, and throws it. */
function* checkInRefused(w: SubmitWrite, reversed: string): Asks<never> {
  if (!(yield hasTag(w.stationId, w.tagNumber))) throw checkInRefusal(false, null, w.tagNumber);
  const inStation = (yield one('SELECT tag_code FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL', [
    w.stationId,
    reversed,
  ])) as { tag_code: string } | undefined;
  throw checkInRefusal(true, inStation?.tag_code, w.tagNumber);
}

function* submit(w: SubmitWrite): Asks<ParcelRow> {
  const reversed = reversedNumber(w.expressNumber);
  const row = yield* checkIn(w, reversed);
  if (row) return row;
  return yield* checkInRefused(w, reversed);
}

type CancelWrite = Extract<ParcelWrite, { kind: 'cancel' }>;

/** The parcels an undo names: its number on its tag, at station `station`. */
const cancelMatch = (station = '?') => `station_id = ${station} AND reversed_number = ? AND tag_code = ?`;

/** Why an undo changed nothing: the parcel it names is out, or there is none. */
const cancelRefusal = (found: boolean) => (found ? parcelRefused.cancelAfterCheckout() : parcelRefused.noCheckin());

/** Reads why an undo changed nothing, and throws it. */
function* cancelRefused(w: CancelWrite): Asks<never> {
  throw cancelRefusal(!!(yield one(`SELECT 1 AS found FROM parcels WHERE ${cancelMatch()}`, cancelParams(w))));
}

const cancelParams = (w: CancelWrite) => [w.stationId, reversedNumber(w.expressNumber), w.tagNumber];

function* cancel(w: CancelWrite): Asks<null> {
  if (((yield changed(`DELETE FROM parcels WHERE ${cancelMatch()} AND checkout_at IS NULL`, cancelParams(w))) as number) > 0) return null;
  return yield* cancelRefused(w);
}

/** Why a write to parcel `id` of the station changed nothing: it is missing (or another station's) or out. */
function* whyUnchanged(w: { id: number; stationId: number }): Asks<void> {
  const found = (yield one('SELECT station_id, checkout_at FROM parcels WHERE id = ?', [w.id])) as
    { station_id: number; checkout_at: number | null } | undefined;
  if (!found || found.station_id !== w.stationId) throw parcelRefused.missing();
  if (found.checkout_at !== null) throw parcelRefused.checkedOut();
}

/** The station's hand-out rules over a parcel still in: why it stays in, or null. */
const rulesRefusal = (
  h: Handout,
  found: { proof_at: number | null; handout_check: HandoutSettings['handoutCheck']; handout_photo: HandoutSettings['handoutPhoto'] },
) =>
  handoutRefusal(
    { handoutCheck: found.handout_check, handoutPhoto: found.handout_photo },
    { method: h.method, scanned: h.scanned, hasProof: found.proof_at !== null },
  );

type CheckoutWrite = Extract<ParcelWrite, { kind: 'checkout' }>;

function* checkout(w: CheckoutWrite): Asks<null> {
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
    const refusal = found && rulesRefusal(h, found);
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

/** Runs the statements `asks` asks for on an asynchronous engine; a refusal is thrown. */
async function askLater<T>(engine: Statements<Promise<unknown>, Promise<number>>, asks: Asks<T>): Promise<T> {
  for (let ask = asks.next(); ;) {
    if (ask.done) return ask.value;
    ask = asks.next(await answer(engine, ask.value));
  }
}

/** Applies one write on an asynchronous engine; a refusal is thrown. */
export const writeLater = (engine: Statements<Promise<unknown>, Promise<number>>, w: ParcelWrite): Promise<ParcelRow | null> =>
  askLater(engine, writeAsks(w));

/** A session read in a check-in's own statement, and the station the request named (`bankId` as sent). */
export interface FoldedSession {
  session: SessionParams;
  /** None: the request named no station (the caller's own then). */
  bankId: string | null;
}

/** What a check-in with its session folded found: its caller (none: not live), and its parcel or why none was written. */
export interface FoldedCheckIn {
  caller?: Caller;
  row?: ParcelRow;
  refusal?: unknown;
}

/** Codes a one-statement check-in tries at once: with half the codes of a station held, 1 in 16 needs a second statement. */
const CODE_CANDIDATES = 4;

type GuardColumns = {
  guard_own: boolean;
  guard_tag_found: boolean;
  guard_in_tag: string | null;
  guard_code_for?: number | null;
  guard_code?: string | null;
};
type CheckInFound = GuardColumns & Partial<CallerRow> & { [K in keyof ParcelRow]: ParcelRow[K] | null };

/**
 * A check-in as one statement, committed on its own: with `folded`, the caller's session is read in
 * it and the parcel is written only for an operator of the station the request named; the guards
 * are read once and sent back, so that a refusal needs no second statement. With `listed`, the
 * recipient, the pickup code and the arrival notice are written with the parcel: its id is drawn
 * first and the parcel written only once its code is taken, the first free one of CODE_CANDIDATES
 * drawn codes, so that held codes leave nothing written and the statement is sent again with others.
 */
function oneStatementCheckIn(folded: boolean, listed: boolean): string {
  // Each drawn code is tried only while the ones before it were held, each by the insert's own
  // conflict with the code's row: no plan of the statement reads the table of codes otherwise.
  const candidates = Array.from({ length: CODE_CANDIDATES }, (_, i) => {
    const before = Array.from({ length: i }, (_, j) => ` AND NOT EXISTS (SELECT 1 FROM code_${j + 1})`).join('');
    return `code_${i + 1} AS (${takeCodeFrom(`SELECT ?, ?, parcel_id, ? FROM free WHERE true${before}`)} RETURNING parcel_id, code)`;
  }).join(',\n  ');
  const own = folded
    ? `caller AS (${CALLER_SQL}),
  own AS (SELECT 1 AS one FROM caller WHERE caller_role = 'BANK' AND CAST(caller_station_id AS text) = ?)`
    : 'own AS (SELECT 1 AS one)';
  const guard = `guard AS (SELECT EXISTS (SELECT 1 FROM own) AS guard_own,
      EXISTS (SELECT 1 FROM tags WHERE station_id = ? AND code = ?) AS guard_tag_found,
      (SELECT tag_code FROM parcels WHERE station_id = ? AND reversed_number = ? AND checkout_at IS NULL) AS guard_in_tag)`;
  const write = listed
    ? `free AS (SELECT nextval(pg_get_serial_sequence('parcels', 'id')) AS parcel_id FROM guard
      WHERE guard_own AND guard_tag_found AND guard_in_tag IS NULL),
  ${candidates},
  code AS (${Array.from({ length: CODE_CANDIDATES }, (_, i) => `SELECT * FROM code_${i + 1}`).join(' UNION ALL ')}),
  ins AS (${listedCheckIn('c.parcel_id', 'code c', 'c.code')}),
  arrival AS (${newArrival('?', 'i.station_id', 'i.id', 'i.recipient_phone', '?', '?')} FROM ins i WHERE i.notice_state = 'waiting')`
    : `ins AS (${plainCheckIn('', 'own')})`;
  return `WITH ${own},
  ${guard},
  ${write}
  SELECT g.*${listed ? ', (SELECT parcel_id FROM code) AS guard_code_for, (SELECT code FROM code) AS guard_code' : ''}${folded ? ', c.*' : ''}, i.*
  FROM guard g${folded ? ' LEFT JOIN caller c ON true' : ''} LEFT JOIN ins i ON true`;
}

const checkInTexts = new Map<string, string>();
const checkInText = (folded: boolean, listed: boolean) => {
  const name = `${folded} ${listed}`;
  let text = checkInTexts.get(name);
  if (text === undefined) checkInTexts.set(name, (text = oneStatementCheckIn(folded, listed)));
  return text;
};

/**
 * A check-in in one statement on `sql` (PostgreSQL), with its session folded where given: one round
 * trip and one commit. A refusal is returned, not thrown, so that the caller's own refusals are told
 * first; a parcel written is committed.
 */
export async function checkInAt(sql: Sql, w: SubmitWrite, folded?: FoldedSession): Promise<FoldedCheckIn> {
  const reversed = reversedNumber(w.expressNumber);
  const r = w.recipients;
  const text = checkInText(folded !== undefined, r !== undefined);
  const head: Param[] = [...(folded ? [...folded.session, folded.bankId] : []), w.stationId, w.tagNumber, w.stationId, reversed];
  for (let i = 0; i < CODE_TRIES; i += CODE_CANDIDATES) {
    let params: Param[];
    if (r) {
      const cutoff = w.now - r.codeReuseMs;
      const notify = r.noticeDueAt === null ? 0 : 1;
      params = [
        ...head,
        ...Array.from({ length: CODE_CANDIDATES }, () => [w.stationId, randomPickupCode(), w.now, cutoff, cutoff]).flat(),
        ...[w.stationId, ...checkInValues(w, reversed), notify, w.stationId, reversed, w.stationId, w.tagNumber],
        ...[randomUUID(), w.now, r.noticeDueAt],
      ];
    } else {
      params = [...head, w.stationId, ...checkInValues(w, reversed), w.stationId, w.tagNumber];
    }
    const found = (await sql.one<CheckInFound>(text, params))!;
    const caller = callerIn(found);
    if (folded && !caller) return {};
    // Not the caller's station to write: the caller's own checks refuse it.
    if (!found.guard_own) return { caller };
    if (found.id !== null && found.id !== undefined) return { caller, row: parcelOf(found) };
    if (!found.guard_tag_found || found.guard_in_tag !== null) {
      return { caller, refusal: checkInRefusal(found.guard_tag_found, found.guard_in_tag, w.tagNumber) };
    }
    // Every code drawn was held: others, in a statement of their own.
    if (r && (found.guard_code_for === null || found.guard_code_for === undefined)) continue;
    // A check-in of the same number committed after this statement began took the place: the code
    // taken for a parcel that was never written is given back, and why is read afresh.
    if (r) {
      await sql.run('DELETE FROM pickup_codes WHERE station_id = ? AND code = ? AND parcel_id = ?', [
        w.stationId,
        found.guard_code!,
        found.guard_code_for!,
      ]);
    }
    try {
      return await askLater(sql, checkInRefused(w, reversed));
    } catch (refusal) {
      return { caller, refusal };
    }
  }
  throw new Error('no free pickup code');
}

/** What a check-out with its session folded found: its caller (none: not live), and why it stays in, if it does. */
export interface FoldedCheckOut {
  caller?: Caller;
  refusal?: unknown;
}

/**
 * The station settings and photo states under which the station's rules let this check-out go, as
 * `,check/photo/proof,` words the statement finds its parcel's among: the rules stay in one place.
 */
function rulesLetGo(h: Handout): string {
  const words: string[] = [];
  for (const handout_check of HANDOUT_CHECKS) {
    for (const handout_photo of HANDOUT_PHOTOS) {
      for (const proof of [0, 1]) {
        if (!rulesRefusal(h, { handout_check, handout_photo, proof_at: proof === 1 ? 1 : null }))
          words.push(`${handout_check}/${handout_photo}/${proof}`);
      }
    }
  }
  return `,${words.join(',')},`;
}

/**
 * The caller of a session read in a write's statement (parameters: the session's), and its station
 * where it is an operator's and the request named it or none (parameters: the name, twice).
 */
const OWN_IF_NAMED = `caller AS (${CALLER_SQL}),
  own AS (SELECT caller_station_id AS station_id, caller_id FROM caller
    WHERE caller_role = 'BANK' AND (CAST(? AS text) IS NULL OR CAST(caller_station_id AS text) = CAST(? AS text)))`;

/** The caller's columns of a row read with a session (none: not live). */
const callerIn = (found: Partial<CallerRow>) =>
  found.caller_id !== null && found.caller_id !== undefined ? callerOfRow(found as CallerRow) : undefined;

/**
 * A check-out as one statement, committed on its own: with `folded`, the caller's session is read in
 * it and the parcel goes out only for an operator of its station (the one the request names, where
 * it names one), written down with that operator; with `rules`, only as the station's hand-out rules
 * let it. The parcel and its station's rules are read in it too, as they stood, so that a refusal
 * needs no second statement.
 */
function oneStatementCheckOut(folded: boolean, rules: boolean): string {
  const own = folded ? `${OWN_IF_NAMED},` : '';
  const station = folded ? '(SELECT station_id FROM own)' : '?';
  const account = folded ? '(SELECT caller_id FROM own)' : '?';
  const letGo = rules
    ? ` AND EXISTS (SELECT 1 FROM stations s WHERE s.id = parcels.station_id
        AND strpos(?, ',' || s.handout_check || '/' || s.handout_photo || '/' || CASE WHEN parcels.proof_at IS NULL THEN '0' ELSE '1' END || ',') > 0)`
    : '';
  return `WITH ${own}
  target AS (SELECT p.station_id, p.checkout_at, p.proof_at, s.handout_check, s.handout_photo
    FROM parcels p JOIN stations s ON s.id = p.station_id WHERE p.id = ?),
  done AS (UPDATE parcels SET checkout_at = ?, checkout_method = ?, checkout_scanned = ?,
      checkout_by = (SELECT realname FROM accounts WHERE id = ${account})
    WHERE id = ? AND station_id = ${station} AND checkout_at IS NULL${letGo}
    RETURNING id)
  SELECT t.*, EXISTS (SELECT 1 FROM done) AS guard_done${folded ? ', c.*' : ''}
  FROM (SELECT 1 AS one) o LEFT JOIN target t ON true${folded ? ' LEFT JOIN caller c ON true' : ''}`;
}

const checkOutTexts = new Map<string, string>();
const checkOutText = (folded: boolean, rules: boolean) => {
  const name = `${folded} ${rules}`;
  let text = checkOutTexts.get(name);
  if (text === undefined) checkOutTexts.set(name, (text = oneStatementCheckOut(folded, rules)));
  return text;
};

type CheckOutFound = Partial<CallerRow> & {
  guard_done: boolean;
  station_id: number | null;
  checkout_at: number | null;
  proof_at: number | null;
  handout_check: HandoutSettings['handoutCheck'] | null;
  handout_photo: HandoutSettings['handoutPhoto'] | null;
};

/**
 * A check-out in one statement on `sql` (PostgreSQL), with its session folded where given (then the
 * station and the operator are the session's, not the write's). Refusals are returned, not thrown,
 * so that the caller's own refusals are told first.
 */
export async function checkOutAt(sql: Sql, w: CheckoutWrite, folded?: FoldedSession): Promise<FoldedCheckOut> {
  const h = w.handout;
  const rules = h?.rules === true;
  const bankId = folded?.bankId ?? null;
  const params: Param[] = [
    ...(folded ? [...folded.session, bankId, bankId] : []),
    w.id,
    w.now,
    h?.method ?? null,
    h?.scanned ? 1 : 0,
    ...(folded ? [] : [h?.accountId ?? null]),
    w.id,
    ...(folded ? [] : [w.stationId]),
    ...(rules ? [rulesLetGo(h!)] : []),
  ];
  const found = (await sql.one<CheckOutFound>(checkOutText(folded !== undefined, rules), params))!;
  const caller = callerIn(found);
  if (folded && !caller) return {};
  if (found.guard_done) return { caller };
  const stationId = folded ? caller!.stationId : w.stationId;
  // As the statements one by one tell it: another station's parcel is a missing one, one out is out, then the rules.
  if (found.station_id === null || Number(found.station_id) !== stationId) return { caller, refusal: parcelRefused.missing() };
  if (found.checkout_at !== null) return { caller, refusal: parcelRefused.checkedOut() };
  const refusal = rules && rulesRefusal(h!, found as Parameters<typeof rulesRefusal>[1]);
  if (refusal) return { caller, refusal };
  // In and free to go as the statement began, yet not changed by it: changed since, and read afresh.
  try {
    await askLater(sql, whyUnchanged({ id: w.id, stationId: stationId! }));
    return { caller, refusal: parcelRefused.checkedOut() };
  } catch (refused) {
    return { caller, refusal: refused };
  }
}

/**
 * An undo with its caller's session read in its statement (PostgreSQL): the parcel goes only for an
 * operator of its station; why not, read in it too. A refusal is returned, not thrown.
 */
export async function cancelAs(sql: Sql, w: CancelWrite, folded: FoldedSession): Promise<FoldedCheckOut> {
  const station = '(SELECT station_id FROM own)';
  const found = (await sql.one<Partial<CallerRow> & { guard_done: boolean; guard_in: number | null }>(
    `WITH ${OWN_IF_NAMED},
     gone AS (DELETE FROM parcels WHERE ${cancelMatch(station)} AND checkout_at IS NULL RETURNING id)
     SELECT EXISTS (SELECT 1 FROM gone) AS guard_done, c.*,
       (SELECT MIN(CASE WHEN checkout_at IS NULL THEN 1 ELSE 0 END) FROM parcels WHERE ${cancelMatch(station)}) AS guard_in
     FROM (SELECT 1 AS one) o LEFT JOIN caller c ON true`,
    [...folded.session, folded.bankId, folded.bankId, ...cancelParams(w).slice(1), ...cancelParams(w).slice(1)],
  ))!;
  const caller = callerIn(found);
  if (!caller) return {};
  if (found.guard_done || caller.role !== 'BANK' || caller.stationId === null) return { caller };
  // Seen as the statement began: none, or only ones out; one still in then is gone since, read afresh.
  if (found.guard_in === null || Number(found.guard_in) === 0) return { caller, refusal: cancelRefusal(found.guard_in !== null) };
  try {
    return await askLater(sql, cancelRefused({ ...w, stationId: caller.stationId }));
  } catch (refusal) {
    return { caller, refusal };
  }
}

/** Writes of several statements that must hold together: the notices' own. */
const severalStatements = (w: ParcelWrite) => w.kind === 'notices';

/**
 * The writes on `sql`, each settled once it has run: as single statements, or in a transaction where
 * they are several. A check-in is one statement, and may read its caller's session in it.
 */
export function statementWrites(sql: Sql): WriteQueue {
  return {
    async run(w) {
      if (w.kind === 'submit') {
        const done = await checkInAt(sql, w);
        if (done.refusal) throw done.refusal;
        return done.row!;
      }
      if (w.kind === 'checkout') {
        const done = await checkOutAt(sql, w);
        if (done.refusal) throw done.refusal;
        return null;
      }
      return severalStatements(w) ? sql.transaction((tx) => writeLater(tx, w)) : writeLater(sql, w);
    },
    folded: {
      checkIn: (session, bankId, w) => checkInAt(sql, w, { session, bankId }),
      checkOut: (session, bankId, w) => checkOutAt(sql, w, { session, bankId: bankId ?? null }),
      cancel: (session, bankId, w) => cancelAs(sql, w, { session, bankId: bankId ?? null }),
    },
    close: async () => {},
  };
}
