import type { SqlConnection, SqlResult, SqlValue } from '../SqlConnection';
import type { WorkerRequest, WorkerResponse } from './workerProtocol';

/** Why the database is not kept on disk this run, when it is not. */
export interface BrowserSqlConnection extends SqlConnection {
  readonly fallbackReason?: string;
}

interface Pending {
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

/**
 * Opens the app's database file in a dedicated worker on OPFS, so that it
 * persists across reloads and browser restarts. Falls back to a database in
 * memory (`persistent` false) when OPFS or workers are unavailable, or when
 * another tab of the app already holds the file.
 */
export async function openBrowserDatabase(name = 'my.db'): Promise<BrowserSqlConnection> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' });
  } catch (err) {
    return memoryFallback(`worker-unavailable: ${describe(err)}`);
  }
  const opened = await waitOpened(worker, name);
  if (opened.kind === 'open-failed') {
    worker.terminate();
    return memoryFallback(`worker-failed: ${opened.message}`);
  }
  return workerConnection(worker, opened.persistent, opened.reason);
}

async function memoryFallback(reason: string): Promise<BrowserSqlConnection> {
  console.warn('Base de données en mémoire uniquement :', reason);
  // Loaded only here: the page's own copy of the engine is needed just when no worker can hold it.
  const { openMemoryDatabase } = await import('./openMemoryDatabase');
  const conn = await openMemoryDatabase();
  return Object.assign(conn, { fallbackReason: reason });
}

type OpenOutcome = Extract<WorkerResponse, { kind: 'opened' | 'open-failed' }>;

/** Well above the worker's own waits (another tab's lock, handles being released). */
const OPEN_TIMEOUT_MS = 20_000;

function waitOpened(worker: Worker, filename: string): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    // A worker that never answers must not hold every statement of the app.
    const timer = setTimeout(
      () => resolve({ kind: 'open-failed', message: 'no answer from the database worker' }),
      OPEN_TIMEOUT_MS,
    );
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const message = event.data;
      if (message.kind === 'opened' || message.kind === 'open-failed') {
        clearTimeout(timer);
        resolve(message);
      }
    };
    // A worker script that cannot load (bundling, CSP) only reports here.
    worker.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      resolve({ kind: 'open-failed', message: event.message || 'worker error' });
    };
    const request: WorkerRequest = { kind: 'open', filename };
    worker.postMessage(request);
  });
}

function workerConnection(
  worker: Worker,
  persistent: boolean,
  fallbackReason?: string,
): BrowserSqlConnection {
  if (!persistent) console.warn('Base de données en mémoire uniquement :', fallbackReason);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;
  let closing: Promise<void> | null = null;

  const failAll = (error: Error): void => {
    broken = error;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const message = event.data;
    if (message.kind !== 'result' && message.kind !== 'error' && message.kind !== 'closed') return;
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.kind === 'error') entry.reject(new Error(message.message));
    else if (message.kind === 'result') entry.resolve(message.result);
    else entry.resolve({ rows: [], changes: 0, lastInsertRowid: 0 });
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`Database worker failed: ${event.message}`));
  };

  const send = (request: WorkerRequest & { id: number }): Promise<SqlResult> =>
    new Promise((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });

  return {
    persistent,
    fallbackReason,
    run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      if (broken) return Promise.reject(broken);
      if (closing) return Promise.reject(new Error('Database connection is closed'));
      return send({ kind: 'run', id: nextId++, sql, params: [...params] });
    },
    close(): Promise<void> {
      closing ??= send({ kind: 'close', id: nextId++ })
        .catch(() => undefined)
        .then(() => worker.terminate());
      return closing;
    },
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
