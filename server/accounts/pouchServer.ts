// PouchDB Server's components, loaded with the slice of their interfaces that
// the accounts server uses (neither package ships type declarations).
import { createRequire } from 'node:module';
import type { Express } from 'express';

export interface CouchDocument {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

export interface PouchDatabase {
  info(): Promise<{ db_name: string; doc_count: number }>;
  get(id: string, options?: { rev?: string }): Promise<CouchDocument & { _rev: string }>;
  put(doc: CouchDocument): Promise<{ ok: boolean; id: string; rev: string }>;
  allDocs(options: { keys: string[]; include_docs?: boolean }): Promise<{
    rows: Array<{
      key: string;
      id?: string;
      value?: { rev: string; deleted?: boolean };
      doc?: CouchDocument | null;
      error?: string;
    }>;
  }>;
  /** Drops the bodies of revisions that are no longer current. */
  compact(): Promise<unknown>;
  close(): Promise<void>;
}

export interface PouchConstructor {
  new (name: string, options?: Record<string, unknown>): PouchDatabase;
  defaults(options: Record<string, unknown>): PouchConstructor;
}

export interface ExpressPouchOptions {
  mode?: 'custom' | 'minimumForPouchDB' | 'fullCouchDB';
  overrideMode?: { include?: string[]; exclude?: string[] };
}

export interface ExpressPouchApp extends Express {
  /** Resolves once every part has been started against this constructor. */
  setPouchDB(PouchDB: PouchConstructor): Promise<void>;
}

const require = createRequire(import.meta.url);

/** PouchDB for Node, with the LevelDB adapter. */
export const PouchDB = require('pouchdb-node') as PouchConstructor;

/** The LevelDB store under a PouchDB database, as leveldown opens it. */
export interface LevelStore {
  compactRange(start: Buffer, end: Buffer, callback: (err?: Error) => void): void;
}

// The very binding PouchDB loads, found from PouchDB's own place.
const leveldown = createRequire(require.resolve('pouchdb-node'))('leveldown') as (
  location: string,
) => LevelStore;

/**
 * A leveldown for PouchDB's `db` option that keeps hold of each store it
 * opens, by location. PouchDB's compaction only deletes old revisions; the
 * bytes stay in LevelDB's files until LevelDB compacts them, which
 * `compactRange` asks for.
 */
export function levelStores(): { open: (location: string) => LevelStore; at: Map<string, LevelStore> } {
  const at = new Map<string, LevelStore>();
  return {
    at,
    open: function accountsLevelDown(location: string) {
      const store = leveldown(location);
      at.set(location, store);
      return store;
    },
  };
}

export const expressPouchDB = require('express-pouchdb') as (
  options?: ExpressPouchOptions,
) => ExpressPouchApp;
