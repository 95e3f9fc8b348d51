import { randomBytes } from 'node:crypto';
import { sha256 } from '../secrets.ts';
import type { ServiceSettings } from '../settings.ts';
import type { Sql } from './sql.ts';

/** A recipient's page lives until a day after the last of their parcels went out. */
export const PAGE_AFTER_LAST_MS = 24 * 3600_000;
/** 128 random bits, base64url. */
export const PAGE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** The service's address as recipients reach it. */
export const publicOrigin = (settings: Pick<ServiceSettings, 'publicUrl' | 'host' | 'port'>) =>
  (settings.publicUrl ?? `http://${settings.host}:${settings.port}`).replace(/\/+$/, '');

/**
 * Issues a page for the recipient with this phone at the station and returns its link. Run it in
 * the transaction that writes the notice carrying the link. Each call makes a new token; only its
 * hash is kept.
 */
export async function recipientPageLink(
  sql: Sql,
  settings: Pick<ServiceSettings, 'publicUrl' | 'host' | 'port'>,
  stationId: number,
  phone: string,
  now: number,
): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await sql.run('INSERT INTO recipient_pages (token_hash, station_id, phone, created_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    stationId,
    phone,
    now,
  ]);
  return `${publicOrigin(settings)}/p/${token}`;
}

/** A parcel as the recipient's page shows it. */
export interface PageParcel {
  pickup_code: string | null;
  courier: string;
  checkout_at: number | null;
}

/** The reads of the recipients' pages. */
export function recipientPageStore(sql: Sql) {
  return {
    /**
     * The station and parcels of a live page: those still in and those handed out within the last
     * day, those still in first. None for an unknown token or a page whose recipient has had nothing in for a day.
     */
    async page(token: string, now: number): Promise<{ stationName: string; parcels: PageParcel[] } | undefined> {
      const page = await sql.one<{ station_id: number; phone: string; name: string }>(
        'SELECT r.station_id, r.phone, s.name FROM recipient_pages r JOIN stations s ON s.id = r.station_id WHERE r.token_hash = ?',
        [sha256(token)],
      );
      if (!page) return undefined;
      const parcels = await sql.all<PageParcel>(
        `SELECT pickup_code, courier, checkout_at FROM parcels
         WHERE station_id = ? AND recipient_phone = ? AND (checkout_at IS NULL OR checkout_at > ?)
         ORDER BY checkout_at IS NOT NULL, checkin_at, id`,
        [page.station_id, page.phone, now - PAGE_AFTER_LAST_MS],
      );
      return parcels.length > 0 ? { stationName: page.name, parcels } : undefined;
    },
    /** Forgets the pages whose recipients have had nothing in for a day. */
    purge: (now: number) =>
      sql.run(
        `DELETE FROM recipient_pages WHERE created_at < ? AND NOT EXISTS (
           SELECT 1 FROM parcels p WHERE p.station_id = recipient_pages.station_id AND p.recipient_phone = recipient_pages.phone
             AND (p.checkout_at IS NULL OR p.checkout_at > ?))`,
        [now - PAGE_AFTER_LAST_MS, now - PAGE_AFTER_LAST_MS],
      ),
  };
}
