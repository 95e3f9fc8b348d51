/*
 * Turns the stored sign-in record into the role, name, station and administrator flag the
 * workbench uses, falling back to 'bank' for an unreadable record or unknown role.
 */
import { currentStationId, readUserInfo, type Role, type StationId } from '../frame/session';

/** The signed-in record as the workbench reads it: odd roles fall back to the station operator's. */
export interface WorkbenchUser {
  currentRole: Role;
  username: string;
  stationId: StationId | null;
  /**
   * Needs both the role 'supervisor' and the username 'admin'; a stored role of 'admin' becomes
   * 'bank' and gives false.
   */
  isAdminUser: boolean;
}

export function readWorkbenchUser(): WorkbenchUser {
  const read = readUserInfo();
  if (!read.ok) console.error('[workbench] userInfo is not readable; showing the station menu');
  const user = read.ok ? read.user : { role: 'bank' };
  let currentRole: Role;
  if (user.role === 'bank' || user.role === 'supervisor') {
    currentRole = user.role;
  } else {
    if (read.ok) console.warn(`[workbench] unknown role ${JSON.stringify(user.role ?? null)}; treated as bank`);
    currentRole = 'bank';
  }
  const username = typeof user.username === 'string' ? user.username : '';
  return {
    currentRole,
    username,
    stationId: currentStationId(),
    isAdminUser: currentRole === 'supervisor' && username === 'admin',
  };
}
