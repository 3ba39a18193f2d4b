import type { SqlConnection, SqlResult } from '../platform/SqlConnection';
import { createTablesInOrder, type Statement } from './statements';

export type ErrorLog = (message: string, error: unknown) => void;

export interface StatementResult<R> extends Omit<SqlResult, 'rows'> {
  rows: R[];
}

const consoleLog: ErrorLog = (message, error) => console.error(message, error);

/**
 * The app's local database: runs statements of the catalogue on the one
 * connection, in the order they are issued. A failing statement goes to the
 * error log and on to the caller.
 */
export class Database {
  constructor(
    private readonly conn: SqlConnection,
    private readonly log: ErrorLog = consoleLog,
  ) {}

  /** False when the history lives in memory only for this run. */
  get persistent(): boolean {
    return this.conn.persistent;
  }

  run<R>(stmt: Statement<R>): Promise<StatementResult<R>> {
    // Issued at once, so statements keep the order of the calls.
    return this.conn.run(stmt.sql, stmt.params).then(
      (result) => result as StatementResult<R>,
      (error: unknown) => {
        // The statement text says which one failed; its values may hold
        // message contents and stay out of the log.
        this.log(`Erreur SQL : ${stmt.sql}`, error);
        throw error;
      },
    );
  }

  async all<R>(stmt: Statement<R>): Promise<R[]> {
    return (await this.run(stmt)).rows;
  }

  async first<R>(stmt: Statement<R>): Promise<R | undefined> {
    return (await this.run(stmt)).rows[0];
  }

  /**
   * Creates the tables and their indexes unless they exist. All statements
   * are issued at once and run in order; a failure is logged, never shown,
   * and the result tells whether every statement succeeded.
   */
  async createTables(): Promise<boolean> {
    const outcomes = await Promise.allSettled(createTablesInOrder.map((stmt) => this.run(stmt)));
    return outcomes.every((outcome) => outcome.status === 'fulfilled');
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}
