import type { AreaBox, UserRole as Role } from '../../src/service/contract.ts';

export type { Role };

export interface Station {
  id: number;
  name: string;
  time_zone: string;
}

/** The account behind a valid token. */
export interface Caller {
  id: number;
  username: string;
  role: Role;
  stationId: number | null;
  /** The session this request came with. */
  tokenHash: string;
  /** The account's own station, read with the session (a second read per call otherwise). */
  station: Station | null;
}

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  realname: string;
  phone: string | null;
  role: Role;
  station_id: number | null;
  station_name: string | null;
  enabled: number;
  address: string;
  min_lat: number | null;
  max_lat: number | null;
  min_lng: number | null;
  max_lng: number | null;
  expire_time: string;
  remark: string;
  plan: string;
  created_at: number;
  updated_at: number;
}

/** A work area: four bounds. */
export type Box = AreaBox;
