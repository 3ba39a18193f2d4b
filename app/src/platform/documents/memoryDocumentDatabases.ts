import './selfGlobal.ts';
import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { pouchOpener, type DocumentDatabases } from './pouchOpener.ts';

PouchDB.plugin(memoryAdapter);

let instances = 0;

/**
 * Local stores held in memory, for Node tests; remote addresses still go
 * over HTTP. Each call is a separate device: its stores share nothing with
 * another call's, even under the same names.
 */
export function createMemoryDocumentDatabases(): DocumentDatabases {
  instances += 1;
  return pouchOpener(PouchDB, { adapter: 'memory', prefix: `device${instances}_`, auto_compaction: true });
}
