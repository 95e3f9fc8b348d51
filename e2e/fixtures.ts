import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, QUIET_FLAGS } from './chromium';
import { storeServiceSession } from './support/session';
import { startStation } from './support/stationProcess';

/** The demo password every seeded account gets in the browser tests. */
export const DEMO_PASSWORD = 'Test-pass-2026';

export interface StationService {
  /** Origin of the service, e.g. http://127.0.0.1:43210 */
  url: string;
  dataDir: string;
  /** Lines the service printed so far (its request log among them). */
  output: string[];
}

interface WorkerFixtures {
  /** Environment of the worker's service, e.g. `{ EXTRAS: '0' }` for a service of the bare contract. */
  serviceEnv: Record<string, string>;
  service: StationService;
}

export const test = base.extend<{ signIn: (page: Page, username: string) => Promise<void> }, WorkerFixtures>({
  serviceEnv: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceEnv }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-e2e-'));
      // One worker's service serves every test of the worker from one address: its request log (which
      // some tests read) keeps every line.
      const station = await startStation({ dataDir, env: { DEMO_PASSWORD, LOG_LINES_PER_MIN: '1000000', ...serviceEnv } });
      await use({ url: station.url, dataDir, output: station.output });
      await station.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  launchOptions: async ({}, use) => {
    await use({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  },
  signIn: async ({}, use) => {
    // Stores a session obtained from the service, as the sign-in page would.
    await use(async (page, username) => {
      await storeServiceSession(page, username, DEMO_PASSWORD);
      // A fresh start fills the header from the stored session, as after a real sign-in.
      await page.reload();
      // The router's first navigation settles the address when it ends; a test's next address must come after it.
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    });
  },
});

export { expect };
