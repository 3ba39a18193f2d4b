import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection } from '../SqlConnection';
import { createSerialConnection } from './serialConnection';
import { StatementRunner } from './statementRunner';

/**
 * An in-memory database on the same sqlite-wasm build as the app: for Node
 * tests, and for the browser when no worker can hold the database.
 */
export async function openMemoryDatabase(): Promise<SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  const runner = new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return createSerialConnection(runner, false);
}
