import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumPath, QUIET_FLAGS } from './chromium';

/** The demo password every seeded account gets in the browser tests. */
export const DEMO_PASSWORD = 'Test-pass-2026';

export interface StationService {
  /** Origin of the service, e.g. http://127.0.0.1:43210 */
  url: string;
  dataDir: string;
  /** Lines the service printed so far (its request log among them). */
  output: string[];
}

async function startService(extraEnv: Record<string, string>, staticDir: string | null): Promise<{ service: StationService; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-e2e-'));
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts'), '--demo', '--port', '0', '--data-dir', dataDir, '--static', staticDir ?? join(root, 'dist')],
    {
      cwd: root,
      env: { ...process.env, DEMO_PASSWORD, QUILLPOST_E2E: '1', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.join('\n')}`)), 30_000);
    const onLine = (line: string) => {
      output.push(line);
      const match = /listening on (http:\/\/[^\s]+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!.replace(/\/$/, ''));
      }
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output.join('\n')}`));
    });
  });
  return { service: { url, dataDir, output }, child };
}

interface WorkerFixtures {
  /** Environment of the worker's service, e.g. `{ EXTRAS: '0' }` for a service of the bare contract. */
  serviceEnv: Record<string, string>;
  /** Folder of the built app the service serves; the project's dist unless given. */
  serviceStaticDir: string | null;
  service: StationService;
}

export const test = base.extend<{ signIn: (page: Page, username: string) => Promise<void> }, WorkerFixtures>({
  serviceEnv: [{}, { scope: 'worker', option: true }],
  serviceStaticDir: [null, { scope: 'worker', option: true }],
  service: [
    async ({ serviceEnv, serviceStaticDir }, use) => {
      const { service, child } = await startService(serviceEnv, serviceStaticDir);
      await use(service);
      child.kill('SIGTERM');
      rmSync(service.dataDir, { recursive: true, force: true });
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
      await page.goto('/');
      const reply = await page.request.post('/express-scan/api/auth/login', {
        data: { username, password: DEMO_PASSWORD, loginType: 'password', role: username === 'admin' || username === 'inspector' ? 'supervisor' : 'bank' },
      });
      const body = await reply.json();
      expect(body.code, JSON.stringify(body)).toBe(200);
      const d = body.data;
      await page.evaluate(
        ([token, user]) => {
          localStorage.setItem('token', token);
          localStorage.setItem('userInfo', JSON.stringify(user));
        },
        [d.token, { id: d.id, username: d.username, realname: d.realname, role: d.role, bankId: d.bankId ?? null, bankName: d.bankName ?? '' }] as const,
      );
      // A fresh start fills the header from the stored session, as after a real sign-in.
      await page.reload();
    });
  },
});

export { expect };
