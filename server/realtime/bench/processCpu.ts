// Processor time of the benchmark's processes, read from /proc (Linux only),
// so that a missed target can be put down to the part that used the
// machine: the nodes, the clients, Redis or PostgreSQL.
import fs from 'node:fs';

const TICK_MS = 1000 / 100;

interface Stat {
  pid: number;
  ppid: number;
  /** User and kernel time of the process itself. */
  own: number;
  /** Of its children that have exited and been waited for. */
  reaped: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      own: (Number(fields[11]) + Number(fields[12])) * TICK_MS,
      reaped: (Number(fields[13]) + Number(fields[14])) * TICK_MS,
    };
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Milliseconds of processor time of these processes so far; a process gone counts its last reading. */
export function cpuMeter(pids: () => number[]): () => number {
  const last = new Map<number, number>();
  return () => {
    for (const pid of pids()) {
      const s = stat(pid);
      if (s) last.set(pid, s.own);
    }
    return [...last.values()].reduce((sum, v) => sum + v, 0);
  };
}

/**
 * A server and every process it forked (PostgreSQL's backends), found by its
 * command line, which Redis and PostgreSQL both rewrite; the backends that
 * exited are counted in the server's reaped time.
 */
export function processTreeMeter(isServer: (commandLine: string) => boolean): () => number {
  let root: number | undefined;
  const seen = new Map<number, number>();
  return () => {
    root ??= allPids().find((pid) => isServer(commandLine(pid)));
    if (root === undefined) return 0;
    const stats = allPids()
      .map(stat)
      .filter((s): s is Stat => s !== undefined);
    const top = stats.find((s) => s.pid === root);
    if (top === undefined) return [...seen.values()].reduce((sum, v) => sum + v, 0);
    let live = top.own + top.reaped;
    for (const s of stats) if (s.ppid === root) live += s.own;
    seen.set(root, live);
    return live;
  };
}

/** Processor time used between `start()` and `stop()`, per part, in cores. */
export function coreUse(meters: Record<string, () => number>): { stop(): Record<string, number> } {
  const from = performance.now();
  const before = Object.fromEntries(Object.entries(meters).map(([k, m]) => [k, m()]));
  return {
    stop: () => {
      const seconds = (performance.now() - from) / 1000;
      return Object.fromEntries(
        Object.entries(meters).map(([k, m]) => [k, (m() - before[k]!) / 1000 / seconds]),
      );
    },
  };
}
