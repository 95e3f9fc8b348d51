import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = resolve(import.meta.dirname, '../..');

export { freePort } from '../../server/test/freePort.ts';

export interface StationOptions {
  dataDir: string;
  /** 0 (the default) picks a free one. */
  port?: number;
  /** Folder of the built app; the project's dist unless given. */
  staticDir?: string;
  env?: Record<string, string>;
}

export interface StationProcess {
  /** Origin of the service, e.g. http://127.0.0.1:43210 */
  url: string;
  /** Lines the service printed so far (its request log among them). */
  output: string[];
  /** Ends the service and waits until it has gone. */
  stop: () => Promise<void>;
}

/** Starts the reference service with demo data, as `npm start` does, and waits until it listens. */
export async function startStation(options: StationOptions): Promise<StationProcess> {
  const args = [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts'), '--demo'];
  args.push('--port', String(options.port ?? 0), '--data-dir', options.dataDir, '--static', options.staticDir ?? join(ROOT, 'dist'));
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, QUILLPOST_E2E: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output.join('\n')}`)), 30_000);
    const onLine = (line: string) => {
      output.push(line);
      const match = /listening on (http:\/\/[^\s]+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        done(match[1]!.replace(/\/$/, ''));
      }
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output.join('\n')}`));
    });
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { url, output, stop };
}
