// Statements of the recipients' writes that both engines run as they are.

/** A code the station may give out now (parameters: station, code, cutoff, cutoff): no row means free. */
export const CODE_HELD = `SELECT 1 AS held FROM pickup_codes c WHERE c.station_id = ? AND c.code = ? AND (c.taken_at >= ?
  OR EXISTS (SELECT 1 FROM parcels p WHERE p.id = c.parcel_id AND (p.checkout_at IS NULL OR p.checkout_at >= ?)))`;

/**
 * Takes a code for a parcel unless it is held (parameters: station, code, parcel, now, cutoff,
 * cutoff): given within the reuse time, or still on a parcel that is in or left within it.
 */
export const TAKE_CODE = `INSERT INTO pickup_codes (station_id, code, parcel_id, taken_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (station_id, code) DO UPDATE SET parcel_id = excluded.parcel_id, taken_at = excluded.taken_at
  WHERE pickup_codes.taken_at < ? AND NOT EXISTS (
    SELECT 1 FROM parcels p WHERE p.id = pickup_codes.parcel_id AND (p.checkout_at IS NULL OR p.checkout_at >= ?))`;

/** The listing of an express number at a station (parameters: station, reversed number); one kept past its time names nobody. */
export const LISTING = `SELECT phone, name, courier FROM manifest_items WHERE station_id = ? AND reversed_number = ? AND phone NOT LIKE '%*%'`;

/** An arrival notice held until `due_at` (parameters: id, station, parcel, phone, now, due). */
export const NEW_ARRIVAL = `INSERT INTO notices (id, station_id, parcel_id, phone, kind, state, created_at, due_at)
  VALUES (?, ?, ?, ?, 'arrival', 'waiting', ?, ?)`;

/** Tries for a free code before a check-in is refused: with a million codes this is never reached in use. */
export const CODE_TRIES = 64;
