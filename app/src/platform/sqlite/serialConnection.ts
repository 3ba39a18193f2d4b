import type { SqlConnection, SqlResult, SqlValue } from '../SqlConnection';

interface SyncRunner {
  run(sql: string, params?: readonly SqlValue[]): SqlResult;
  close(): void;
}

/**
 * Wraps a synchronous runner so that statements complete later, like every
 * other store call, yet strictly in the order they were issued.
 */
export function createSerialConnection(runner: SyncRunner, persistent: boolean): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const enqueue = <T>(work: () => T): Promise<T> => {
    const next = tail.then(work);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    persistent,
    run: (sql, params = []) => {
      if (closed) return Promise.reject(new Error('Database connection is closed'));
      // Copy now: the caller may reuse its array before the statement runs.
      const bound = [...params];
      return enqueue(() => runner.run(sql, bound));
    },
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      return enqueue(() => runner.close());
    },
  };
}
