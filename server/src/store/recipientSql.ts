// Statements of the recipients' writes that both engines run as they are.

/**
 * A station's code row `row` is free to give again (parameters: cutoff, cutoff): given before the
 * reuse time, and no longer on a parcel that is in or left within it.
 */
const codeFree = (row: string) => `${row}.taken_at < ? AND NOT EXISTS (
    SELECT 1 FROM parcels p WHERE p.id = ${row}.parcel_id AND (p.checkout_at IS NULL OR p.checkout_at >= ?))`;

/** Takes a code for a parcel unless it is held, from `rows` (station, code, parcel, now; then cutoff, cutoff). */
export const takeCode = (rows: string) => `INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) ${rows}
  ON CONFLICT (station_id, code) DO UPDATE SET parcel_id = excluded.parcel_id, taken_at = excluded.taken_at
  WHERE ${codeFree('pickup_codes')}`;

/** TAKE_CODE's parameters: station, code, parcel, now, cutoff, cutoff. */
export const TAKE_CODE = takeCode('VALUES (?, ?, ?, ?)');

/** An arrival notice held until it is due, its values given as SQL (id, station, parcel, phone, now, due); a FROM may follow. */
export const newArrival = (id: string, station: string, parcel: string, phone: string, now: string, due: string) =>
  `INSERT INTO notices (id, station_id, parcel_id, phone, kind, state, created_at, due_at)
  SELECT ${id}, ${station}, ${parcel}, ${phone}, 'arrival', 'waiting', ${now}, ${due}`;

/** An arrival notice held until `due_at` (parameters: id, station, parcel, phone, now, due). */
export const NEW_ARRIVAL = newArrival('?', '?', '?', '?', '?', '?');

/** Tries for a free code before a check-in is refused: with a million codes this is never reached in use. */
export const CODE_TRIES = 64;
