/*
 * Follows a stored `userInfo` record through `readWorkbenchUser` and on into `countTarget`, to
 * check which station's parcels would be counted. The role and administrator flag are checked on
 * the way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { countTarget } from '../stations/stationTarget';
import { readWorkbenchUser } from './workbenchUser';

// Storage is emptied so that the row with nothing stored really starts without a record.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the workbench user and its count request', () => {
  // In the last column 0 asks for all stations, while null means no request at all. A text id
  // stays text: "7" is expected back as '7', not 7.
  it.each<[string, string | null, string, boolean, number | string | null]>([
    // stored userInfo, role shown, admin, station id counted for (null: no request)
    ['operator with station', '{"role":"bank","username":"op-east","bankId":1}', 'bank', false, 1],
    ['operator with a text station id', '{"role":"bank","bankId":"7"}', 'bank', false, '7'],
    ['operator without station', '{"role":"bank","bankId":null}', 'bank', false, null],
    ['admin', '{"role":"supervisor","username":"admin","bankId":null}', 'supervisor', true, 0],
    ['another supervisor', '{"role":"supervisor","username":"inspector"}', 'supervisor', false, 0],
    ['role "admin"', '{"role":"admin","username":"admin"}', 'bank', false, null],
    ['role "admin" with a station', '{"role":"admin","bankId":5}', 'bank', false, 5],
    ['no role', '{"username":"x","bankId":2}', 'bank', false, 2],
    ['nothing stored', null, 'bank', false, null],
    ['unreadable', '{"role":"supervisor"', 'bank', false, null],
  ])('%s', (_name, stored, role, admin, counted) => {
    if (stored !== null) localStorage.setItem('userInfo', stored);
    const user = readWorkbenchUser();
    expect(user.currentRole).toBe(role);
    expect(user.isAdminUser).toBe(admin);
    // With no choice made and no picker, the target depends on the user record alone.
    const target = countTarget({
      isSupervisor: user.currentRole === 'supervisor',
      ownStation: user.stationId,
      choice: null,
      picker: { kind: 'unsupported' },
    });
    expect(target.kind === 'station' ? target.bankId : null).toBe(counted);
  });

  // Calls recorded earlier are cleared, so the exact counts cover this test only. The single
  // warning after both reads also shows that the unreadable record raised none.
  it('reports an unreadable record as an error and an odd role as a warning', () => {
    vi.mocked(console.error).mockClear();
    vi.mocked(console.warn).mockClear();
    localStorage.setItem('userInfo', 'not json');
    readWorkbenchUser();
    expect(console.error).toHaveBeenCalledTimes(1);
    localStorage.setItem('userInfo', '{"role":"guest"}');
    readWorkbenchUser();
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});
