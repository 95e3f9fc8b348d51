import type { AccountRow, Box, Caller } from '../types.ts';
import type { Param, Sql } from './sql.ts';

const SELECT_ACCOUNT = `SELECT a.*, s.name AS station_name FROM accounts a LEFT JOIN stations s ON s.id = a.station_id`;

/**
 * The caller of a live session (parameters: token hash, now, the local time the account's plan must
 * not have ended by), its columns named `caller_…`: a call's own statement may read it as a CTE.
 */
export const CALLER_SQL = `SELECT a.id AS caller_id, a.username AS caller_username, a.role AS caller_role,
    a.station_id AS caller_station_id, s.token_hash AS caller_token_hash,
    st.name AS caller_station_name, st.time_zone AS caller_station_time_zone
  FROM sessions s JOIN accounts a ON a.id = s.account_id LEFT JOIN stations st ON st.id = a.station_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.enabled = 1 AND a.expire_time > ?`;

export interface CallerRow {
  caller_id: number;
  caller_username: string;
  caller_role: Caller['role'];
  caller_station_id: number | null;
  caller_token_hash: string;
  caller_station_name: string | null;
  caller_station_time_zone: string | null;
}

export function callerOfRow(r: CallerRow): Caller {
  const stationId = r.caller_station_id === null ? null : Number(r.caller_station_id);
  const station =
    stationId !== null && r.caller_station_name !== null
      ? { id: stationId, name: r.caller_station_name, time_zone: r.caller_station_time_zone! }
      : null;
  return { id: Number(r.caller_id), username: r.caller_username, role: r.caller_role, stationId, tokenHash: r.caller_token_hash, station };
}

/** The columns realname … plan of an account write, in table order. */
export const ACCOUNT_FIELDS = [
  'realname',
  'phone',
  'role',
  'station_id',
  'enabled',
  'address',
  'min_lat',
  'max_lat',
  'min_lng',
  'max_lng',
  'expire_time',
  'remark',
  'plan',
] as const;

export interface AccountFilter {
  username?: string;
  realname?: string;
  enabled?: boolean;
}

/** Accounts, and the sessions they sign in with. */
export function accountStore(sql: Sql) {
  const one = (where: string, value: Param) => sql.one<AccountRow>(`${SELECT_ACCOUNT} WHERE ${where}`, [value]);
  const endSessions = (tx: Sql, accountId: number, keepTokenHash?: string) =>
    tx.run('DELETE FROM sessions WHERE account_id = ? AND token_hash IS DISTINCT FROM ?', [accountId, keepTokenHash ?? null]);
  return {
    byId: (id: number) => one('a.id = ?', id),
    byUsername: (username: string) => one('a.username = ?', username),
    byPhone: (phone: string) => one('a.phone = ?', phone),
    /** The account of a live session; `nowText` is the local time its plan must not have ended by. */
    async caller(tokenHash: string, now: number, nowText: string): Promise<Caller | undefined> {
      const row = await sql.one<CallerRow>(CALLER_SQL, [tokenHash, now, nowText]);
      return row && callerOfRow(row);
    },
    /** One page of accounts matching the filter, by id; the typed texts match literally. */
    async list(filter: AccountFilter, limit: number, offset: number) {
      const where = ['1 = 1'];
      const params: Param[] = [];
      if (filter.username !== undefined) {
        where.push(sql.dialect.contains('a.username'));
        params.push(filter.username);
      }
      if (filter.realname !== undefined) {
        where.push(sql.dialect.contains('a.realname'));
        params.push(filter.realname);
      }
      if (filter.enabled !== undefined) {
        where.push('a.enabled = ?');
        params.push(filter.enabled ? 1 : 0);
      }
      const text = where.join(' AND ');
      const total = Number((await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM accounts a WHERE ${text}`, params))?.n ?? 0);
      const rows = await sql.all<AccountRow>(`${SELECT_ACCOUNT} WHERE ${text} ORDER BY a.id LIMIT ? OFFSET ?`, [...params, limit, offset]);
      return { total, rows };
    },
    /** A new account; `values` are the columns of ACCOUNT_FIELDS. A taken username or phone throws. */
    async create(username: string, passwordHash: string, values: Param[], now: number): Promise<number> {
      const row = await sql.one<{ id: number }>(
        `INSERT INTO accounts (username, password_hash, ${ACCOUNT_FIELDS.join(', ')}, created_at, updated_at)
         VALUES (?, ?, ${ACCOUNT_FIELDS.map(() => '?').join(', ')}, ?, ?) RETURNING id`,
        [username, passwordHash, ...values, now, now],
      );
      return row!.id;
    },
    /** Replaces an account's fields; with `endSessions`, its sessions end but the one kept. */
    update(id: number, passwordHash: string, values: Param[], now: number, ends: { keepTokenHash?: string } | null) {
      return sql.transaction(async (tx) => {
        await tx.run(
          `UPDATE accounts SET password_hash = ?, ${ACCOUNT_FIELDS.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
          [passwordHash, ...values, now, id],
        );
        if (ends) await endSessions(tx, id, ends.keepTokenHash);
      });
    },
    // Keys carry no foreign key on PostgreSQL (a claim would lock the account's row): they go here.
    remove: (id: number) =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM idempotency_keys WHERE account_id = ?', [id]);
        return (await tx.run('DELETE FROM accounts WHERE id = ?', [id])) > 0;
      }),
    /** A new password ends every session of the account. */
    setPassword: (id: number, passwordHash: string, now: number) =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, now, id]);
        await endSessions(tx, id);
      }),
    /** Sets the work area of an account that has none; false when it has one already (or is gone). */
    async setFirstBox(id: number, box: Box, now: number): Promise<boolean> {
      const bound = (c: string) => `(${c} IS NULL OR ${c} = 0)`;
      const changed = await sql.run(
        `UPDATE accounts SET min_lat = ?, max_lat = ?, min_lng = ?, max_lng = ?, updated_at = ?
         WHERE id = ? AND (${['min_lat', 'max_lat', 'min_lng', 'max_lng'].map(bound).join(' OR ')})`,
        [box.minLat, box.maxLat, box.minLng, box.maxLng, now, id],
      );
      return changed > 0;
    },
    /** Ends the account's sessions, all of them or all but the one kept. */
    endSessions: (accountId: number, keepTokenHash?: string) => endSessions(sql, accountId, keepTokenHash),
    /** A new session; beyond `cap`, the oldest sessions of the account end. */
    startSession: (tokenHash: string, accountId: number, now: number, ttlMs: number, cap: number) =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
        await tx.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          tokenHash,
          accountId,
          now,
          now + ttlMs,
        ]);
        const order = tx.dialect.insertionOrder;
        await tx.run(
          `DELETE FROM sessions WHERE account_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, ${order} DESC LIMIT ?)`,
          [accountId, accountId, cap],
        );
      }),
    endSession: async (tokenHash: string) => (await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) > 0,
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
