import { PARCEL_COLUMNS, SEARCH_LIMIT } from '../parcels.ts';

/**
 * Parcels whose number holds a part, through the trigram index (parameters: the part as a quoted
 * phrase, which `searchKind` keeps free of quotes, and the station).
 */
export const SEARCH_BY_PART = `SELECT ${PARCEL_COLUMNS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')} FROM parcel_numbers f JOIN parcels p ON p.id = f.rowid
  WHERE parcel_numbers MATCH ? AND p.station_id = ?
  ORDER BY p.checkout_at IS NOT NULL, p.checkin_at DESC, p.id DESC LIMIT ${SEARCH_LIMIT}`;
