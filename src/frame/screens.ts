/** Every screen's address and route name, under a key that says what the screen is. */
export const SCREENS = {
  signIn: { path: '/', name: 'home' },
  workbench: { path: '/dashboard', name: 'BankDashboard' },
  // Same address and screen, reached only by its name.
  supervisorWorkbench: { path: '/dashboard', name: 'SupervisorDashboard' },
  scanGunCheckin: { path: '/bank/loan-survey-form', name: 'LoanSurveyForm' },
  cameraCheckin: { path: '/bank/loan-survey-form1', name: 'LoanSurveyForm1' },
  handEntryCheckin: { path: '/bank/loan-survey-form2', name: 'LoanSurveyForm2' },
  checkout: { path: '/bank/review-record', name: 'ReviewRecord' },
  parcelSearch: { path: '/bank/search', name: 'ParcelSearch' },
  strandedParcels: { path: '/bank/post-loan-inspection', name: 'PostLoanInspection' },
  idleTags: { path: '/bank/post-loan-inspection2', name: 'PostLoanInspection2' },
  shelfLabels: { path: '/bank/tag-labels', name: 'TagLabels' },
  shelfAudit: { path: '/bank/shelf-audit', name: 'ShelfAudit' },
  monitor: { path: '/bank/project-monitoring', name: 'ProjectMonitoring' },
  todayParcels: { path: '/bank/post-loan-inspection-record', name: 'PostLoanInspectionRecord' },
  userAdminPhone: { path: '/admin/user-manage', name: 'UserManage' },
  userAdminDesktop: { path: '/admin/user-managePC', name: 'UserManagePC' },
  changePassword: { path: '/admin/change-password', name: 'ChangePassword' },
  arrivalsImport: { path: '/admin/arrivals', name: 'ArrivalsImport' },
  arrivalsCheck: { path: '/bank/arrivals-check', name: 'ArrivalsCheck' },
  noticeFailed: { path: '/bank/notice-failed', name: 'NoticeFailed' },
  notFound: { path: '/:pathMatch(.*)*', name: 'NotFound' },
} as const satisfies Record<string, { path: string; name: string }>;

/**
 * The union of the table's own keys. `as const satisfies` checks each entry's shape yet keeps the
 * keys and values literal, so this is `'signIn' | 'workbench' | …` and not plain `string`: a
 * misspelled key fails to compile, and renaming an entry breaks the code that still uses the old
 * key. A key can't be worked back from an address, because `workbench` and `supervisorWorkbench`
 * both sit at `/dashboard` and differ by route name alone.
 */
export type ScreenKey = keyof typeof SCREENS;

/** The query key under which the sign-in page keeps the address a session end left. */
export const RETURN_KEY = 'redirect';

/** Where a sign-in leads: back to the in-app address a session end left, else the workbench. */
export function afterSignIn(kept: unknown): string {
  const address = Array.isArray(kept) ? kept[0] : kept;
  // Only an address of this app: one path, never another origin ("//host") or the sign-in page again.
  if (typeof address !== 'string' || !address.startsWith('/') || address.startsWith('//')) return SCREENS.workbench.path;
  if (address === SCREENS.signIn.path || address.startsWith(`${SCREENS.signIn.path}?`)) return SCREENS.workbench.path;
  return address;
}
