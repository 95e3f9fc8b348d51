// `npm run restore -- FILE [--data-dir .data]`: puts a checked SQLite backup in place of the
// service's database, while no service uses the folder.
// `npm run restore -- --pg --to TIME [--dir .cluster]`: the local cluster's PostgreSQL as it was at
// TIME, from its newest base backup before TIME and the archived log, in a new data folder.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { restoreSqlite } from '../server/src/store/sqlite/restore.ts';
import { restorePostgres } from './pointInTime.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string', default: process.env.DATA_DIR ?? '.data' },
    pg: { type: 'boolean', default: false },
    to: { type: 'string' },
    dir: { type: 'string', default: '.cluster' },
  },
});

try {
  if (values.pg) {
    const at = values.to ? new Date(values.to) : null;
    if (!at || Number.isNaN(at.getTime()))
      throw new Error('usage: npm run restore -- --pg --to 2027-01-03T15:04:05+08:00 [--dir .cluster]');
    const restored = await restorePostgres(resolve(values.dir), at);
    console.log(`restored PostgreSQL as of ${at.toISOString()} into ${restored.dir}, serving on ${restored.url}`);
    console.log(`  from the base backup ${restored.base}; start the nodes with DATABASE_URL=${restored.url}`);
  } else {
    const [file] = positionals;
    if (!file) throw new Error('usage: npm run restore -- FILE [--data-dir .data]');
    const restored = await restoreSqlite(resolve(file), resolve(values['data-dir']));
    console.log(`restored ${restored.file} from ${resolve(file)} (${restored.counts})`);
    if (restored.keptAside) console.log(`  the database that was there is kept as ${restored.keptAside}`);
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
