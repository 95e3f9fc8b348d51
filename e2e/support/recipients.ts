import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { StationService } from '../fixtures';

export interface Recipient {
  phone: string;
  name: string;
}

/**
 * Binds checked-in parcels to a recipient with their pickup codes, as an arrival list does, in the
 * service's own store.
 */
export function bindRecipient(
  service: Pick<StationService, 'dataDir'>,
  recipient: Recipient,
  parcels: ReadonlyArray<{ expressNumber: string; code: string }>,
): void {
  const db = new Database(join(service.dataDir, 'quillpost.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const bind = db.prepare(
      'UPDATE parcels SET recipient_phone = ?, recipient_name = ?, pickup_code = ? WHERE express_number = ? AND checkout_at IS NULL',
    );
    for (const p of parcels) bind.run(recipient.phone, recipient.name, p.code, p.expressNumber);
  } finally {
    db.close();
  }
}

/** The recipient's page at the station, as the arrival notice links it: its path `/p/<token>`. */
export function recipientPagePath(service: Pick<StationService, 'dataDir'>, stationId: number, phone: string): string {
  const token = randomBytes(16).toString('base64url');
  const db = new Database(join(service.dataDir, 'quillpost.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare('INSERT INTO recipient_pages (token_hash, station_id, phone, created_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      stationId,
      phone,
      Date.now(),
    );
  } finally {
    db.close();
  }
  return `/p/${token}`;
}

/** A parcel's hand-out as the service's store holds it. */
export function handoutOnRecord(service: Pick<StationService, 'dataDir'>, expressNumber: string) {
  const db = new Database(join(service.dataDir, 'quillpost.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        'SELECT id, checkout_at, checkout_method, checkout_scanned, checkout_by, proof_at FROM parcels WHERE express_number = ? ORDER BY id DESC',
      )
      .get(expressNumber) as {
      id: number;
      checkout_at: number | null;
      checkout_method: string | null;
      checkout_scanned: number | null;
      checkout_by: string | null;
      proof_at: number | null;
    };
    return {
      id: row.id,
      out: row.checkout_at !== null,
      checkoutMethod: row.checkout_method,
      checkoutScanned: row.checkout_scanned === null ? null : row.checkout_scanned === 1,
      checkoutBy: row.checkout_by,
      hasProof: row.proof_at !== null,
    };
  } finally {
    db.close();
  }
}
