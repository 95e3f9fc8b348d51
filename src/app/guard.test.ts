/*
 * Checks who may open which address, using the real route table and what is in localStorage.
 * Addresses are only resolved, never navigated to, so no screen component is loaded; the resolved
 * route goes straight to decideNavigation. Storage has to be filled before each decision, because
 * the guard reads it at the moment of the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { routes } from './routes';
import { decideNavigation } from './guard';

const router = createRouter({ history: createMemoryHistory(), routes });
const target = (location: string | { name: string }) => router.resolve(location);

/**
 * Null leaves the key out altogether, which differs from storing a text that cannot be parsed.
 */
function session(token: string | null, userInfo: string | null) {
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  if (userInfo !== null) localStorage.setItem('userInfo', userInfo);
}

const bank = JSON.stringify({ role: 'bank', bankId: 1 });
const supervisor = JSON.stringify({ role: 'supervisor', bankId: null });
/**
 * A role that none of the permission lists name: it opens screens without a list and is sent to
 * sign-in from the others.
 */
const odd = JSON.stringify({ role: 'guest' });

describe('navigation guard', () => {
  beforeEach(() => localStorage.clear());

  // Stored user data without a token still counts as signed out. A refused bank or supervisor user
  // goes to the workbench; with an unknown role, broken JSON or no user data, the way leads to
  // sign-in.
  it.each([
    // address, token, userInfo, expected
    ['/', null, null, 'admit'],
    ['/', 't', bank, 'admit'],
    ['/nothing/here', null, null, 'admit'],
    ['/bank/review-record', null, null, '/ 请先登录'],
    ['/dashboard', null, bank, '/ 请先登录'],
    ['/dashboard', 't', bank, 'admit'],
    ['/dashboard', 't', odd, 'admit'],
    ['/bank/review-record', 't', bank, 'admit'],
    ['/bank/review-record', 't', supervisor, '/dashboard 权限不足，无法访问该页面'],
    ['/admin/user-manage', 't', bank, '/dashboard 权限不足，无法访问该页面'],
    ['/admin/user-manage', 't', supervisor, 'admit'],
    ['/admin/user-managePC', 't', supervisor, 'admit'],
    ['/bank/project-monitoring', 't', supervisor, 'admit'],
    ['/bank/post-loan-inspection-record', 't', supervisor, 'admit'],
    ['/bank/post-loan-inspection2', 't', bank, 'admit'],
    ['/admin/change-password', 't', bank, 'admit'],
    ['/admin/change-password', 't', odd, '/ 权限不足，无法访问该页面'],
    ['/bank/loan-survey-form', 't', 'not json{', '/ 权限不足，无法访问该页面'],
    ['/bank/loan-survey-form', 't', null, '/ 权限不足，无法访问该页面'],
  ])('%s with token %s and userInfo %s → %s', (address, token, userInfo, expected) => {
    session(token, userInfo);
    const decision = decideNavigation(target(address));
    // Flattens the decision into one text, so a row checks the destination and the message
    // together.
    const shown = decision.kind === 'admit' ? 'admit' : `${decision.to} ${decision.toast.message}`;
    expect(shown).toBe(expected);
  });

  it('sends /dashboard to the operator route and admits SupervisorDashboard to supervisors only', () => {
    // The address leads to BankDashboard, so SupervisorDashboard has to be reached by name below.
    expect(target('/dashboard').name).toBe('BankDashboard');
    session('t', bank);
    expect(decideNavigation(target({ name: 'SupervisorDashboard' })).kind).toBe('redirect');
    session('t', supervisor);
    expect(decideNavigation(target({ name: 'SupervisorDashboard' })).kind).toBe('admit');
  });

  it('resolves every unknown address to the not-found page inside the layout', () => {
    const resolved = target('/nothing/here');
    expect(resolved.name).toBe('NotFound');
    // Two matched records: the layout and the not-found page inside it.
    expect(resolved.matched).toHaveLength(2);
  });
});
