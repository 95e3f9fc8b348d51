/*
 * Builds the table that ties each named screen to its component and its meta data. `SCREENS`
 * supplies the part of each record that identifies the screen, and the entry here adds a loader
 * and the meta that navigation and titles read. Sign-in stands alone, while the other screens are
 * children of the main layout and appear inside its frame. The layout is imported directly,
 * whereas the screens arrive through dynamic imports when first entered.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { Role } from './session';
import { SCREENS } from './screens';
// The frame of every screen but sign-in comes with the app; the screens themselves load on first use.
import MainLayout from './MainLayout.vue';

/**
 * Extends the router's own meta type, so a misspelt role or a wrongly typed title in the table
 * below is a compile error. The layout record has no meta; the router merges meta from parent to
 * child, so `to.meta` holds just what the child sets.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Set to false on sign-in and the not-found screen; the other entries leave it out.
     */
    requiresAuth?: boolean;
    /**
     * Roles the screen is meant for. The plain workbench names none, unlike its supervisor
     * counterpart.
     */
    permission?: Role[];
    /** The screen's heading in the layout header and the page title. */
    title?: string;
    /**
     * Set on the two workbench entries.
     */
    hideBack?: boolean;
  }
}

/**
 * Shared by both workbench routes, so they resolve to the same module and differ only in their
 * record and meta.
 */
const Workbench = () => import('../workbench/WorkbenchView.vue');

/**
 * Sign-in has to stay first and the layout has to stay in the table as the imported component,
 * because the route test finds them that way.
 */
export const routes: RouteRecordRaw[] = [
  {
    ...SCREENS.signIn,
    // Must stay a function: a direct import would pull the screen into the start-up code. A failed
    // import rejects and ends the navigation with an error.
    component: () => import('../account/HomeView.vue'),
    meta: { requiresAuth: false, title: '登录' },
  },
  {
    path: '/',
    component: MainLayout,
    children: [
      { ...SCREENS.workbench, component: Workbench, meta: { title: '工作台', hideBack: true } },
      {
        ...SCREENS.supervisorWorkbench,
        component: Workbench,
        meta: { title: '工作台', permission: ['supervisor'], hideBack: true },
      },
      {
        ...SCREENS.scanGunCheckin,
        component: () => import('../checkin/ScanGunForm.vue'),
        meta: { title: '快件入库', permission: ['bank'] },
      },
      {
        ...SCREENS.cameraCheckin,
        component: () => import('../checkin/ExpressScanForm.vue'),
        meta: { title: '手机扫描入库', permission: ['bank'] },
      },
      {
        ...SCREENS.handEntryCheckin,
        // A separate form from the camera one above; the title differs by its final "2", which is
        // what tells the two apart in the header and the tab.
        component: () => import('../checkin/HandEntryForm.vue'),
        meta: { title: '手机扫描入库2', permission: ['bank'] },
      },
      {
        ...SCREENS.checkout,
        component: () => import('../checkout/CheckoutView.vue'),
        meta: { title: '快件出库', permission: ['bank'] },
      },
      {
        ...SCREENS.parcelSearch,
        component: () => import('../search/SearchResultsView.vue'),
        meta: { title: '包裹搜索', permission: ['bank'] },
      },
      {
        ...SCREENS.strandedParcels,
        // Open to both roles. With this title the tab reads "滞留包裹 - Quillpost".
        component: () => import('../checkout/StrandedParcelsView.vue'),
        meta: { title: '滞留包裹', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.idleTags,
        component: () => import('../checkout/IdleTagsView.vue'),
        meta: { title: '闲置标签', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.shelfLabels,
        component: () => import('../labels/ShelfLabelsView.vue'),
        meta: { title: '打印标签', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.monitor,
        component: () => import('../monitor/MonitorView.vue'),
        meta: { title: '数据备份', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.todayParcels,
        component: () => import('../checkout/TodayParcelsView.vue'),
        meta: { title: '今日入库预览', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.userAdminPhone,
        component: () => import('../admin/UserManage.vue'),
        meta: { title: '用户管理（手机）', permission: ['supervisor'] },
      },
      {
        ...SCREENS.userAdminDesktop,
        // Same role as the phone version but a separate component, so a change to user management
        // may be needed in both.
        component: () => import('../admin/UserManagePC.vue'),
        meta: { title: '用户管理（电脑）', permission: ['supervisor'] },
      },
      {
        ...SCREENS.changePassword,
        component: () => import('../account/ChangePassword.vue'),
        meta: { title: '修改密码', permission: ['bank', 'supervisor'] },
      },
      {
        ...SCREENS.notFound,
        // Lies inside the layout, so the frame remains around it, yet like sign-in it sets
        // `requiresAuth` to false.
        component: () => import('./NotFound.vue'),
        meta: { requiresAuth: false, title: '页面未找到' },
      },
    ],
  },
];
