/// <reference lib="webworker" />
// Holds the app's one database connection off the page's thread, on the
// OPFS "opfs-sahpool" VFS, which needs neither COOP/COEP headers nor
// SharedArrayBuffer. Requests are answered one by one in arrival order.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './workerProtocol';
import { StatementRunner } from './statementRunner';

declare const self: DedicatedWorkerGlobalScope;

/** One database holder per origin: the sahpool keeps exclusive handles on its files. */
const LOCK_NAME = 'talvio-sqlite';
/** A reloading page's previous worker lets go within this time; a second tab never does. */
const LOCK_WAIT_MS = 4_000;
const INSTALL_ATTEMPTS = 5;

/**
 * This worker is the file's only user, so it may lock it for good, and WAL
 * then needs no shared memory. With WAL, a commit is one append: an app or
 * tab that dies keeps every committed row, and a power cut can at worst drop
 * the last commits, never damage the file. Rollback journals cost several
 * flushes per commit (4-6 ms per stored message on OPFS). The locking mode
 * must come first: without it this VFS cannot open a WAL file.
 */
const DURABLE_FAST_WRITES = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

/**
 * Files the pool keeps handles for: the database, its write-ahead log, the
 * rollback journal SQLite opens before the log is on, and room for what a
 * page that died left behind. With the library's six, a profile that had
 * been reloaded a few times ran out ("SAH pool is full") and the app fell
 * back to a database in memory.
 */
const POOL_CAPACITY = 16;

const POOL_OPTIONS = {
  name: 'opfs-sahpool',
  initialCapacity: POOL_CAPACITY,
  // Without this, a failed start deletes the pool, and the history with it.
  preserveOnInitFailure: true,
  // Lets a later attempt retry instead of returning the cached failure.
  forceReinitIfPreviouslyFailed: true,
};

let runner: StatementRunner | null = null;

function post(message: WorkerResponse): void {
  self.postMessage(message);
}

/**
 * Waits for the origin-wide lock and keeps it for the life of this worker,
 * so that only one worker at a time opens the pool's files. Resolves false
 * when another tab holds it.
 */
function holdLock(): Promise<boolean> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Never settles: the lock goes when the worker ends.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

/** Slower writes are no reason to give up the file: a refused setting leaves SQLite's default. */
function tuneWrites(opened: StatementRunner): void {
  for (const pragma of DURABLE_FAST_WRITES) {
    try {
      opened.run(pragma);
    } catch (err) {
      console.warn(`${pragma} refusé`, err);
      return;
    }
  }
}

async function openPersistent(sqlite3: Sqlite3Static, filename: string): Promise<StatementRunner> {
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      // A pool made earlier with fewer files grows to the same room.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      const opened = new StatementRunner(sqlite3, new pool.OpfsSAHPoolDb(`/${filename}`));
      tuneWrites(opened);
      // The write-ahead log is opened at the first write: a file still held
      // by the worker of the page just left fails only then, so the first
      // write is tried here, where there is time to wait for it.
      try {
        opened.run('BEGIN IMMEDIATE');
        opened.run('ROLLBACK');
      } catch (err) {
        opened.close();
        throw err;
      }
      return opened;
    } catch (err) {
      // Handles of a worker that just ended may take a moment to be released.
      lastError = err;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
  throw lastError;
}

async function open(filename: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  let reason: string | undefined;
  if (typeof self.navigator.storage?.getDirectory !== 'function') {
    reason = 'opfs-unavailable';
  } else if (!(await holdLock())) {
    reason = 'in-use-by-another-tab';
  } else {
    try {
      runner = await openPersistent(sqlite3, filename);
      post({ kind: 'opened', persistent: true });
      return;
    } catch (err) {
      reason = `opfs-failed: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  runner = new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  post({ kind: 'opened', persistent: false, reason });
}

// Requests that arrive while the database opens wait their turn behind it.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request)).catch(() => undefined);
};

async function handle(request: WorkerRequest): Promise<void> {
  switch (request.kind) {
    case 'open':
      try {
        await open(request.filename);
      } catch (err) {
        post({ kind: 'open-failed', message: err instanceof Error ? err.message : String(err) });
      }
      return;
    case 'run':
      try {
        if (!runner) throw new Error('Database is not open');
        post({ kind: 'result', id: request.id, result: runner.run(request.sql, request.params) });
      } catch (err) {
        post({ kind: 'error', id: request.id, message: err instanceof Error ? err.message : String(err) });
      }
      return;
    case 'close':
      try {
        runner?.close();
      } finally {
        runner = null;
        post({ kind: 'closed', id: request.id });
      }
      return;
  }
}
