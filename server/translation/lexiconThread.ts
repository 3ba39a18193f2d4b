// The lexicon read in a worker thread of its own, so that the server's event
// loop answers requests while the file is parsed. One worker per read, ended
// with it: its memory (every line of the file) goes with it, and only what
// is kept comes back.
import { Worker } from 'node:worker_threads';
import type { LexiconData, LexiconWants } from './lexicon.ts';

const entry = new URL('./lexiconWorker.ts', import.meta.url).href;
// The server runs as TypeScript through tsx, whose hooks a worker thread does
// not inherit on every Node version: the worker registers them itself when
// its first import meets a .ts file it cannot load.
const tsxApi = tsxApiAddress();
const bootstrap = `
const entry = ${JSON.stringify(entry)};
const tsxApi = ${JSON.stringify(tsxApi)};
import(entry).catch(async (err) => {
  if (err?.code !== 'ERR_UNKNOWN_FILE_EXTENSION' || tsxApi === null) throw err;
  (await import(tsxApi)).register();
  // Another address than the failed one, which the loader remembers.
  await import(entry + '?tsx');
});`;

/** Where tsx's registering API is; null where the server runs without tsx (a Node that loads .ts itself). */
function tsxApiAddress(): string | null {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
}

/** Reads the lexicon in a worker; `signal` ends the worker at once (the server is closing). */
export function readLexiconInWorker(
  file: string,
  wants: LexiconWants,
  signal?: AbortSignal,
): Promise<LexiconData> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('lecture du lexique interrompue'));
      return;
    }
    const worker = new Worker(bootstrap, { eval: true, workerData: { file, wants } });
    const stop = () => void worker.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    worker.once('exit', () => signal?.removeEventListener('abort', stop));
    let data: LexiconData | undefined;
    worker.once('message', (message: LexiconData) => {
      data = message;
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (data !== undefined) resolve(data);
      else if (signal?.aborted) reject(new Error('lecture du lexique interrompue'));
      else reject(new Error(`la lecture du lexique s'est arrêtée (code ${code})`));
    });
  });
}
