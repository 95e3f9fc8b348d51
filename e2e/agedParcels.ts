import Database from 'better-sqlite3';
import { join } from 'node:path';
import { reversedNumber } from '../server/src/store/parcels';
import { dayStart } from '../server/src/rules/ageGroups';
import type { StationService } from './fixtures';

/** The station with no operators, so that only these tests put parcels there. */
export const AGED_STATION = { id: 3, name: '南城驿站' };

/** Days in the station of the parcels put there, with their expected age group. */
export const AGES = [0, 1, 2, 2, 3, 6, 7, 10, 14, 15, 20, 40];
export const GROUP_COUNTS = { '3天内': 4, '3–7天': 2, '7–15天': 3, '15天以上': 3 };

export const agedNumber = (days: number, i: number) => `YT9${String(days).padStart(3, '0')}${String(i).padStart(9, '0')}`;

/**
 * Puts parcels of known ages into station 3, straight into the service's database, since check-ins
 * through the service always carry the present time. Done once per service.
 */
export function seedAgedParcels(service: StationService): void {
  const db = new Database(join(service.dataDir, 'quillpost.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const zone = (db.prepare('SELECT time_zone FROM stations WHERE id = ?').get(AGED_STATION.id) as { time_zone: string }).time_zone;
    const now = Date.now();
    const insert = db.prepare(
      `INSERT OR IGNORE INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at)
       VALUES (?, ?, ?, ?, '圆通', ?, NULL)`,
    );
    db.transaction(() => {
      AGES.forEach((days, i) => {
        const number = agedNumber(days, i);
        // Just after midnight of that day; for today a moment ago.
        const at = days === 0 ? now - 1000 : dayStart(zone, now, days) + 60_000;
        insert.run(AGED_STATION.id, number, reversedNumber(number), `C${i + 1}`, at);
      });
    })();
  } finally {
    db.close();
  }
}
