/*
 * Runs a shift of ten scanned pairs in a phone-sized page against a two-node cluster and breaks
 * one part of that cluster halfway. Both tests share one routine and differ in the fault they hand
 * to it and in whether a standby is started. The stored records are compared only after the page's
 * outbox has drained, because until then a pair may exist on the device alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startCluster, type Cluster } from '../scripts/clusterParts';
import { postgresBin } from '../server/src/store/postgres/localCluster';
import { test, expect, DEMO_PASSWORD } from './fixtures';
import { digits } from './stationParcels';
import { expectStored } from './support/stationRecords';
import { scan } from './support/scanGun';
import { storeServiceSession } from './support/session';

test.skip(postgresBin() === null, 'PostgreSQL is not installed');

const outboxCount = (page: Page) => page.getByTestId('outbox-count');

/** Ten pairs scanned through the balancer: five, then `fault`, then five more; every pair is stored once. */
async function shiftAcross(browser: Browser, standby: boolean, fault: (cluster: Cluster) => Promise<void> | void) {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-cluster-e2e-'));
  const cluster = await startCluster({ dir, nodes: 2, standby, port: 0, demo: false, env: { DEMO_PASSWORD } });
  const context = await browser.newContext({ baseURL: cluster.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await storeServiceSession(page, 'op-east', DEMO_PASSWORD);
    await page.goto('/#/bank/loan-survey-form');
    await expect(page.locator('#scan-receiver')).toBeFocused();
    // Indexes 0 to 9 become the tags K1 to K10, so each pair can be told apart in the stored list.
    const list = Array.from({ length: 10 }, (_, i) => ({ expressNumber: `SF${digits(13)}`, tagNumber: `K${i + 1}` }));
    const scanPair = async (pair: (typeof list)[number]) => {
      await scan(page, pair.expressNumber);
      await scan(page, pair.tagNumber);
    };
    for (const pair of list.slice(0, 5)) await scanPair(pair);
    // Once the outbox is empty the first five pairs have left the device, so the fault falls
    // between K5 and K6.
    await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 15_000 });
    await fault(cluster);
    for (const pair of list.slice(5)) await scanPair(pair);
    // The page must name the tenth number first: an outbox reading zero before that pair was
    // entered would prove nothing about it.
    await expect(page.getByTestId('last-submit')).toContainText(list.at(-1)!.expressNumber, { timeout: 15_000 });
    await expect(outboxCount(page)).toHaveText('本机待发送 0 件', { timeout: 30_000 });
    await expectStored(page, list);
  } finally {
    // The page closes before the cluster it talks to, and the directory goes last, once the
    // cluster has stopped.
    await context.close();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('two nodes behind the balancer, node 1 killed with kill -9 mid-shift: every pair arrives once', async ({ browser }) => {
  test.setTimeout(180_000);
  // Node 1 dies as a crash would; the balancer sends what follows to node 2.
  await shiftAcross(browser, false, (cluster) => cluster.killNode(0));
});

test('the primary killed mid-shift: the standby is promoted by the cluster, and every pair arrives once', async ({ browser }) => {
  test.setTimeout(180_000);
  // The pairs scanned meanwhile wait in the outbox until the nodes write to the promoted standby.
  await shiftAcross(browser, true, (cluster) => cluster.killPrimary());
});
