// The entry of the worker thread that reads the lexicon: half a million
// lines parsed and filtered take the best part of a second, longer on a busy
// machine, which the server's event loop cannot give (see lexiconThread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { readLexicon, type LexiconWants } from './lexicon.ts';

const { file, wants } = workerData as { file: string; wants: LexiconWants };
// Maps and sets of strings cross by structured clone as they are.
parentPort?.postMessage(await readLexicon(file, wants));
// The parent ends this thread once it has the data. Measured, a worker that
// ended by itself, its heap full of the file's lines, held the parent's event
// loop for 10 to 30 ms as it went; one ended from outside mostly did not.
setInterval(() => {}, 60_000);
