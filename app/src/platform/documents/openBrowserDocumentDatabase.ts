import type { DocumentDatabase, OpenDocumentDatabase } from './DocumentDatabase.ts';
import { pouchOpener, type DocumentDatabases } from './pouchOpener.ts';

// PouchDB is a large share of the app's code and no screen needs it before
// the first one shows, so it comes in a chunk of its own, loaded by the first
// operation on any database. The service worker caches every chunk at
// install, so it loads offline too.
let loading: Promise<DocumentDatabases> | undefined;
const databases = () =>
  (loading ??= import('pouchdb-browser').then(
    ({ default: PouchDB }) =>
      // Every profile sync rewrites the registered contacts, photos included;
      // without compaction each rewrite would keep the previous copy for good.
      pouchOpener(PouchDB, { auto_compaction: true }),
    (err: unknown) => {
      // A chunk that failed to arrive is asked for again by the next operation.
      loading = undefined;
      throw err;
    },
  ));

/** Remote databases over HTTP; local stores in the browser's IndexedDB. */
export const openBrowserDocumentDatabase: OpenDocumentDatabase = (
  nameOrAddress,
  remote,
): DocumentDatabase => {
  const database = () => databases().then((opened) => opened.open(nameOrAddress, remote));
  return {
    get: (id) => database().then((db) => db.get(id)),
    put: (doc) => database().then((db) => db.put(doc)),
    bulkDocs: (docs) => database().then((db) => db.bulkDocs(docs)),
    allDocs: (options) => database().then((db) => db.allDocs(options)),
  };
};
