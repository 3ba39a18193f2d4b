// The thread that holds the SQLite connection. Each batch from the server is
// committed in one transaction before its outcomes go back; a batch that fails
// is run again one operation at a time, so that one bad write fails alone.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeOperation } from './batchText.ts';
import type { StoreBounds } from './RealtimeStore.ts';
import { openDatabase, storeOperations, type BatchOutcome } from './sqliteStore.ts';

const port = parentPort!;
const { file, bounds } = workerData as { file: string; bounds: StoreBounds };
const db = openDatabase(file);
const store = storeOperations(db, bounds);
const operations = store as unknown as Record<string, (...args: unknown[]) => unknown>;

const runLine = (line: string) => {
  const { name, args } = decodeOperation(line);
  const operation = operations[name];
  if (operation === undefined) throw new Error(`unknown store operation ${name}`);
  return operation(...args);
};
const runAll = db.transaction((lines: string[]) => lines.map(runLine));
const runOne = db.transaction(runLine);

function run(lines: string[]): BatchOutcome {
  try {
    return { values: runAll(lines) };
  } catch {
    // Retried below, one by one.
    store.rolledBack();
  }
  const values: unknown[] = [];
  const failed: (string | null)[] = [];
  for (const line of lines) {
    try {
      values.push(runOne(line));
      failed.push(null);
    } catch (err) {
      store.rolledBack();
      values.push(undefined);
      failed.push(err instanceof Error ? err.message : String(err));
    }
  }
  return { values, failed };
}

port.on('message', (message: string[] | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(run(message));
});
