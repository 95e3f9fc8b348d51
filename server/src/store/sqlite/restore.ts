import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkBackup, describeCounts } from './backup.ts';
import { usersOf } from './inUse.ts';

export interface Restored {
  file: string;
  counts: string;
  /** Where the database that was in the folder went, if there was one. */
  keptAside?: string;
}

/**
 * Puts the checked copy `backup` in place as the database of `dataDir`. Refused while a service
 * uses the folder. The log and shared-memory files beside the old database go with it: left beside
 * the copy, SQLite would replay another database's log into it.
 */
export async function restoreSqlite(backup: string, dataDir: string, at = new Date()): Promise<Restored> {
  const users = usersOf(dataDir);
  if (users.length) {
    throw new Error(`A service (process ${users.join(', ')}) uses ${dataDir}: stop it before restoring, then start it again.`);
  }
  if (!existsSync(backup)) throw new Error(`There is no file ${backup}.`);
  const verdict = await checkBackup(backup).catch((err: unknown) => ({
    ok: false,
    problem: err instanceof Error ? err.message : String(err),
    counts: {},
  }));
  if (!verdict.ok) throw new Error(`${backup} is no sound database (${verdict.problem}); nothing was changed.`);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'quillpost.sqlite');
  let keptAside: string | undefined;
  if (existsSync(file)) {
    keptAside = `${file}.before-restore-${at.toISOString().replace(/[-:.]/g, '')}`;
    renameSync(file, keptAside);
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) renameSync(file + side, keptAside + side);
  }
  for (const side of ['-wal', '-shm', '-journal']) rmSync(file + side, { force: true });
  const part = `${file}.part`;
  copyFileSync(backup, part);
  const fd = openSync(part, 'r');
  fsyncSync(fd);
  closeSync(fd);
  renameSync(part, file);
  return { file, counts: describeCounts(verdict.counts), keptAside };
}
