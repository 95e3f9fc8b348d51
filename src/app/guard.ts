/*
 * Turns a route's meta and the stored token and user into a decision, leaving the redirect and the
 * toast to the caller. The checks run in order: open route, token, then role.
 */
import type { RouteLocationNormalized } from 'vue-router';
import { readToken, storedUser } from '../frame/session';
import { SCREENS } from '../frame/screens';

export type GuardDecision =
  | { kind: 'admit' }
  | {
      kind: 'redirect';
      to: typeof SCREENS.signIn.path | typeof SCREENS.workbench.path;
      toast: { kind: 'warning' | 'error'; message: string };
    };

type GuardTarget = Pick<RouteLocationNormalized, 'meta'>;

/** Decides a navigation from what persistent storage holds now. */
export function decideNavigation(target: GuardTarget): GuardDecision {
  const token = readToken();
  const user = storedUser();
  // Only an explicit false opens a route; with the flag unset, a token is needed.
  if (target.meta.requiresAuth === false) return { kind: 'admit' };
  if (token === null) {
    return { kind: 'redirect', to: SCREENS.signIn.path, toast: { kind: 'warning', message: '请先登录' } };
  }
  const permission = target.meta.permission;
  if (permission && !(permission as string[]).includes(user.role ?? '')) {
    // The workbench has no permission list and sign-in needs no token, so neither redirect is
    // refused in turn.
    const to = user.role === 'bank' || user.role === 'supervisor' ? SCREENS.workbench.path : SCREENS.signIn.path;
    return { kind: 'redirect', to, toast: { kind: 'error', message: '权限不足，无法访问该页面' } };
  }
  return { kind: 'admit' };
}
