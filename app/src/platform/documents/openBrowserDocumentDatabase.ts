import PouchDB from 'pouchdb-browser';
import { pouchOpener } from './pouchOpener.ts';

// Every profile sync rewrites the registered contacts, photos included;
// without compaction each rewrite would keep the previous copy for good.
const databases = pouchOpener(PouchDB, { auto_compaction: true });

/** Remote databases over HTTP; local stores in the browser's IndexedDB. */
export const openBrowserDocumentDatabase = databases.open;
