import type { RouteRecordRaw } from 'vue-router';
import type { Role } from './session';
// The frame of every screen but sign-in comes with the app; the screens themselves load on first use.
import MainLayout from './MainLayout.vue';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
    permission?: Role[];
    /** The screen's heading in the layout header and the page title. */
    title?: string;
    hideBack?: boolean;
  }
}

const Workbench = () => import('../workbench/WorkbenchView.vue');

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'home',
    component: () => import('../account/HomeView.vue'),
    meta: { requiresAuth: false, title: '登录' },
  },
  {
    path: '/',
    component: MainLayout,
    children: [
      { path: '/dashboard', name: 'BankDashboard', component: Workbench, meta: { title: '工作台', hideBack: true } },
      {
        // Same address and screen, reached only by its name.
        path: '/dashboard',
        name: 'SupervisorDashboard',
        component: Workbench,
        meta: { title: '工作台', permission: ['supervisor'], hideBack: true },
      },
      {
        path: '/bank/loan-survey-form',
        name: 'LoanSurveyForm',
        component: () => import('../checkin/ScanGunForm.vue'),
        meta: { title: '快件入库', permission: ['bank'] },
      },
      {
        path: '/bank/loan-survey-form1',
        name: 'LoanSurveyForm1',
        component: () => import('../checkin/ExpressScanForm.vue'),
        meta: { title: '手机扫描入库', permission: ['bank'] },
      },
      {
        path: '/bank/loan-survey-form2',
        name: 'LoanSurveyForm2',
        component: () => import('../checkin/HandEntryForm.vue'),
        meta: { title: '手机扫描入库2', permission: ['bank'] },
      },
      {
        path: '/bank/review-record',
        name: 'ReviewRecord',
        component: () => import('../checkout/CheckoutView.vue'),
        meta: { title: '快件出库', permission: ['bank'] },
      },
      {
        path: '/bank/search',
        name: 'ParcelSearch',
        component: () => import('../search/SearchResultsView.vue'),
        meta: { title: '包裹搜索', permission: ['bank'] },
      },
      {
        path: '/bank/post-loan-inspection',
        name: 'PostLoanInspection',
        component: () => import('../checkout/StrandedParcelsView.vue'),
        meta: { title: '滞留包裹', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/bank/post-loan-inspection2',
        name: 'PostLoanInspection2',
        component: () => import('../checkout/IdleTagsView.vue'),
        meta: { title: '闲置标签', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/bank/tag-labels',
        name: 'TagLabels',
        component: () => import('../labels/ShelfLabelsView.vue'),
        meta: { title: '打印标签', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/bank/project-monitoring',
        name: 'ProjectMonitoring',
        component: () => import('../monitor/MonitorView.vue'),
        meta: { title: '数据备份', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/bank/post-loan-inspection-record',
        name: 'PostLoanInspectionRecord',
        component: () => import('../checkout/TodayParcelsView.vue'),
        meta: { title: '今日入库预览', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/admin/user-manage',
        name: 'UserManage',
        component: () => import('../admin/UserManage.vue'),
        meta: { title: '用户管理（手机）', permission: ['supervisor'] },
      },
      {
        path: '/admin/user-managePC',
        name: 'UserManagePC',
        component: () => import('../admin/UserManagePC.vue'),
        meta: { title: '用户管理（电脑）', permission: ['supervisor'] },
      },
      {
        path: '/admin/change-password',
        name: 'ChangePassword',
        component: () => import('../account/ChangePassword.vue'),
        meta: { title: '修改密码', permission: ['bank', 'supervisor'] },
      },
      {
        path: '/:pathMatch(.*)*',
        name: 'NotFound',
        component: () => import('./NotFound.vue'),
        meta: { requiresAuth: false, title: '页面未找到' },
      },
    ],
  },
];
