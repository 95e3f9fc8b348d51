import type { RouteLocationNormalized } from 'vue-router';

export const APP_NAME = 'Quillpost';

/** The browser tab names the screen, so that screen-reader users and tab lists can tell screens apart. */
export function pageTitle(route: Pick<RouteLocationNormalized, 'meta'>): string {
  const title = route.meta.title;
  return title ? `${title} - ${APP_NAME}` : APP_NAME;
}
