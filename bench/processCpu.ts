// Where a run's cores went: the CPU time of whole process trees, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Process {
  pid: number;
  ppid: number;
  command: string;
  /** User and system time of all its threads, in seconds. */
  seconds: number;
}

function processes(): Process[] {
  const list: Process[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command stands in parentheses and may hold spaces; the fields after it are plain.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      list.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        command: stat.slice(stat.indexOf('(') + 1, close),
        seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      });
    } catch {
      // ended while being read
    }
  }
  return list;
}

/** `pid` and every process it started, and theirs. */
export function processTree(pid: number): number[] {
  const all = processes();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const p of all) if (p.ppid === tree[i]) tree.push(p.pid);
  return tree;
}

/** A part of the run: some processes by id or by command name, with everything they started. */
export interface Part {
  pids?: number[];
  command?: string;
  /** Without the processes it started (the bench itself, which started the services too). */
  alone?: boolean;
}

/** CPU seconds used so far by each part (a process counts once, for the first part that holds it). */
export function cpuSeconds(parts: Record<string, Part>): Record<string, number> {
  const all = processes();
  const children = new Map<number, Process[]>();
  for (const p of all) {
    const siblings = children.get(p.ppid);
    if (siblings) siblings.push(p);
    else children.set(p.ppid, [p]);
  }
  const counted = new Set<number>();
  const out: Record<string, number> = {};
  for (const [name, part] of Object.entries(parts)) {
    const roots = all.filter((p) => part.pids?.includes(p.pid) || (part.command !== undefined && p.command === part.command));
    let seconds = 0;
    const stack = [...roots];
    while (stack.length > 0) {
      const p = stack.pop()!;
      if (counted.has(p.pid)) continue;
      counted.add(p.pid);
      seconds += p.seconds;
      if (!part.alone) stack.push(...(children.get(p.pid) ?? []));
    }
    out[name] = seconds;
  }
  return out;
}

/** Microseconds of CPU per request of each part between two readings, and the cores used in all. */
export function perRequest(before: Record<string, number>, after: Record<string, number>, requests: number, seconds: number): string {
  const parts = Object.keys(after).map((name) => ({ name, seconds: after[name]! - (before[name] ?? 0) }));
  const total = parts.reduce((sum, p) => sum + p.seconds, 0);
  const shown = parts.filter((p) => p.seconds > 0.005 * seconds);
  const each = shown.map((p) => `${p.name} ${Math.round((p.seconds / requests) * 1e6)}`).join(' · ');
  return `${each} = ${Math.round((total / requests) * 1e6)} µs, ${(total / seconds).toFixed(1)} cores`;
}

/** The process id that PostgreSQL's server in `dir` wrote at its start. */
export function postmasterPid(dir: string): number {
  return Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
}
