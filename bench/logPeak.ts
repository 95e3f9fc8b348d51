import { statSync } from 'node:fs';
import { join } from 'node:path';

/** Runs `work` while sampling the size of the SQLite write-ahead log in `dataDir`; its largest size in bytes. */
export async function withLogPeak<T>(dataDir: string, work: () => Promise<T>): Promise<[T, number]> {
  const wal = join(dataDir, 'quillpost.sqlite-wal');
  const size = () => {
    try {
      return statSync(wal).size;
    } catch {
      return 0;
    }
  };
  let peak = size();
  const timer = setInterval(() => (peak = Math.max(peak, size())), 25);
  try {
    const result = await work();
    return [result, Math.max(peak, size())];
  } finally {
    clearInterval(timer);
  }
}
