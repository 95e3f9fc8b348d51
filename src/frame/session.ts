/**
 * The signed-in session as the browser's storages hold it: the only code that touches
 * `localStorage` and `sessionStorage`.
 */

export type Role = 'bank' | 'supervisor';

export type StationId = number | string;

export interface SessionUser {
  id: number | string;
  username: string;
  realname: string;
  role: string;
  bankId: StationId | null;
  bankName: string;
}

export const TOKEN_KEY = 'token';
export const USER_INFO_KEY = 'userInfo';

/** The keys that sign-out and the password change remove from both storages. */
export const SESSION_KEYS = ['token', 'userInfo', 'realname', 'bankId', 'bankName', 'username', 'role'] as const;

export function readToken(): string | null {
  const token = localStorage.getItem(TOKEN_KEY);
  return token === null || token === '' ? null : token;
}

export type UserInfoRead = { ok: true; user: Partial<SessionUser> } | { ok: false; user: Partial<SessionUser> };

/**
 * Reads the stored `userInfo`. A missing key is an empty record; text that is not a JSON object is an
 * empty record too, reported as unreadable so that callers may warn.
 */
export function readUserInfo(): UserInfoRead {
  const raw = localStorage.getItem(USER_INFO_KEY);
  if (raw === null || raw === '') return { ok: true, user: {} };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { ok: true, user: parsed as Partial<SessionUser> };
    }
    return { ok: false, user: {} };
  } catch {
    return { ok: false, user: {} };
  }
}

/** Whether a record is kept at all: no key, an empty text, or some text (readable or not). */
export function userInfoPresence(): 'absent' | 'blank' | 'present' {
  const raw = localStorage.getItem(USER_INFO_KEY);
  if (raw === null) return 'absent';
  return raw === '' ? 'blank' : 'present';
}

/** The stored record, or an empty one when it is missing or unreadable. */
export function storedUser(): Partial<SessionUser> {
  return readUserInfo().user;
}

/** A station id that names a station: not missing and not blank. */
export function isStationId(id: StationId | null | undefined): id is StationId {
  return id !== undefined && id !== null && id !== '';
}

/** The signed-in user's own station: the id in the stored record, or null when it has none. */
export function currentStationId(): StationId | null {
  const id = storedUser().bankId;
  return isStationId(id) ? id : null;
}

/** What a screen says when the session names no station: whatever it would send would belong to nobody. */
export const NO_STATION = {
  /** Opening a screen, loading a list or a search, typing a check-in by hand. */
  text: '未检测到银行ID，请先登录',
  /** A scanned pair or a hand-out about to be sent. */
  short: '未检测到银行ID',
  /** Opening the camera check-in, which then starts nothing. */
  camera: '请先登录系统',
} as const;

export function storeToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token);
}

export function storeUserInfo(user: SessionUser): void {
  localStorage.setItem(USER_INFO_KEY, JSON.stringify(user));
}

export function dropToken(): void {
  localStorage.removeItem(TOKEN_KEY);
}

export function dropUserInfo(): void {
  localStorage.removeItem(USER_INFO_KEY);
}

/** Removes the seven session keys from persistent and per-session storage, and the station choice. */
export function clearStoredSession(): void {
  for (const key of SESSION_KEYS) {
    localStorage.removeItem(key);
    sessionStorage.removeItem(key);
  }
  sessionStorage.removeItem(STATION_CHOICE_KEY);
}

/** The station a supervisor looks at, for this browser session: one station's id, or all of them. */
export type StationChoice = { kind: 'all' } | { kind: 'station'; id: StationId };

export const STATION_CHOICE_KEY = 'stationChoice';

export function readStationChoice(): StationChoice | null {
  const raw = sessionStorage.getItem(STATION_CHOICE_KEY);
  if (raw === 'all') return { kind: 'all' };
  return raw !== null && /^\d{1,9}$/.test(raw) ? { kind: 'station', id: Number(raw) } : null;
}

export function storeStationChoice(choice: StationChoice): void {
  sessionStorage.setItem(STATION_CHOICE_KEY, choice.kind === 'all' ? 'all' : String(choice.id));
}

/** What an ended session removes: the token and the record, from persistent storage only. */
export function dropExpiredSession(): void {
  dropToken();
  dropUserInfo();
}

/** Text kept across a page going away, for as long as the browser keeps persistent storage. */
export function readKept(key: string): string | null {
  return localStorage.getItem(key);
}

/** Keeps the text under the key; null removes it. */
export function writeKept(key: string, text: string | null): void {
  if (text === null) localStorage.removeItem(key);
  else localStorage.setItem(key, text);
}
