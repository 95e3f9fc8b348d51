/*
 * Checks where each menu name leads by running the real tile tables through `offeredTiles` and
 * `decideMenu`, with nothing mocked. Because the expected paths are written out, a changed screen
 * path or a reordered tile table fails here.
 */
import { describe, expect, it } from 'vitest';
import { decideMenu, offeredTiles, OPERATOR_TILES, SUPERVISOR_TILES } from './menu';

/**
 * Offers no feature, so `offeredTiles` keeps just the tiles without a `feature`: seven of the
 * operator's eight.
 */
const bare = () => false;

describe('decideMenu', () => {
  it.each([
    ['用户管理（手机）', '/admin/user-manage'],
    ['用户管理（电脑）', '/admin/user-managePC'],
    ['数据备份', '/bank/project-monitoring'],
    ['滞留包裹', '/bank/post-loan-inspection'],
  ])('takes the administrator from %s to %s', (name, to) => {
    expect(decideMenu(name, 'supervisor', true)).toEqual({ kind: 'go', to });
  });

  it('leads the three check-in tiles to three different screens', () => {
    // Going through `tile.menu` matters, since the three check-in tiles share one label and differ
    // by menu name.
    const targets = offeredTiles(OPERATOR_TILES, bare).map((tile) => decideMenu(tile.menu, 'bank', false));
    expect(targets).toEqual([
      { kind: 'go', to: '/bank/loan-survey-form' },
      { kind: 'go', to: '/bank/review-record' },
      { kind: 'go', to: '/bank/loan-survey-form1' },
      { kind: 'go', to: '/bank/post-loan-inspection' },
      { kind: 'go', to: '/bank/loan-survey-form2' },
      { kind: 'go', to: '/bank/post-loan-inspection2' },
      { kind: 'go', to: '/bank/shelf-audit' },
    ]);
  });

  it('leads a supervisor without the administrator right to idle tags and labels', () => {
    // Admin-only tiles are dropped first because `decideMenu` would refuse them with the flag
    // false; five ungated tiles minus two leaves three.
    const open = offeredTiles(SUPERVISOR_TILES, bare)
      .filter((tile) => !tile.adminOnly)
      .map((tile) => decideMenu(tile.menu, 'supervisor', false));
    expect(open).toEqual([
      { kind: 'go', to: '/bank/project-monitoring' },
      { kind: 'go', to: '/bank/post-loan-inspection2' },
      { kind: 'go', to: '/bank/tag-labels' },
    ]);
  });

  it('adds the arrival tiles where the service has recipients', () => {
    const has = (feature: string) => feature === 'recipients';
    // `slice(-2)` relies on the two `recipients` tiles standing last in the supervisor table.
    expect(
      offeredTiles(SUPERVISOR_TILES, has)
        .slice(-2)
        .map((tile) => decideMenu(tile.menu, 'supervisor', false)),
    ).toEqual([
      { kind: 'go', to: '/admin/arrivals' },
      { kind: 'go', to: '/bank/arrivals-check' },
    ]);
    expect(offeredTiles(OPERATOR_TILES, has).map((tile) => tile.menu)).toContain('到件核对');
  });

  // The second row has the admin flag set but the role `bank`, showing that the flag alone is not
  // enough.
  it.each([
    ['用户管理（手机）', 'supervisor', false, '菜单【用户管理（手机）】需要管理员权限，当前用户无权限'],
    ['用户管理（电脑）', 'bank', true, '菜单【用户管理（电脑）】需要管理员权限，当前用户无权限'],
    ['包裹出库', 'guest', false, '菜单【包裹出库】为银行方/监管方专属，当前角色guest无权限'],
  ])('refuses %s to %s (admin %s)', (name, role, admin, reason) => {
    expect(decideMenu(name, role, admin)).toEqual({ kind: 'refuse', reason });
  });

  it('knows no other names', () => {
    // `toString` exists on every plain object's prototype, so a bare index lookup would find it.
    expect(decideMenu('toString', 'bank', false)).toEqual({ kind: 'unknown' });
  });
});
