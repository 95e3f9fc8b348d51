/*
 * Runs the shared shelf walk against a service started with EXTRAS set to 0 and records every
 * request path from before the walk, to show that moving a parcel takes one cancel and no move
 * call.
 */
import { test, expect } from './fixtures';
import { walkAndFix } from './support/shelfAudit';

test.use({ viewport: { width: 390, height: 844 }, serviceEnv: { EXTRAS: '0' } });

test.describe('shelf audit against a service of the bare contract', () => {
  test('sorts and fixes the same, a move made as a cancel and a new check-in', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await walkAndFix(page, 'W97', 'W98');
    expect(requests.filter((p) => p.endsWith('/scan/move'))).toEqual([]);
    expect(requests.filter((p) => p.endsWith('/scan/cancel'))).toHaveLength(1);
  });
});
