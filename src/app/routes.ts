/*
 * Builds the route table that `createAppRouter` hands to vue-router. Each screen entry joins the
 * record kept in `SCREENS` under its key with a lazily imported view and the meta for that screen.
 * Sign-in is a top-level record, while the other screens are children of the `/` record and so
 * render inside `MainLayout`. That parent has no meta of its own, so the merged `to.meta` of a
 * child is exactly what its entry sets.
 */
import type { RouteMeta, RouteRecordRaw, RouteRecordSingleView } from 'vue-router';
import type { Role } from '../frame/session';
import { SCREENS, type ScreenKey } from '../frame/screens';
// The frame of every screen but sign-in comes with the app; the screens themselves load on first use.
import MainLayout from '../frame/MainLayout.vue';
import { signOut } from './signOut';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so `to.meta` is typed wherever a route is
 * read. It exists for the type checker alone and checks nothing at run time.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Only sign-in and not-found set this, both to false. Elsewhere it is undefined, so a plain
     * truthiness test cannot tell the two groups apart.
     */
    requiresAuth?: boolean;
    /**
     * Left out on sign-in, `workbench` and not-found, so code reading it must handle undefined.
     */
    permission?: Role[];
    /** The screen's heading in the layout header and the page title. */
    title?: string;
    hideBack?: boolean;
  }
}

/**
 * One loader shared by `workbench` and `supervisorWorkbench`, so both routes resolve to the same
 * component and differ only in record and meta.
 */
const Workbench = () => import('../workbench/WorkbenchView.vue');

/**
 * The `SCREENS` fields are spread first, so `component` and `meta` given here win over fields of
 * the same name. `ScreenKey` makes a misspelt key a type error.
 */
function screen(key: ScreenKey, component: RouteRecordSingleView['component'], meta: RouteMeta): RouteRecordSingleView {
  return { ...SCREENS[key], component, meta };
}

export const routes: RouteRecordRaw[] = [
  screen('signIn', () => import('../account/HomeView.vue'), { requiresAuth: false, title: '登录' }),
  {
    path: '/',
    component: MainLayout,
    props: { signOut },
    children: [
      screen('workbench', Workbench, { title: '工作台', hideBack: true }),
      screen('supervisorWorkbench', Workbench, { title: '工作台', permission: ['supervisor'], hideBack: true }),
      screen('scanGunCheckin', () => import('../checkin/ScanGunForm.vue'), { title: '快件入库', permission: ['bank'] }),
      screen('cameraCheckin', () => import('../checkin/ExpressScanForm.vue'), { title: '手机扫描入库', permission: ['bank'] }),
      screen('handEntryCheckin', () => import('../checkin/HandEntryForm.vue'), { title: '手机扫描入库2', permission: ['bank'] }),
      screen('checkout', () => import('../checkout/CheckoutView.vue'), { title: '快件出库', permission: ['bank'] }),
      screen('parcelSearch', () => import('../search/SearchResultsView.vue'), { title: '包裹搜索', permission: ['bank'] }),
      screen('strandedParcels', () => import('../checkout/StrandedParcelsView.vue'), {
        title: '滞留包裹',
        permission: ['bank', 'supervisor'],
      }),
      screen('idleTags', () => import('../checkout/IdleTagsView.vue'), { title: '闲置标签', permission: ['bank', 'supervisor'] }),
      screen('shelfLabels', () => import('../labels/ShelfLabelsView.vue'), { title: '打印标签', permission: ['bank', 'supervisor'] }),
      screen('shelfAudit', () => import('../audit/ShelfAuditView.vue'), { title: '货架盘点', permission: ['bank'] }),
      screen('monitor', () => import('../monitor/MonitorView.vue'), { title: '数据备份', permission: ['bank', 'supervisor'] }),
      screen('todayParcels', () => import('../checkout/TodayParcelsView.vue'), {
        title: '今日入库预览',
        permission: ['bank', 'supervisor'],
      }),
      screen('userAdminPhone', () => import('../admin/UserManage.vue'), { title: '用户管理（手机）', permission: ['supervisor'] }),
      screen('userAdminDesktop', () => import('../admin/UserManagePC.vue'), { title: '用户管理（电脑）', permission: ['supervisor'] }),
      screen('arrivalsImport', () => import('../recipients/ArrivalsImportView.vue'), { title: '到件预报', permission: ['supervisor'] }),
      screen('arrivalsCheck', () => import('../recipients/ArrivalsCheckView.vue'), {
        title: '到件核对',
        permission: ['bank', 'supervisor'],
      }),
      screen('noticeFailed', () => import('../checkout/NoticeFailedView.vue'), {
        title: '通知失败',
        permission: ['bank', 'supervisor'],
      }),
      screen('changePassword', () => import('../account/ChangePassword.vue'), { title: '修改密码', permission: ['bank', 'supervisor'] }),
      screen('notFound', () => import('../frame/NotFound.vue'), { requiresAuth: false, title: '页面未找到' }),
    ],
  },
];
