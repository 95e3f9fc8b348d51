/*
 * Holds the workbench's tiles for two roles and decides what choosing one does. A tile's `menu`
 * string is the key that joins it to its target path: `offeredTiles` drops tiles whose feature is
 * absent, and `decideMenu` looks the name up and weighs role and admin right. The decision is
 * returned as data, so navigating or alerting is left to the caller.
 */
import type { Component } from 'vue';
import { DataAnalysis, Document, Download, Finished, Monitor, Printer, Upload, User, Warning } from '@element-plus/icons-vue';
import type { Role } from '../frame/session';
import { SCREENS } from '../frame/screens';

export interface Tile {
  label: string;
  /** Small superscript tag beside the label. */
  tag?: string;
  icon: Component;
  title: string;
  /**
   * Key into `MENU_TARGETS`, not display text: the tile labelled 滞留件 has the menu 滞留包裹. A name
   * without an entry there is decided as `unknown`.
   */
  menu: string;
  /** Only the administrator `admin` may use it. */
  adminOnly?: boolean;
  /** Shown only when the service offers this feature. */
  feature?: string;
}

export const ADMIN_ONLY_TEXT = '仅管理员可用';

/**
 * Array order is kept by `offeredTiles`. `adminOnly` here only describes the tile; `decideMenu`
 * reads the flag in `MENU_TARGETS`, so the two must be changed together.
 */
export const SUPERVISOR_TILES: readonly Tile[] = [
  { label: '用户管理（手机）', icon: User, title: '点击进入用户管理', menu: '用户管理（手机）', adminOnly: true },
  { label: '用户管理（电脑）', icon: User, title: '点击进入用户管理', menu: '用户管理（电脑）', adminOnly: true },
  { label: '数据备份', icon: Monitor, title: '点击进入数据备份', menu: '数据备份' },
  { label: '闲置标签', icon: Warning, title: '点击进入闲置标签', menu: '闲置标签' },
  { label: '打印标签', icon: Printer, title: '点击进入打印标签', menu: '打印标签' },
  { label: '到件预报', icon: Document, title: '点击上传到件预报', menu: '到件预报', feature: 'recipients' },
  { label: '到件核对', icon: DataAnalysis, title: '点击进入到件核对', menu: '到件核对', feature: 'recipients' },
];

/**
 * Three tiles share the label 入库, so `tag` tells them apart for the reader and `menu` for the
 * code.
 */
export const OPERATOR_TILES: readonly Tile[] = [
  { label: '入库', tag: '扫码枪', icon: Upload, title: '点击进入手机扫描', menu: '包裹入库' },
  { label: '出库', icon: Download, title: '点击进入包裹出库', menu: '包裹出库' },
  { label: '入库', tag: '摄像头', icon: Upload, title: '点击进入手机扫描', menu: '手机扫描入库' },
  { label: '滞留件', icon: Warning, title: '点击进入滞留包裹', menu: '滞留包裹' },
  { label: '入库', tag: '手工录入', icon: Upload, title: '点击进入手机扫描', menu: '手工录入入库' },
  { label: '闲置标签', icon: Warning, title: '点击进入闲置标签', menu: '闲置标签' },
  { label: '货架盘点', icon: Finished, title: '点击进入货架盘点', menu: '货架盘点' },
  { label: '到件核对', icon: DataAnalysis, title: '点击进入到件核对', menu: '到件核对', feature: 'recipients' },
];

/** The tiles the service's features allow. */
export const offeredTiles = (tiles: readonly Tile[], has: (feature: string) => boolean) =>
  tiles.filter((tile) => tile.feature === undefined || has(tile.feature));

/**
 * Shared by both tile tables, so 闲置标签 leads to the same path from either.
 */
const MENU_TARGETS: Readonly<Record<string, { to: string; adminOnly?: boolean }>> = {
  '用户管理（手机）': { to: SCREENS.userAdminPhone.path, adminOnly: true },
  '用户管理（电脑）': { to: SCREENS.userAdminDesktop.path, adminOnly: true },
  包裹入库: { to: SCREENS.scanGunCheckin.path },
  包裹出库: { to: SCREENS.checkout.path },
  滞留包裹: { to: SCREENS.strandedParcels.path },
  数据备份: { to: SCREENS.monitor.path },
  手机扫描入库: { to: SCREENS.cameraCheckin.path },
  手工录入入库: { to: SCREENS.handEntryCheckin.path },
  闲置标签: { to: SCREENS.idleTags.path },
  打印标签: { to: SCREENS.shelfLabels.path },
  货架盘点: { to: SCREENS.shelfAudit.path },
  到件预报: { to: SCREENS.arrivalsImport.path },
  到件核对: { to: SCREENS.arrivalsCheck.path },
};

export type MenuDecision = { kind: 'go'; to: string } | { kind: 'refuse'; reason: string } | { kind: 'unknown' };

/**
 * Checks run in order: unknown name, then admin right, then role. Feature gating is not repeated
 * here, so a name hidden by `offeredTiles` still resolves.
 */
export function decideMenu(name: string, currentRole: Role | string, isAdminUser: boolean): MenuDecision {
  // Own keys only: otherwise `toString` would yield an inherited function, pass as an entry and
  // give `go` without a path.
  const entry = Object.hasOwn(MENU_TARGETS, name) ? MENU_TARGETS[name] : undefined;
  if (!entry) return { kind: 'unknown' };
  if (entry.adminOnly) {
    // Both conditions must hold: role `bank` with `isAdminUser` true is still refused.
    return currentRole === 'supervisor' && isAdminUser
      ? { kind: 'go', to: entry.to }
      : { kind: 'refuse', reason: `菜单【${name}】需要管理员权限，当前用户无权限` };
  }
  // `currentRole` may be any string; `guest` is refused and named in the reason.
  return currentRole === 'bank' || currentRole === 'supervisor'
    ? { kind: 'go', to: entry.to }
    : { kind: 'refuse', reason: `菜单【${name}】为银行方/监管方专属，当前角色${currentRole}无权限` };
}

/**
 * Takes the `reason` of a `refuse` decision, which already names the menu.
 */
export const refusalAlert = (reason: string) => `权限不足：${reason}`;
export const disabledTileAlert = (name: string) => `【${name}】功能正在维护中，暂时无法使用`;
