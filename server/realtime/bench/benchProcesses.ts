// The benchmarks' processes: a forked script that answers each command with
// one message of the same type, and the memory figures a server reports.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  logLines: number;
}

/** A script of this folder in a process of its own; `ready` is its first message. */
export function child(
  script: string,
  env: Record<string, string>,
): { proc: ChildProcess; ready: Promise<Record<string, unknown>> } {
  const proc = fork(path.join(benchDir, script), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as Record<string, unknown>));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { proc, ready };
}

/** The answer to `command`; a process that dies first fails it, so that the run stops instead of waiting forever. */
export function ask<T>(proc: ChildProcess, command: { type: string } & Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`process ${proc.pid} exited (${signal ?? code}) before answering ${command.type}`));
    const onMessage = (m: { type: string; ok?: boolean; result?: T; error?: string }) => {
      if (m.type !== command.type) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      if (m.ok === false) reject(new Error(m.error));
      else resolve((m.result ?? m) as T);
    };
    proc.on('message', onMessage);
    proc.once('exit', onExit);
    proc.send(command);
  });
}
