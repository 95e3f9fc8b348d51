/*
 * Runs the sign-in target through a table of kept values: in-app addresses come back unchanged,
 * and everything else falls back to the workbench.
 */
import { describe, expect, it } from 'vitest';
import { afterSignIn, SCREENS } from './screens';

describe('afterSignIn', () => {
  it.each<[string, unknown, string]>([
    ['the address a session end kept', '/bank/loan-survey-form', '/bank/loan-survey-form'],
    ['with its query', '/bank/search?q=B7', '/bank/search?q=B7'],
    ['the first of a repeated key', ['/bank/review-record', '/admin/user-manage'], '/bank/review-record'],
    ['nothing kept', undefined, SCREENS.workbench.path],
    ['another origin', '//elsewhere.example/x', SCREENS.workbench.path],
    ['an absolute address', 'https://elsewhere.example/', SCREENS.workbench.path],
    ['the sign-in page itself', '/', SCREENS.workbench.path],
    ['the sign-in page with a query', '/?redirect=/x', SCREENS.workbench.path],
  ])('%s', (_name, kept, expected) => {
    // '/?redirect=/x' passes the single-slash check, so only the comparison with the sign-in path
    // plus '?' turns it away.
    expect(afterSignIn(kept)).toBe(expected);
  });
});
