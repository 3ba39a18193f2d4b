import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../SqlConnection';

/** The catalogue is small and fixed, so its statements stay compiled. */
const CACHE_LIMIT = 64;

/**
 * Runs one statement at a time on an open sqlite-wasm database, keeping the
 * compiled statements for reuse. Shared by the worker and the in-memory
 * connection so that both behave the same.
 */
export class StatementRunner {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const stmt = this.prepare(sql);
    const totalBefore = this.db.changes(true);
    const rows: SqlRow[] = [];
    try {
      stmt.clearBindings();
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    } finally {
      try {
        stmt.reset();
      } catch {
        // The failure was already thrown by step(); reset only reports it again.
      }
    }
    return {
      rows,
      changes: Number(this.db.changes(true)) - Number(totalBefore),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}
