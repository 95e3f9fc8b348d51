// The local cluster's high availability: three etcd members on loopback and Patroni for the primary
// and its standby. Patroni holds the leader key in etcd; a primary whose Patroni cannot renew it
// demotes itself, and only the holder of the key takes writes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { cuttableLink, type CuttableLink } from '../server/test/cuttableLink.ts';
import { freePort } from '../server/test/freePort.ts';
import { archiving, command, ownFolder, postgresBin, type LocalServer } from '../server/src/store/postgres/localCluster.ts';

const SCOPE = 'quillpost';
const USER = 'quillpost';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Timings for a failover within 10 s: the leader key lives 8 s unless renewed, Patroni's loop runs
 * every second, and a primary that cannot reach etcd for 3 s demotes itself (ttl ≥ loop + 2 × retry).
 * With a 10 s key a killed primary's writes came back after 9 s, too near the goal.
 */
export const PATRONI_TIMINGS = { ttl: 8, loop_wait: 1, retry_timeout: 3 };

export interface Etcd {
  clientPorts: number[];
  stop(): Promise<void>;
}

interface Ports {
  etcd: { client: number; peer: number }[];
  members: { postgres: number; rest: number }[];
}

/** The ports of a cluster folder, kept so that it starts again on the same addresses. */
async function portsOf(dir: string): Promise<Ports> {
  const file = join(dir, 'ports.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Ports;
  const ports: Ports = {
    etcd: await Promise.all([1, 2, 3].map(async () => ({ client: await freePort(), peer: await freePort() }))),
    members: await Promise.all([1, 2].map(async () => ({ postgres: await freePort(), rest: await freePort() }))),
  };
  writeFileSync(file, JSON.stringify(ports));
  return ports;
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
  });
}

async function waitFor(what: string, ms: number, ready: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what}: not ready within ${ms / 1000} s`);
    await sleep(200);
  }
}

/** Three etcd members on loopback, in `dir/etcd-N`. */
async function startEtcd(dir: string, ports: Ports['etcd']): Promise<Etcd> {
  const names = ports.map((_, i) => `etcd-${i + 1}`);
  const initial = ports.map((p, i) => `${names[i]}=http://127.0.0.1:${p.peer}`).join(',');
  const children = ports.map((p, i) => {
    const data = join(dir, names[i]!);
    const fresh = !existsSync(join(data, 'member'));
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const log = openSync(join(dir, `${names[i]}.log`), 'a');
    const child = spawn(
      'etcd',
      [
        `--name=${names[i]}`,
        `--data-dir=${data}`,
        `--listen-client-urls=http://127.0.0.1:${p.client}`,
        `--advertise-client-urls=http://127.0.0.1:${p.client}`,
        `--listen-peer-urls=http://127.0.0.1:${p.peer}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${p.peer}`,
        `--initial-cluster=${initial}`,
        `--initial-cluster-state=${fresh ? 'new' : 'existing'}`,
        `--initial-cluster-token=${SCOPE}`,
        '--log-level=warn',
      ],
      { stdio: ['ignore', 'ignore', log] },
    );
    // The child has its own copy of the log's descriptor.
    closeSync(log);
    return child;
  });
  const etcd: Etcd = {
    clientPorts: ports.map((p) => p.client),
    stop: async () => void (await Promise.all(children.map((c) => stopChild(c)))),
  };
  try {
    await waitFor('etcd', 20_000, async () => {
      const res = await fetch(`http://127.0.0.1:${ports[0]!.client}/health`);
      return res.ok && ((await res.json()) as { health?: string }).health === 'true';
    });
  } catch (err) {
    await etcd.stop();
    throw err;
  }
  return etcd;
}

export interface PatroniMember extends LocalServer {
  name: string;
  /** Stops Patroni, which stops its PostgreSQL; resolves once both are gone. */
  halt(): Promise<void>;
  restPort: number;
  /** Whether Patroni says this member is the primary now. */
  isPrimary(): Promise<boolean>;
  /** Stops every byte between this member's Patroni and etcd (PostgreSQL itself runs on). */
  cutFromEtcd(): void;
  mendEtcd(): void;
  closeLinks(): Promise<void>;
}

interface MemberOptions {
  dir: string;
  name: string;
  dataDir: string;
  ports: Ports['members'][number];
  etcdPorts: number[];
  archiveDir?: string;
  /** Patroni reaches etcd through links that `cutFromEtcd` cuts (served by this process). */
  cuttable: boolean;
}

/** Patroni's configuration (JSON is YAML too). */
function patroniConfig(o: MemberOptions, etcdHosts: string[], bin: string, socketDir: string): object {
  return {
    scope: SCOPE,
    name: o.name,
    log: { level: 'WARNING' },
    restapi: { listen: `127.0.0.1:${o.ports.rest}`, connect_address: `127.0.0.1:${o.ports.rest}` },
    // The links are the only way to etcd: no discovery of its members behind them.
    etcd3: { hosts: etcdHosts, use_proxies: true, protocol: 'http' },
    bootstrap: {
      dcs: {
        ...PATRONI_TIMINGS,
        maximum_lag_on_failover: 1024 * 1024,
        // A write is acknowledged once the synchronous standby has it; only that standby is promoted.
        synchronous_mode: true,
        postgresql: {
          use_pg_rewind: true,
          parameters: {
            max_connections: 200,
            shared_buffers: '128MB',
            wal_level: 'replica',
            wal_log_hints: 'on',
            max_wal_senders: 6,
            max_replication_slots: 6,
            jit: 'off',
            max_wal_size: '16GB',
            min_wal_size: '1GB',
            checkpoint_timeout: '15min',
            checkpoint_completion_target: 0.9,
            shared_preload_libraries: 'pg_stat_statements',
            ...(o.archiveDir ? archiveParameters(o.archiveDir) : {}),
          },
        },
      },
      // Trust on loopback only: a throwaway local cluster.
      initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, { auth: 'trust' }],
    },
    postgresql: {
      listen: `127.0.0.1:${o.ports.postgres}`,
      connect_address: `127.0.0.1:${o.ports.postgres}`,
      data_dir: o.dataDir,
      bin_dir: bin,
      pgpass: join(o.dir, 'pgpass'),
      authentication: { superuser: { username: USER }, replication: { username: USER }, rewind: { username: USER } },
      parameters: { unix_socket_directories: socketDir },
      pg_hba: ['local all all trust', 'host all all 127.0.0.1/32 trust', 'host replication all 127.0.0.1/32 trust'],
      remove_data_directory_on_rewind_failure: true,
      remove_data_directory_on_diverged_timelines: true,
    },
  };
}

/** The archiving settings as Patroni's parameters. */
function archiveParameters(dir: string): Record<string, string> {
  return Object.fromEntries(
    archiving(dir).map((line) => {
      const [name, ...value] = line.split(' = ');
      return [name!, value.join(' = ').replace(/^'(.*)'$/, '$1')];
    }),
  );
}

async function startMember(o: MemberOptions): Promise<PatroniMember> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  ownFolder(o.dir);
  ownFolder(o.dataDir);
  const links: CuttableLink[] = o.cuttable ? await Promise.all(o.etcdPorts.map((p) => cuttableLink(p))) : [];
  const config = join(o.dir, 'patroni.yml');
  writeFileSync(
    config,
    JSON.stringify(
      patroniConfig(o, o.cuttable ? links.map((l) => `127.0.0.1:${l.port}`) : o.etcdPorts.map((p) => `127.0.0.1:${p}`), bin, o.dir),
      null,
      2,
    ),
  );
  ownFolder(o.dir);
  let child: ChildProcess | null = null;
  const root = userInfo().uid === 0;
  const ids = root ? { uid: Number(idOf('-u')), gid: Number(idOf('-g')) } : {};
  const start = () => {
    const log = openSync(join(o.dir, 'patroni.log'), 'a');
    child = spawn('patroni', [config], { ...ids, env: { ...process.env, HOME: o.dir }, stdio: ['ignore', log, log] });
    closeSync(log);
  };
  const rest = (path: string) => fetch(`http://127.0.0.1:${o.ports.rest}${path}`, { signal: AbortSignal.timeout(1000) });
  const postmaster = () => {
    const file = join(o.dataDir, 'postmaster.pid');
    return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
  };
  // Waits without holding up this process: it may be serving the links to etcd meanwhile.
  const gone = async (pid: number | null | undefined) => {
    while (pid && isAlive(pid)) await sleep(100);
  };
  const halt = async () => {
    const running = child;
    if (running) await stopChild(running);
    await gone(postmaster());
  };
  start();
  return {
    name: o.name,
    dir: o.dataDir,
    port: o.ports.postgres,
    restPort: o.ports.rest,
    url: (db = USER) => `postgres://${USER}@127.0.0.1:${o.ports.postgres}/${db}`,
    start,
    stop: () => void halt(),
    halt,
    crash: () => {
      // As a machine that dies: Patroni with it, PostgreSQL without its shutdown checkpoint.
      (child as ChildProcess | null)?.kill('SIGKILL');
      const [file, args] = command(bin, 'pg_ctl', ['-D', o.dataDir, '-m', 'immediate', '-w', 'stop']);
      spawnSync(file, args, { stdio: 'ignore' });
    },
    promote: () => Promise.reject(new Error('Patroni promotes its standby itself')),
    isPrimary: async () => (await rest('/primary').catch(() => null))?.status === 200,
    closeLinks: async () => void (await Promise.all(links.map((l) => l.close()))),
    cutFromEtcd: () => links.forEach((l) => l.cut()),
    mendEtcd: () => links.forEach((l) => l.mend()),
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function idOf(flag: '-u' | '-g'): string {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
}

export interface PatroniCluster {
  etcd: Etcd;
  /** The primary and the standby as they were at the start. */
  primary: PatroniMember;
  standby: PatroniMember;
  /** The member that is the primary now (after a failover, the one promoted), or null while none is. */
  leader(): Promise<PatroniMember | null>;
  stop(): Promise<void>;
}

/**
 * etcd, then Patroni for the primary (it initialises the database, or takes up its folder again),
 * then for the standby (a copy of it, synchronous). Resolves once the standby is synchronous.
 */
export async function startPatroni(dir: string, options: { archiveDir?: string; cuttable?: boolean } = {}): Promise<PatroniCluster> {
  mkdirSync(dir, { recursive: true });
  if (existsSync(join(dir, 'postgres-primary', 'PG_VERSION')) && !existsSync(join(dir, 'ports.json'))) {
    throw new Error(`${dir} holds servers made without Patroni (or without a standby); remove it to start afresh with --standby.`);
  }
  const ports = await portsOf(dir);
  const etcd = await startEtcd(dir, ports.etcd);
  const members: PatroniMember[] = [];
  const stop = async () => {
    for (const m of members.reverse()) await m.halt();
    await etcd.stop();
    await Promise.all(members.map((m) => m.closeLinks()));
  };
  try {
    const member = (i: number, folder: string) =>
      startMember({
        dir: join(dir, `patroni-${i + 1}`),
        name: `pg-${i + 1}`,
        dataDir: join(dir, folder),
        ports: ports.members[i]!,
        etcdPorts: ports.etcd.map((p) => p.client),
        archiveDir: options.archiveDir,
        cuttable: options.cuttable ?? false,
      });
    const fresh = !existsSync(join(dir, 'postgres-primary', 'PG_VERSION'));
    const first = await member(0, 'postgres-primary');
    members.push(first);
    // Afresh, the first initialises the database and the second copies it; started again, either
    // may take the leader key (the standby may have been promoted last time).
    if (fresh) await waitFor('Patroni (primary)', 60_000, () => first.isPrimary());
    const second = await member(1, 'postgres-standby');
    members.push(second);
    let primary = first;
    await waitFor('Patroni (a primary)', 60_000, async () => {
      for (const m of [first, second]) if (await m.isPrimary()) primary = m;
      return primary.isPrimary();
    });
    const standby = primary === first ? second : first;
    await waitFor('Patroni (synchronous standby)', 60_000, async () => {
      const res = await fetch(`http://127.0.0.1:${standby.restPort}/sync`, { signal: AbortSignal.timeout(1000) });
      return res.status === 200;
    });
    const leader = async () => {
      for (const m of [primary, standby]) if (await m.isPrimary().catch(() => false)) return m;
      return null;
    };
    return { etcd, primary, standby, leader, stop };
  } catch (err) {
    await stop();
    // What Patroni said last tells why (its logs go with a throwaway folder).
    const said = [1, 2]
      .map((i) => join(dir, `patroni-${i}`, 'patroni.log'))
      .filter((file) => existsSync(file))
      .map((file) => `${file}:\n${readFileSync(file, 'utf8').trimEnd().split('\n').slice(-8).join('\n')}`);
    throw new Error([err instanceof Error ? err.message : String(err), ...said].join('\n'), { cause: err });
  }
}
