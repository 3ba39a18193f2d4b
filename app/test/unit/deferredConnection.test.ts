/*
 * Checks a connection that accepts statements before its database is open: they wait for the
 * opening promise and run in the order of the calls, and if it rejects, its error reaches the
 * caller of run.
 */
import { describe, expect, it } from 'vitest';
import { deferConnection } from '../../src/platform/deferredConnection';
import type { SqlConnection } from '../../src/platform/SqlConnection';
import { openMemoryDatabase } from '../../src/platform/sqlite/openMemoryDatabase';

describe('connection used while it opens', () => {
  it('runs statements in the order they were issued, across the moment it opens', async () => {
    // The Promise constructor runs its callback at once, so open is assigned before it is called
    // below.
    let open!: (connection: SqlConnection) => void;
    const opening = new Promise<SqlConnection>((resolve) => (open = resolve));
    const conn = deferConnection(opening);
    const done = [conn.run('CREATE TABLE t (n INTEGER)'), conn.run('INSERT INTO t VALUES (?)', [1])];
    // Issued right after the connection is known, before the waiting statements have run.
    const late = opening.then(() => conn.run('INSERT INTO t VALUES (?)', [2]));
    open(await openMemoryDatabase());
    await Promise.all([...done, late]);
    await conn.run('INSERT INTO t VALUES (?)', [3]);
    // rowid grows with each insertion, so this order shows in which order the statements ran.
    const { rows } = await conn.run('SELECT n FROM t ORDER BY rowid');
    expect(rows.map((row) => row.n)).toEqual([1, 2, 3]);
    await conn.close();
  });

  it('fails every statement when the database cannot open', async () => {
    const conn = deferConnection(Promise.reject(new Error('pas de stockage')));
    await expect(conn.run('SELECT 1')).rejects.toThrow('pas de stockage');
    expect(conn.persistent).toBe(false);
  });
});
