// The parts of a local cluster: PostgreSQL (and its standby), service nodes, and a balancer in front.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { freePort } from '../server/test/freePort.ts';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/test/serviceProcess.ts';
import { cuttableLink, type CuttableLink } from '../server/test/cuttableLink.ts';
import { baseBackup, startPrimary, type LocalServer } from '../server/src/store/postgres/localCluster.ts';
import { backupFolders } from './pointInTime.ts';
import { startPatroni, type PatroniCluster } from './patroni.ts';

export interface ClusterOptions {
  dir: string;
  nodes: number;
  standby: boolean;
  /** The standby's host first in DATABASE_URL: the nodes find the writable one either way. */
  standbyFirst?: boolean;
  /** Port of the balancer; 0 picks a free one. */
  port: number;
  demo: boolean;
  /** What one client address may take of the balancer (`null`: a bench's single load address). */
  addressLimits?: AddressLimits | null;
  /** Settings of every node (DEMO_PASSWORD, REQUEST_LOG, …). */
  env?: Record<string, string>;
  /** Log archiving and a base backup at the start and then every `everyMs` (`npm run cluster`). */
  backups?: { everyMs: number; keep: number };
  /** Each node reaches PostgreSQL, and each Patroni etcd, through links of its own that can be cut (tests, benches). */
  cuttable?: boolean;
  /** Lines of the nodes, each with its number, and of the failover manager. */
  print?: (line: string) => void;
}

/** With a standby: Patroni's failover, seen from here. */
export interface Watcher {
  /** Resolves once Patroni has promoted the standby. */
  promoted: Promise<void>;
  /** Stops watching (Patroni itself goes on). */
  stop(): void;
}

export interface Cluster {
  url: string;
  balancer: Balancer;
  databaseUrl: string;
  primary: LocalServer;
  standby: LocalServer | null;
  nodes: (ServiceProcess | null)[];
  nodePorts: number[];
  /** Ends node `i` as a crash would. */
  killNode(i: number): Promise<void>;
  startNode(i: number): Promise<ServiceProcess>;
  /** With `cuttable`: node `i`'s network to PostgreSQL stops as a cut cable would, and comes back. */
  cutNode(i: number): void;
  mendNode(i: number): void;
  /** With a standby: Patroni's failover, which promotes it once the primary loses the leader key. */
  failover: Watcher | null;
  /** With a standby: Patroni on etcd (three members), for the tests that cut its parts. */
  patroni: PatroniCluster | null;
  /** Ends the primary as a crash would. */
  killPrimary(): void;
  stop(): Promise<void>;
}

/** What one client address may take of the balancer; `null`: no limit (the benches' one load address). */
export interface AddressLimits {
  connections: number;
  perSecond: number;
}

/** As a node's own caps: 64 connections an address, and calls at a rate no person reaches. */
export const ADDRESS_LIMITS: AddressLimits = { connections: 64, perSecond: 100 };

/** The balancer's configuration: round-robin over the nodes; a node that does not answer is skipped. */
/**
 * `temp`: where nginx keeps request bodies and replies larger than its buffers (its workers, which
 * may run as another user, must reach it).
 */
export function nginxConfig(
  prefix: string,
  port: number,
  nodePorts: number[],
  limits: AddressLimits | null = ADDRESS_LIMITS,
  temp = prefix,
): string {
  const zones = limits
    ? `  # Per client address: its open connections and its calls a second (bursts allowed), refused
  # with 503 beyond them, as a node refuses an address past its cap.
  limit_conn_zone $binary_remote_addr zone=per_address:10m;
  limit_req_zone $binary_remote_addr zone=calls:10m rate=${limits.perSecond}r/s;
  limit_conn_status 503;
  limit_req_status 429;
`
    : '';
  const perAddress = limits
    ? `    limit_conn per_address ${limits.connections};
    limit_req zone=calls burst=${limits.perSecond * 4} nodelay;
`
    : '';
  return `# Round-robin over the service nodes on one port (loopback only).
# Two workers: one spent 70 µs of a core per proxied call, a limit near 14,000 calls a second.
worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'nginx-error.log')} warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  # A slow sender or a reader that takes nothing holds its connection 10 s at most, and a
  # connection ended for it is reset rather than left to linger.
  client_header_timeout 10s;
  client_body_timeout 10s;
  send_timeout 10s;
  reset_timedout_connection on;
${zones}  client_body_temp_path ${join(temp, 'body')};
  proxy_temp_path ${join(temp, 'proxy')};
  fastcgi_temp_path ${join(temp, 'fastcgi')};
  uwsgi_temp_path ${join(temp, 'uwsgi')};
  scgi_temp_path ${join(temp, 'scgi')};
  # Passive checks only: this nginx (Debian's package) has no active health_check; GET /health is
  # there for a balancer or monitor that has one. A node that fails (no answer, or 503 because it
  # cannot reach the database) twice is left out for 5 s, then tried with one call again.
  upstream quillpost {
${nodePorts.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=5s;`).join('\n')}
    # Idle connections kept per worker: more than the calls in flight, or the rest are opened and
    # closed per request. Dropped before a node's own idle limit (5 s), so none is reused as it closes.
    keepalive 1024;
    keepalive_requests 100000;
    keepalive_timeout 4s;
  }
  server {
    # A burst of new connections waits to be taken up rather than having its SYNs dropped.
    listen 127.0.0.1:${port} backlog=4096;
    client_max_body_size 64k;
${perAddress}    # A reply is taken from a node in 64 KB reads, not 4 KB ones: a wave of slow readers of the
    # largest file (946 KB) otherwise held the workers long enough to double others' p99. At most
    # 320 KB of buffers a connection, and only while a large reply is under way.
    proxy_buffer_size 64k;
    proxy_buffers 4 64k;
    proxy_busy_buffers_size 128k;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $remote_addr;
    # A request that reached no node, and a read answered 503 (a node cut off from its database),
    # go to the next node. A write (POST) that may have reached one is never sent again by the
    # balancer (no non_idempotent here): the app resends it with its idempotency key.
    proxy_next_upstream error timeout http_503;
    proxy_next_upstream_tries 3;
    proxy_connect_timeout 2s;
    # Above every node's database deadline (25 s at most), so a node answers before this gives up.
    proxy_read_timeout 30s;
    location / {
      proxy_pass http://quillpost;
    }
    # An arrival list of a thousand lines is about 100 KB, and a hand-out photo up to 300 KB: the
    # calls the nodes take that much for.
    location = /express-scan/api/scan/manifest {
      client_max_body_size 512k;
      proxy_pass http://quillpost;
    }
    location = /express-scan/api/scan/proof {
      client_max_body_size 320k;
      proxy_pass http://quillpost;
    }
  }
}
`;
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/express-scan/api/capabilities`);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`nothing answers on port ${port}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export interface Balancer {
  url: string;
  /** nginx's master process; its workers are its children. */
  pid: number;
  stop(): void;
}

/** nginx in `prefix`, round-robin over the nodes on `port` (0: a free one). */
export async function startBalancer(
  prefix: string,
  port: number,
  nodePorts: number[],
  limits: AddressLimits | null = ADDRESS_LIMITS,
): Promise<Balancer> {
  const listen = port || (await freePort());
  mkdirSync(prefix, { recursive: true });
  // Started by root, nginx's workers run as nobody, who may not pass through the folders above
  // `prefix` (a home folder, a private temporary one): its temporary files go where they can.
  const temp = mkdtempSync(join(tmpdir(), 'quillpost-nginx-'));
  chmodSync(temp, 0o711);
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, nginxConfig(prefix, listen, nodePorts, limits, temp));
  const child: ChildProcess = spawn('nginx', ['-p', prefix, '-c', config], { stdio: ['ignore', 'inherit', 'inherit'] });
  child.once('exit', () => rmSync(temp, { recursive: true, force: true }));
  await waitForPort(listen, 10_000);
  return { url: `http://127.0.0.1:${listen}`, pid: child.pid!, stop: () => void child.kill('SIGQUIT') };
}

/** Resolves once Patroni says the standby is the primary, as it polls its REST API. */
function watchPromotion(patroni: PatroniCluster, print: (line: string) => void): Watcher {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const promoted = new Promise<void>((resolve) => {
    const look = async () => {
      if (stopped) return;
      if (await patroni.standby.isPrimary()) {
        print(
          `failover: Patroni promoted 127.0.0.1:${patroni.standby.port}, the leader key of 127.0.0.1:${patroni.primary.port} having lapsed; the nodes reconnect to it`,
        );
        resolve();
        return;
      }
      timer = setTimeout(() => void look(), 200);
    };
    void look();
  });
  return {
    promoted,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** Starts the database, `nodes` service nodes on it, and nginx in front. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const print = options.print ?? (() => {});
  mkdirSync(options.dir, { recursive: true });
  const folders = backupFolders(options.dir);
  const archiveDir = options.backups ? folders.archive : undefined;
  // With a standby, Patroni runs both servers (and may have made the standby the primary last time).
  const patroni = options.standby ? await startPatroni(options.dir, { archiveDir, cuttable: options.cuttable }) : null;
  const primary: LocalServer = patroni
    ? patroni.primary
    : startPrimary(join(options.dir, 'postgres-primary'), await freePort(), { archiveDir });
  let backupTimer: NodeJS.Timeout | undefined;
  const standby: LocalServer | null = patroni?.standby ?? null;
  const nodePorts = await Promise.all(Array.from({ length: options.nodes }, () => freePort()));
  const nodes: (ServiceProcess | null)[] = nodePorts.map(() => null);
  let balancer: Balancer | null = null;
  let failover: Watcher | null = null;
  const stop = async () => {
    // Stopped on purpose: nothing to promote.
    clearInterval(backupTimer);
    failover?.stop();
    balancer?.stop();
    await Promise.all(nodes.map((node) => (node ? stopServiceProcess(node) : undefined)));
    await Promise.all(links.flat().map((link) => link.close()));
    if (patroni) await patroni.stop();
    else {
      try {
        primary.stop();
      } catch {
        // already stopped (killed)
      }
    }
  };
  // Per node and database server: the link it reaches that server through.
  const links: CuttableLink[][] = nodePorts.map(() => []);
  const nodeEnv = async (i: number) => {
    if (!options.cuttable) return env;
    if (links[i]!.length === 0) {
      links[i] = await Promise.all([primary, standby].filter((s): s is LocalServer => s !== null).map((s) => cuttableLink(s.port)));
    }
    let url = databaseUrl;
    [primary, standby]
      .filter((s): s is LocalServer => s !== null)
      .forEach((s, k) => {
        url = url.replace(`127.0.0.1:${s.port}`, `127.0.0.1:${links[i]![k]!.port}`);
      });
    return { ...env, DATABASE_URL: url };
  };
  const startNode = async (i: number) => {
    const node = await startServiceProcess(join(options.dir, `node-${i + 1}`), await nodeEnv(i), undefined, nodePorts[i]!);
    for (const line of node.output) print(`[node ${i + 1}] ${line}`);
    node.child.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) print(`[node ${i + 1}] ${line}`);
    });
    nodes[i] = node;
    return node;
  };
  let env: Record<string, string> = {};
  let databaseUrl = '';
  try {
    if (patroni) {
      // Patroni's initdb makes the superuser; its database is made once.
      const admin = postgres(primary.url('postgres'), { max: 1, onnotice: () => {} });
      try {
        if ((await admin`SELECT 1 FROM pg_database WHERE datname = 'quillpost'`).length === 0)
          await admin.unsafe('CREATE DATABASE quillpost');
      } finally {
        await admin.end();
      }
    } else {
      // A folder once run with a standby: its commits no longer wait for one.
      const admin = postgres(primary.url(), { max: 1, onnotice: () => {} });
      try {
        await admin.unsafe('ALTER SYSTEM RESET synchronous_standby_names');
        await admin.unsafe('SELECT pg_reload_conf()');
      } finally {
        await admin.end();
      }
    }
    const servers = options.standbyFirst ? [standby, primary] : [primary, standby];
    const hosts = servers.filter((s): s is LocalServer => s !== null).map((s) => `127.0.0.1:${s.port}`);
    databaseUrl = `postgres://quillpost@${hosts.join(',')}/quillpost${standby ? '?target_session_attrs=read-write' : ''}`;
    env = {
      DATABASE_URL: databaseUrl,
      // The balancer is the nodes' only caller: the address it forwards is the client's.
      TRUST_PROXY: '127.0.0.1',
      ...(options.demo ? { DEMO: '1' } : {}),
      ...options.env,
    };
    // The first node seeds (and prints the demo accounts); the others find it done.
    await startNode(0);
    await Promise.all(nodePorts.slice(1).map((_, i) => startNode(i + 1)));
    balancer = await startBalancer(join(options.dir, 'nginx'), options.port, nodePorts, options.addressLimits);
    failover = patroni ? watchPromotion(patroni, print) : null;
    if (options.backups) {
      const { everyMs, keep } = options.backups;
      // From whichever server takes writes now: after a failover, the one Patroni promoted.
      const take = async () =>
        baseBackup((await patroni?.leader()) ?? primary, folders.base, keep).then(
          (dir) => print(`base backup: ${dir}`),
          (err: unknown) => print(`base backup failed: ${err instanceof Error ? err.message : String(err)}`),
        );
      await take();
      backupTimer = setInterval(() => void take(), everyMs);
      backupTimer.unref();
    }
  } catch (err) {
    // A part that did not start leaves nothing of the others running.
    await stop();
    throw err;
  }

  return {
    url: balancer.url,
    balancer,
    databaseUrl,
    primary,
    standby,
    nodes,
    nodePorts,
    async killNode(i) {
      const node = nodes[i];
      nodes[i] = null;
      if (node) await stopServiceProcess(node, 'SIGKILL');
    },
    startNode,
    cutNode: (i) => links[i]!.forEach((link) => link.cut()),
    mendNode: (i) => links[i]!.forEach((link) => link.mend()),
    failover,
    patroni,
    killPrimary: () => primary.crash(),
    stop,
  };
}
