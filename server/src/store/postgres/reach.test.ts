// A node whose network to PostgreSQL is cut: its calls end at its deadline, later ones are refused
// at once, its health says so, and it serves again once the database answers.
import { afterEach, describe, expect, it } from 'vitest';
import { cuttableLink, type CuttableLink } from '../../../test/cuttableLink.ts';
import { freshDatabase, onPostgres, testService, type TestService } from '../../../test/testServer.ts';

/**
 * Below the 2000 ms cap that reach.ts puts on its `SELECT 1` probes, so a probe is bounded by
 * these 600 ms as well.
 */
const DEADLINE_MS = 600;

describe.runIf(onPostgres)('a node cut off from PostgreSQL', () => {
  let link: CuttableLink | undefined;
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.app.close();
    await link?.close();
  });

  const health = async () => (await s!.app.inject({ method: 'GET', url: '/health' })).statusCode;

  it('answers 503 with Retry-After within its deadline, then at once, and serves again once mended', async () => {
    const url = new URL(await freshDatabase());
    // The link stands in front of the database's port, and the rewritten URL sends the node
    // through it. The URL has to name its port: an absent one reads as an empty string, which
    // Number turns into 0.
    link = await cuttableLink(Number(url.port));
    url.port = String(link.port);
    s = await testService({ databaseUrl: url.toString(), databasePool: 4, databaseDeadlineMs: DEADLINE_MS });
    const token = await s.login('op-east');
    // Each n gives its own express number (1 becomes CUT00000001), so no check-in here can be
    // refused as a repeat of one still in.
    const checkIn = (n: number) =>
      s!.app.inject({
        method: 'POST',
        url: '/express-scan/api/scan/submit',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `expressNumber=CUT${String(n).padStart(8, '0')}&tagNumber=A1&bankId=1`,
      });
    // Shows that the path through the link works, so the 503s below come from the cut alone.
    expect((await checkIn(0)).json().code).toBe(200);
    expect(await health()).toBe(200);

    link.cut();
    const started = Date.now();
    const hung = await checkIn(1);
    const waited = Date.now() - started;
    expect([hung.statusCode, hung.headers['retry-after'], hung.json().message]).toEqual([503, '2', '数据库暂时无法连接，请稍后重试']);
    // Ended by the node's own clock: the socket itself never says a word.
    expect(waited).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    // With 600 ms the wait has to fall from 550 up to 3000 ms: the slack below allows for timer
    // rounding, the wide bound above for a slow machine.
    expect(waited).toBeLessThan(DEADLINE_MS * 5);
    // Nothing more waits: refused before any statement is sent.
    const refusedAtOnce = await Promise.all([checkIn(2), checkIn(3), s.app.inject({ method: 'GET', url: '/health' })]);
    expect(refusedAtOnce.map((r) => r.statusCode)).toEqual([503, 503, 503]);
    // Later refusals print nothing, since the line is written only on the change to down.
    expect(s.lines.filter((l) => l.startsWith('database out of reach'))).toHaveLength(1);

    link.mend();
    let status = 503;
    // Mending does not bring the node back by itself: its next timed try has to succeed first.
    // Polling pauses 100 ms up to 100 times, about 10 s.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = await health();
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    expect((await checkIn(4)).json().code).toBe(200);
    expect(s.lines).toContain('database reachable again');
  });
});

describe.runIf(!onPostgres)('a node on SQLite', () => {
  it('is healthy while it serves: its database is its own file', async () => {
    const s = await testService();
    try {
      const res = await s.app.inject({ method: 'GET', url: '/health' });
      expect([res.statusCode, res.json().code, res.headers['cache-control']]).toEqual([200, 200, 'no-store']);
    } finally {
      await s.app.close();
    }
  });
});
