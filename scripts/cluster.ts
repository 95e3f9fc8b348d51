// `npm run cluster`: PostgreSQL in a folder of its own, optionally its standby, N service nodes and
// nginx round-robin in front, all on this machine. Ctrl-C stops all of it.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readDuration } from '../server/src/settings.ts';
import { startCluster } from './clusterParts.ts';

/**
 * Parsing is strict by default, so an unknown flag throws before any server starts. The values of
 * --nodes and --port arrive as text and are converted below.
 */
const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '2' },
    standby: { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
    dir: { type: 'string', default: '.cluster' },
  },
});
const nodes = Number(values.nodes);
// Number gives NaN for "two" and 2.5 for "2.5"; isInteger turns both away, and the range check
// stops 0 and 17.
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) throw new Error('--nodes takes 1 to 16');

/**
 * Everything below reads the running cluster's ports and URLs, so it waits for this start. With
 * BACKUP_EVERY unset, the backup interval is 15 * 60,000 = 900,000 ms.
 */
const cluster = await startCluster({
  dir: resolve(values.dir),
  nodes,
  standby: values.standby,
  port: Number(values.port),
  demo: true,
  // As npm start: codes on the console (local mode).
  env: { SMS_CONSOLE: '1' },
  backups: {
    everyMs: process.env.BACKUP_EVERY ? readDuration('BACKUP_EVERY', process.env.BACKUP_EVERY) : 15 * 60_000,
    keep: Number(process.env.BACKUP_KEEP ?? 24),
  },
  print: (line) => console.log(line),
});
console.log('');
console.log(`Quillpost cluster listening on ${cluster.url}  (${nodes} nodes behind nginx, round-robin)`);
console.log(`  database: ${cluster.databaseUrl}`);
console.log(`  nodes: ${cluster.nodePorts.map((p) => `127.0.0.1:${p}`).join(' ')}`);
if (cluster.patroni) {
  const { primary, standby, etcd } = cluster.patroni;
  console.log(
    `  failover: Patroni on etcd (127.0.0.1:${etcd.clientPorts.join(', 127.0.0.1:')}); primary 127.0.0.1:${primary.port} (REST ${primary.restPort}), synchronous standby 127.0.0.1:${standby.port} (REST ${standby.restPort}); a failover within 10 s`,
  );
}
console.log(
  `  backups: log archived into ${resolve(values.dir)}/wal-archive, base backups in ${resolve(values.dir)}/base-backups; npm run restore -- --pg --to TIME`,
);
console.log('  the demo accounts are listed by node 1 above; Ctrl-C stops the balancer, the nodes and PostgreSQL');

/**
 * Both signals share this flag, so a repeated Ctrl-C, or SIGTERM after SIGINT, cannot begin a
 * second stop.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // A signal handler replaces Node's default exit, so the process must end itself, once the stop
    // has finished.
    void cluster.stop().then(() => process.exit(0));
  });
}
