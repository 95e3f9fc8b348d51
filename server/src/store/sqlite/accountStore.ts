import type { Db } from './db.ts';
import type { AccountRow, Caller } from '../../types.ts';

const SELECT_ACCOUNT = `SELECT a.*, s.name AS station_name FROM accounts a LEFT JOIN stations s ON s.id = a.station_id`;

/** The account reads every call makes, each statement prepared once when the service starts. */
export function accountStore(db: Db) {
  const byId = db.prepare(`${SELECT_ACCOUNT} WHERE a.id = ?`);
  const byUsername = db.prepare(`${SELECT_ACCOUNT} WHERE a.username = ?`);
  const byPhone = db.prepare(`${SELECT_ACCOUNT} WHERE a.phone = ?`);
  // A plan that ended takes the account's sessions with it, as it bars a new sign-in.
  const caller = db.prepare(
    `SELECT a.id, a.username, a.role, a.station_id AS stationId, s.token_hash AS tokenHash
     FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND a.enabled = 1 AND a.expire_time > ?`,
  );
  return {
    byId: (id: number) => byId.get(id) as AccountRow | undefined,
    byUsername: (username: string) => byUsername.get(username) as AccountRow | undefined,
    byPhone: (phone: string) => byPhone.get(phone) as AccountRow | undefined,
    /** The account of a live session; `nowText` is the local time its plan must not have ended by. */
    caller: (tokenHash: string, now: number, nowText: string) => caller.get(tokenHash, now, nowText) as Caller | undefined,
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
