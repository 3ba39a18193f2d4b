// The sign index the server answers with, kept in step with the catalogue
// file. Building it reads the lexicon, which takes a moment, so it happens in
// the background, the lexicon in a worker thread: the server listens at once
// and answers "not ready" until the first index is there. A changed
// catalogue is read while the last good index keeps serving, and one that
// cannot be read leaves that index in place.
import fs from 'node:fs';
import path from 'node:path';
import { readCatalogue } from './catalogue.ts';
import { readLexiconInWorker } from './lexiconThread.ts';
import { buildSignIndex, type LexiconReader, type SignIndex } from './signIndex.ts';

export interface LiveSigns {
  /** The index to answer with: the last good one; undefined until the first is built. */
  current(): SignIndex | undefined;
  /** Resolves once no load is under way (tests and benchmarks wait on it). */
  settled(): Promise<void>;
  /** Resolves once the loads under way have ended with an index in service; rejects with why none is. */
  ready(): Promise<void>;
  /** Stops watching, and ends the load under way (if any). */
  close(): Promise<void>;
}

export interface LiveSignsOptions {
  catalogueFile: string;
  lexiconFile: string;
  /** Where a failed load is told; the console by default. */
  log?: (message: string) => void;
  /** How long the file must be quiet before it is read again: an editor writes in several steps. */
  quietMs?: number;
  /** How the lexicon is read; in a worker thread by default. */
  readLexicon?: LexiconReader;
}

export function startLiveSigns(options: LiveSignsOptions): LiveSigns {
  const log = options.log ?? ((message) => console.error(message));
  // Closing ends a lexicon read under way rather than wait for it.
  const closing = new AbortController();
  const readLexicon: LexiconReader =
    options.readLexicon ?? ((file, wants) => readLexiconInWorker(file, wants, closing.signal));
  let index: SignIndex | undefined;
  /** Why the last load failed; cleared by one that succeeds. */
  let failure: string | undefined;
  let loading = false;
  let again = false;
  let closed = false;
  let loaded: Promise<void> = Promise.resolve();
  let debounce: NodeJS.Timeout | undefined;

  const load = async (): Promise<void> => {
    try {
      const catalogue = await readCatalogue(options.catalogueFile);
      index = await buildSignIndex(catalogue, options.lexiconFile, readLexicon);
      failure = undefined;
    } catch (err) {
      if (closed) return;
      const reason = err instanceof Error ? err.message : String(err);
      failure = `catalogue ${options.catalogueFile} non chargé (${reason})`;
      log(
        `traduction : ${failure} ; ` + (index ? 'le précédent reste en service' : 'aucun signe en service'),
      );
    }
  };

  const reload = () => {
    if (closed) return;
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    loaded = (async () => {
      do {
        again = false;
        await load();
      } while (again && !closed);
      loading = false;
    })();
  };

  const dir = path.dirname(options.catalogueFile);
  const name = path.basename(options.catalogueFile);
  // The folder is watched, not the file: a catalogue replaced by a rename is a new file.
  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(dir, (_event, changed) => {
      if (changed !== null && changed !== name) return;
      clearTimeout(debounce);
      debounce = setTimeout(reload, options.quietMs ?? 100);
    });
    watcher.on('error', (err) => log(`traduction : surveillance du catalogue arrêtée (${err.message})`));
  } catch (err) {
    log(
      `traduction : le catalogue ne sera pas surveillé (${err instanceof Error ? err.message : String(err)})`,
    );
  }
  reload();

  const settled = async () => {
    for (;;) {
      await loaded;
      // A change seen while loading starts another round; wait for the last.
      if (!loading) return;
    }
  };

  return {
    current: () => index,
    settled,
    async ready() {
      await settled();
      if (index === undefined) throw new Error(failure ?? 'aucun signe en service');
    },
    async close() {
      closed = true;
      clearTimeout(debounce);
      watcher?.close();
      closing.abort();
      await loaded;
    },
  };
}
