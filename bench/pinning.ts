// Each part of a bench on cores of its own (`taskset`), so that the load, the balancer, the nodes and
// the database stop taking each other's cores and a part's CPU a request is its own.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { processTree } from './processCpu.ts';

/** taskset's list form of cores `from` to `to`. */
const range = (from: number, to: number) => (from === to ? String(from) : `${from}-${to}`);

export interface Layout {
  load: string;
  nginx: string;
  nodes: string[];
  sqlite: string;
  postgres: string;
  /** Every core, for the unpinned cells. */
  all: string;
}

/**
 * Load on 2 cores, nginx on 1, each node and the SQLite node on 1, PostgreSQL and its standby on the
 * rest; null when the machine has too few cores to give PostgreSQL at least two.
 */
export function pinLayout(nodes: number, cores = availableParallelism()): Layout | null {
  const postgresFrom = 3 + nodes + 1;
  if (cores - postgresFrom < 2) return null;
  return {
    load: range(0, 1),
    nginx: '2',
    nodes: Array.from({ length: nodes }, (_, i) => String(3 + i)),
    sqlite: String(3 + nodes),
    postgres: range(postgresFrom, cores - 1),
    all: range(0, cores - 1),
  };
}

export function describeLayout(l: Layout): string {
  return `cores: load ${l.load} · nginx ${l.nginx} · nodes ${l.nodes.join(', ')} · SQLite node ${l.sqlite} · PostgreSQL and standby ${l.postgres}`;
}

/** Puts `pid`, its threads and every process under it on `cores`; those it starts later follow. */
export function pin(pid: number, cores: string): void {
  for (const p of processTree(pid)) {
    try {
      execFileSync('taskset', ['-a', '-cp', cores, String(p)], { stdio: 'ignore' });
    } catch {
      // ended meanwhile
    }
  }
}
