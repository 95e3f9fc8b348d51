/*
 * Sets up and inspects recipients' parcels by two routes. Over HTTP it announces parcels for a
 * phone number and then checks them in as an operator; through the service's SQLite file it plants
 * a recipient page and reads how a parcel was handed out. The HTTP route needs an operator's
 * token, while the file route needs only the service's data folder and opens and closes its own
 * connection on each call.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { StationService } from '../fixtures';

export interface Recipient {
  phone: string;
  name: string;
}

const API = '/express-scan/api';

export interface ListedParcel {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
}

/**
 * A recipient's parcels as an arrival list names them, then checked in: the pickup code of each, as
 * the check-in's reply carries it. `origin`: the service; `token`: an operator's session at station 1.
 */
export async function listAndCheckIn(
  origin: string,
  token: string,
  recipient: Recipient,
  parcels: readonly ListedParcel[],
): Promise<string[]> {
  const auth = { Authorization: `Bearer ${token}` };
  const listed = await fetch(`${origin}${API}/scan/manifest`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      bankId: 1,
      items: parcels.map((p) => ({
        expressNumber: p.expressNumber,
        phone: recipient.phone,
        name: recipient.name,
        courier: p.expressCompany,
      })),
    }),
  });
  const manifest = (await listed.json()) as { code: number; msg?: string };
  // A refusal is read from the code in the body. Going on after one would check the parcels in
  // without the recipient's phone and name, which only this list carries.
  if (manifest.code !== 200) throw new Error(`arrival list refused: ${manifest.msg}`);
  const codes: string[] = [];
  // Parcels go in one after another, so codes[i] belongs to parcels[i].
  for (const p of parcels) {
    const reply = await fetch(`${origin}${API}/scan/submit`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...p, bankId: '1' }).toString(),
    });
    const body = (await reply.json()) as { code: number; msg?: string; data?: { pickupCode?: string | null } };
    // A null, absent or empty pickup code fails even with code 200, so the returned list has no
    // gaps.
    if (body.code !== 200 || !body.data?.pickupCode)
      throw new Error(`check-in without a pickup code: ${body.msg ?? JSON.stringify(body.data)}`);
    codes.push(body.data.pickupCode);
  }
  return codes;
}

/** The recipient's page at the station, as the arrival notice links it: its path `/p/<token>`. */
export function recipientPagePath(service: Pick<StationService, 'dataDir'>, stationId: number, phone: string): string {
  // 16 random bytes become 22 base64url characters, which need no escaping in a path.
  const token = randomBytes(16).toString('base64url');
  const db = new Database(join(service.dataDir, 'quillpost.sqlite'));
  // Waits up to five seconds while another connection, such as the service's own, holds the lock.
  db.pragma('busy_timeout = 5000');
  try {
    // The row holds only the token's SHA-256 digest, so the usable link exists nowhere but in the
    // returned path. Each call adds a page with a new token.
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
    // A number can be on record more than once; the highest id comes first and get() takes that
    // row alone. The number must be on record.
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
    // checkoutScanned keeps three states: null stays null, 1 becomes true and 0 becomes false.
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
