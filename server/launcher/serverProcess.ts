// One server in a process of its own, watched by the launcher: a stall or a
// crash there cannot stall the other servers, which keep their own processes.
// A process that dies without being asked to is logged and started again on
// the same port after a short wait; one that keeps dying is left down.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  logFileDescriptor,
  RestartBackoff,
  type BackoffPolicy,
  type RunningServer,
} from '../common/index.ts';
import type { FromChild, ToChild } from './childMessages.ts';
import type { SystemConfig } from './config.ts';
import { describeOpenFileLimit, type OpenFileLimit } from './openFileLimit.ts';
import type { ServerModule } from './serverModule.ts';
import { reportedError } from './startErrors.ts';

const childEntry = fileURLToPath(new URL('./serverChild.ts', import.meta.url));
// The servers are TypeScript, run through tsx as `npm start` itself is.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface RestartPolicy extends BackoffPolicy {
  /** Restarts in a row before the server is left down. */
  maxInARow: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  firstDelayMs: 500,
  maxDelayMs: 8_000,
  maxInARow: 5,
  healthyAfterMs: 60_000,
};

// Past this, a process asked to close is killed.
export const DEFAULT_CLOSE_TIMEOUT_MS = 5_000;

export interface ServerProcessOptions {
  name: string;
  module: ServerModule;
  port: number;
  /** The configuration each start is given: the latest, with the ports taken since the first start. */
  config: () => SystemConfig;
  /** Where the deaths and restarts are written. */
  log: (line: string) => void;
  restart?: RestartPolicy;
  closeTimeoutMs?: number;
}

export interface ServerProcess extends RunningServer {
  /** The process serving now; undefined while it is being started again, or left down. */
  readonly pid: number | undefined;
  /** The open-file limit that process runs with, when the system tells it. */
  readonly openFiles: OpenFileLimit | null;
}

interface Started {
  child: ChildProcess;
  url: string;
  openFiles: OpenFileLimit | null;
}

/** Spawns the process and resolves once its server listens; rejects with the reason it could not start. */
function runChild(name: string, module: ServerModule, config: SystemConfig, port: number): Promise<Started> {
  // The name only tells the processes apart in `ps`; everything else goes over IPC.
  // The servers' logs go where the launcher's go: its console, or LOG_FILE,
  // which then takes what the process writes beside its log lines as well.
  const output = logFileDescriptor() ?? 'inherit';
  const child = spawn(process.execPath, ['--import', tsxLoader, childEntry, name], {
    stdio: ['ignore', output, output, 'ipc'],
  });
  // A send or kill that fails once the process is gone is reported here; its exit is what counts.
  child.on('error', () => {});
  return new Promise<Started>((resolve, reject) => {
    let failure: Error | undefined;
    const onMessage = (message: FromChild) => {
      if (message.type === 'listening') {
        settle();
        resolve({ child, url: message.url, openFiles: message.openFiles });
      } else if (message.type === 'failed') {
        // The process exits next; the exit settles.
        failure = reportedError(message.message, message.code);
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      settle();
      reject(failure ?? new Error(`le processus s'est arrêté avant d'écouter (${howItEnded(code, signal)})`));
    };
    const onError = (err: Error) => {
      settle();
      child.kill('SIGKILL');
      reject(err);
    };
    const settle = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.on('error', onError);
    const start: ToChild = { type: 'start', name, module, config, port };
    child.send(start);
  });
}

function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `code ${code}`;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Asks the process to close its server and waits for its exit; past `timeoutMs` it is killed. */
function closeChild(name: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  if (!alive(child)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      killed = true;
    }, timeoutMs);
    let killed = false;
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (killed) reject(new Error(`${name} ne s'est pas fermé en ${timeoutMs / 1000} s : processus tué.`));
      else if (code !== 0) reject(new Error(`${name} s'est fermé en erreur (${howItEnded(code, signal)}).`));
      else resolve();
    });
    const close: ToChild = { type: 'close' };
    if (child.connected) child.send(close, (err) => err && child.kill('SIGKILL'));
    else child.kill('SIGKILL');
  });
}

/** Starts the server in its own process; rejects as its start would (a taken port, say). */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const { name, module, log } = options;
  const policy = options.restart ?? DEFAULT_RESTART_POLICY;
  const closeTimeoutMs = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;

  let current: Started | undefined = await runChild(name, module, options.config(), options.port);
  const url = current.url;
  // Started again on the port it took, so that its address holds.
  const port = Number(new URL(url).port);
  let openFiles = current.openFiles;
  let startedAt = Date.now();
  const backoff = new RestartBackoff(policy);
  let closing = false;
  let restartTimer: NodeJS.Timeout | undefined;
  let restarting: Promise<void> | undefined;

  const onDeath = (reason: string) => {
    current = undefined;
    if (closing) return;
    const delay = backoff.died(startedAt);
    const inARow = backoff.inARow;
    if (inARow > policy.maxInARow) {
      log(`${name} s'est arrêté (${reason}) après ${inARow - 1} relances de suite : il reste arrêté.`);
      return;
    }
    log(`${name} s'est arrêté (${reason}) : relance dans ${delay} ms (${inARow}/${policy.maxInARow}).`);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      restarting = restart().finally(() => (restarting = undefined));
    }, delay);
  };

  const watch = (started: Started) => {
    const { child } = started;
    child.once('exit', (code, signal) => {
      if (current?.child === child) onDeath(`processus ${child.pid}, ${howItEnded(code, signal)}`);
    });
  };

  const restart = async () => {
    startedAt = Date.now();
    let started: Started;
    try {
      started = await runChild(name, module, options.config(), port);
    } catch (err) {
      onDeath(`nouveau départ manqué : ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (closing) {
      await closeChild(name, started.child, closeTimeoutMs).catch(() => {});
      return;
    }
    current = started;
    openFiles = started.openFiles;
    watch(started);
    const limit = describeOpenFileLimit(openFiles);
    log(`${name} relancé : ${started.url} (processus ${started.child.pid}${limit && `, ${limit}`})`);
  };

  watch(current);
  let closed: Promise<void> | undefined;
  return {
    url,
    get pid() {
      return current?.child.pid;
    },
    get openFiles() {
      return openFiles;
    },
    close() {
      closed ??= (async () => {
        closing = true;
        clearTimeout(restartTimer);
        await restarting;
        if (current) await closeChild(name, current.child, closeTimeoutMs);
      })();
      return closed;
    },
  };
}
