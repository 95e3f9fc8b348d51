// `npm run backup -- --to DIR [--data-dir .data] [--keep 24]`: an online, checked copy of the SQLite
// database while the service goes on serving, named by its time; the newest --keep copies stay.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { describeCounts, takeBackup } from '../server/src/store/sqlite/backup.ts';

const { values } = parseArgs({
  options: {
    to: { type: 'string' },
    'data-dir': { type: 'string', default: process.env.DATA_DIR ?? '.data' },
    keep: { type: 'string', default: process.env.BACKUP_KEEP ?? '24' },
  },
});
const keep = Number(values.keep);
if (!values.to || !Number.isInteger(keep) || keep < 1) {
  console.error('usage: npm run backup -- --to DIR [--data-dir .data] [--keep 24]');
  process.exit(2);
}
const source = join(resolve(values['data-dir']), 'quillpost.sqlite');
if (!existsSync(source)) {
  console.error(`There is no database at ${source}: name the service's folder with --data-dir.`);
  process.exit(1);
}
const dir = resolve(values.to);
mkdirSync(dir, { recursive: true });
try {
  const backup = await takeBackup(source, dir, keep);
  console.log(`backup: ${backup.file}, integrity ok (${describeCounts(backup.counts)})`);
  if (backup.removed.length) console.log(`  removed the older ${backup.removed.join(', ')} (keeping ${keep})`);
} catch (err) {
  console.error(`backup of ${source} failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
