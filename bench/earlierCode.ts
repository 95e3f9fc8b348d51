// The service's code at an earlier commit, unpacked into a temporary folder beside this one, so
// that a bench measures it side by side with the current code in one run (BEFORE=<commit>).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface EarlierCode {
  ref: string;
  root: string;
  remove(): void;
}

/** Unpacks `ref` (server, the app's shared contract, the scripts and the package files); undefined without a ref. */
export function earlierCode(ref = process.env.BEFORE): EarlierCode | undefined {
  if (!ref) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-before-'));
  const archive = execFileSync('git', ['-C', root, 'archive', ref, 'server', 'src/service', 'scripts', 'package.json', 'tsconfig.json'], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return { ref, root: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
