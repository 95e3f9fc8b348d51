import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Each service process on a data folder leaves a file named by its process id while it runs, so
// that a restore can tell the folder is in use. One left by a crash names a process that is gone.
const MARK = /^service-(\d+)\.pid$/;

/** Marks `dataDir` as used by this process; returns the unmark. */
export function markInUse(dataDir: string): () => void {
  const file = join(dataDir, `service-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process answers EPERM: it is there.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The running processes that use `dataDir`; marks of processes that are gone are removed. */
export function usersOf(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    const pid = Number(MARK.exec(name)?.[1]);
    if (!pid) continue;
    if (pid !== process.pid && alive(pid)) pids.push(pid);
    else if (pid !== process.pid) rmSync(join(dataDir, name), { force: true });
  }
  return pids;
}
