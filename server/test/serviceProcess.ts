// Starts the service as its own process, as `npm start` does: for the race test and the crash bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output: string[];
}

/**
 * `codeRoot`: another checkout of the project to run (the benches' earlier code, side by side); `port` 0 picks a free one;
 * `onLine` sees each line of its output as it comes, before it listens too.
 */
export function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
  codeRoot = root,
  port = 0,
  onLine?: (line: string) => void,
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    // tsx as a loader in this very process (its command line would start a second one, which a
    // SIGKILL of the first would leave running).
    [
      '--import',
      'tsx',
      join(codeRoot, 'server/src/main.ts'),
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--static',
      join(root, 'dist'),
    ],
    { cwd: codeRoot, env: { ...process.env, REQUEST_LOG: '0', SMS_CONSOLE: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.join('\n')}`)), 30_000);
    const take = (line: string) => {
      output.push(line);
      onLine?.(line);
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolveStart({ url: m[1]!.replace(/\/$/, ''), child, output });
      }
    };
    createInterface({ input: child.stdout! }).on('line', take);
    createInterface({ input: child.stderr! }).on('line', take);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service ended (${code ?? signal}) before it listened:\n${output.join('\n')}`));
    });
  });
}

export function stopServiceProcess(service: ServiceProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((done) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return done();
    service.child.once('exit', () => done());
    service.child.kill(signal);
  });
}

/** A form-encoded parcel call over the network. */
export async function postForm(
  url: string,
  token: string,
  fields: Record<string, string>,
): Promise<{ code: number; msg?: string; data?: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg?: string; data?: unknown };
}

export async function signIn(url: string, username: string, password: string, role: 'bank' | 'supervisor' = 'bank'): Promise<string> {
  const res = await fetch(`${url}/express-scan/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, loginType: 'password', role }),
  });
  const body = (await res.json()) as { code: number; data: { token: string } };
  if (body.code !== 200) throw new Error(`sign-in of ${username} refused: ${JSON.stringify(body)}`);
  return body.data.token;
}
