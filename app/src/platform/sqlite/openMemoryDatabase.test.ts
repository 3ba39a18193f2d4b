/*
 * Checks that the in-memory connection carries values, row counts, errors and statement order
 * correctly through real SQLite. Each test gets a new database holding the empty table `t`, so
 * rowids, cached statements and the value buffer start afresh. Calls pass through the serial
 * connection's queue into `StatementRunner`, so a failure here can come from either layer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlValue } from '../SqlConnection';
import { openMemoryDatabase } from './openMemoryDatabase';

let conn: SqlConnection;

beforeEach(async () => {
  conn = await openMemoryDatabase();
  // `v` has no declared type, so SQLite stores what it is given unchanged; `n` is INTEGER so that
  // conversion can be tested apart. `id` is the rowid itself, which lets `lastInsertRowid` find
  // the row.
  await conn.run('CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v, n INTEGER)');
});

afterEach(() => conn.close());

describe('values across the WebAssembly boundary', () => {
  // 2,000 characters, which reserve 6,001 bytes and so outgrow the 4,096-byte minimum buffer.
  const long = 'mot '.repeat(500);
  const cases: [string, SqlValue][] = [
    ['empty text', ''],
    ['ASCII text', 'Bonjour {"a":1}'],
    ['French text', 'Été à Sfax, ça va ? œ'],
    ['Arabic text', 'مرحبا بكم'],
    ['emoji', 'signe 👋🏽'],
    ['long text', long],
    ['long non-ASCII text', `é${long}`],
    ['text with a NUL', 'a\u0000b'],
    ['null', null],
    ['zero', 0],
    ['negative integer', -42],
    ['integer above 32 bits', 2 ** 40 + 3],
    ['float', 3.25],
    ['bigint beyond doubles', 2n ** 62n + 1n],
    ['blob', new Uint8Array([0, 1, 254, 255])],
  ];
  it.each(cases)('round-trips %s', async (_label, value) => {
    const { lastInsertRowid, changes } = await conn.run('INSERT INTO t (v) VALUES (?)', [value]);
    expect(changes).toBe(1);
    const { rows } = await conn.run('SELECT v FROM t WHERE id = ?', [lastInsertRowid]);
    expect(rows).toEqual([{ v: value }]);
  });

  it('applies column affinity to flags written as text', async () => {
    // '1' and '0' read as integers and are stored as such, while '' cannot convert and stays text.
    await conn.run('INSERT INTO t (n) VALUES (?), (?), (?)', ['1', '0', '']);
    const { rows } = await conn.run('SELECT n FROM t ORDER BY id');
    expect(rows.map((r) => r.n)).toEqual([1, 0, '']);
  });
});

describe('statement results and failures', () => {
  it('counts the rows an update changed, and none for a read', async () => {
    await conn.run('INSERT INTO t (n) VALUES (1), (1), (0)');
    expect((await conn.run('UPDATE t SET n = 0 WHERE n = ?', [1])).changes).toBe(2);
    expect((await conn.run('SELECT * FROM t')).changes).toBe(0);
  });

  it('rejects a statement given too few or too many values, and binds nothing partially', async () => {
    // The count is compared before anything is bound or stepped, so the failed INSERT leaves the
    // table empty.
    await expect(conn.run('INSERT INTO t (v, n) VALUES (?, ?)', ['a'])).rejects.toThrow(/expects 2 values/);
    await expect(conn.run('SELECT ?', [1, 2])).rejects.toThrow(/expects 1 values/);
    expect((await conn.run('SELECT COUNT(*) AS c FROM t')).rows).toEqual([{ c: 0 }]);
  });

  it('reports SQLite errors and keeps the reused statement usable afterwards', async () => {
    await conn.run('CREATE UNIQUE INDEX t_v ON t (v)');
    const insert = 'INSERT INTO t (v) VALUES (?)';
    await conn.run(insert, ['x']);
    await expect(conn.run(insert, ['x'])).rejects.toThrow(/UNIQUE constraint failed/);
    await expect(conn.run('SELEC nonsense')).rejects.toThrow(/syntax error/);
    // Same SQL text as the failed insert, hence the same cached statement: it can be bound again
    // only because the failure path reset it.
    await conn.run(insert, ['y']);
    expect((await conn.run('SELECT v FROM t ORDER BY id')).rows).toEqual([{ v: 'x' }, { v: 'y' }]);
  });

  it('answers in issue order even when the caller does not wait', async () => {
    // All three are issued before the first has run; the SELECT sees 'b' only if the insert and
    // then the update came before it.
    const results = await Promise.all([
      conn.run('INSERT INTO t (v) VALUES (?)', ['a']),
      conn.run('UPDATE t SET v = ? WHERE v = ?', ['b', 'a']),
      conn.run('SELECT v FROM t'),
    ]);
    expect(results[2]?.rows).toEqual([{ v: 'b' }]);
  });

  it('refuses statements after close', async () => {
    const other = await openMemoryDatabase();
    await other.close();
    await expect(other.run('SELECT 1')).rejects.toThrow(/closed/);
  });
});
