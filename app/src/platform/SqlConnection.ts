/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT on this connection. */
  lastInsertRowid: number;
}

/**
 * One connection to one SQLite database. Statements run strictly in the
 * order they are issued; every value travels as a bound parameter.
 */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
  /** False when the database lives in memory only for this run. */
  readonly persistent: boolean;
}
