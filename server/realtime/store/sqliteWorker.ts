// The thread that holds the SQLite connection. Each batch from the server is
// committed in one transaction before its outcomes go back; a batch that fails
// is run again one operation at a time, so that one bad write fails alone.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, storeOperations, type Batch, type BatchOutcome } from './sqliteStore.ts';

const port = parentPort!;
const db = openDatabase((workerData as { file: string }).file);
const operations = storeOperations(db) as unknown as Record<string, (...args: unknown[]) => unknown>;

const runAll = db.transaction(({ names, args }: Batch) =>
  names.map((name, i) => operations[name]!(...args[i]!)),
);
const runOne = db.transaction((name: string, args: unknown[]) => operations[name]!(...args));

function run(batch: Batch): BatchOutcome {
  try {
    return { values: runAll(batch) };
  } catch {
    // Retried below, one by one.
  }
  const values: unknown[] = [];
  const failed: (string | null)[] = [];
  batch.names.forEach((name, i) => {
    try {
      values.push(runOne(name, batch.args[i]!));
      failed.push(null);
    } catch (err) {
      values.push(undefined);
      failed.push(err instanceof Error ? err.message : String(err));
    }
  });
  return { values, failed };
}

port.on('message', (message: Batch | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(run(message));
});
