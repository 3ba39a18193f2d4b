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
  get(id: string): Promise<CouchDocument & { _rev: string }>;
  put(doc: CouchDocument): Promise<{ ok: boolean; id: string; rev: string }>;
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

export const expressPouchDB = require('express-pouchdb') as (
  options?: ExpressPouchOptions,
) => ExpressPouchApp;
