/** Every screen of the app, one row each: where it is, who opens it, and the heading that shows it opened. */
export interface ScreenRow {
  name: string;
  path: string;
  /** Signed-in account, or none for the public screens. */
  user: string | null;
  /** The screen's level-one heading (the layout header's title, the sign-in page's slogan, the 404 text). */
  heading: string | RegExp;
  /** The screen starts the camera. */
  camera?: boolean;
}

export const SCREENS: ScreenRow[] = [
  { name: 'sign-in', path: '/', user: null, heading: /./ },
  { name: 'workbench (operator)', path: '/dashboard', user: 'op-east', heading: '工作台' },
  { name: 'workbench (supervisor)', path: '/dashboard', user: 'admin', heading: '工作台' },
  { name: 'scanner-gun check-in', path: '/bank/loan-survey-form', user: 'op-east', heading: '快件入库' },
  { name: 'phone-scan check-in', path: '/bank/loan-survey-form1', user: 'op-east', heading: '手机扫描入库', camera: true },
  { name: 'hand-entry check-in', path: '/bank/loan-survey-form2', user: 'op-east', heading: '手机扫描入库2', camera: true },
  { name: 'check-out', path: '/bank/review-record', user: 'op-east', heading: '快件出库' },
  { name: 'stranded parcels', path: '/bank/post-loan-inspection', user: 'op-east', heading: '滞留包裹' },
  { name: "today's check-ins", path: '/bank/post-loan-inspection-record', user: 'op-east', heading: '今日入库预览' },
  { name: 'idle tags', path: '/bank/post-loan-inspection2', user: 'op-east', heading: '闲置标签' },
  { name: 'shelf audit', path: '/bank/shelf-audit', user: 'op-east', heading: '货架盘点' },
  { name: 'user admin (phone)', path: '/admin/user-manage', user: 'admin', heading: '用户管理（手机）' },
  { name: 'user admin (desktop)', path: '/admin/user-managePC', user: 'admin', heading: '用户管理（电脑）' },
  { name: 'change password', path: '/admin/change-password', user: 'op-east', heading: '修改密码' },
  { name: 'monitor', path: '/bank/project-monitoring', user: 'admin', heading: '数据备份' },
  { name: 'arrival list import', path: '/admin/arrivals', user: 'admin', heading: '到件预报' },
  { name: 'arrivals reconciliation', path: '/bank/arrivals-check', user: 'op-east', heading: '到件核对' },
  { name: 'failed notices', path: '/bank/notice-failed', user: 'op-east', heading: '通知失败' },
  { name: 'not found', path: '/nothing/here', user: null, heading: '页面未找到' },
];

/** Chromium's stand-in camera, granted without asking. */
export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
