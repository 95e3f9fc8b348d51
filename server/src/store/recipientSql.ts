// Statements of the recipients' writes that both engines run as they are.

/**
 * Takes a code for a parcel unless it is held (parameters: station, code, parcel, now, cutoff,
 * cutoff): given within the reuse time, or still on a parcel that is in or left within it.
 */
export const TAKE_CODE = `INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (station_id, code) DO UPDATE SET parcel_id = excluded.parcel_id, taken_at = excluded.taken_at
  WHERE pickup_codes.taken_at < ? AND NOT EXISTS (
    SELECT 1 FROM parcels p WHERE p.id = pickup_codes.parcel_id AND (p.checkout_at IS NULL OR p.checkout_at >= ?))`;

/** An arrival notice held until `due_at` (parameters: id, station, parcel, phone, now, due). */
export const NEW_ARRIVAL = `INSERT INTO notices (id, station_id, parcel_id, phone, kind, state, created_at, due_at)
  VALUES (?, ?, ?, ?, 'arrival', 'waiting', ?, ?)`;

/** Tries for a free code before a check-in is refused: with a million codes this is never reached in use. */
export const CODE_TRIES = 64;
