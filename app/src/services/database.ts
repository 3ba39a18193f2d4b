import type { SqlConnection, SqlResult } from '../platform/SqlConnection';
import {
  beginTransaction,
  commitTransaction,
  createTablesInOrder,
  MIGRATIONS,
  readSchemaVersion,
  rollbackTransaction,
  setSchemaVersion,
  type Statement,
} from './statements';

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
  /**
   * Set while the schema is being made or migrated: statements issued
   * meanwhile wait for it, in the order issued, so that none sees a table
   * half migrated.
   */
  private schemaReady: Promise<unknown> | undefined;

  constructor(
    private readonly conn: SqlConnection,
    private readonly log: ErrorLog = consoleLog,
  ) {}

  /** False when the history lives in memory only for this run. */
  get persistent(): boolean {
    return this.conn.persistent;
  }

  run<R>(stmt: Statement<R>): Promise<StatementResult<R>> {
    // Reactions to one promise run in the order they were added, so the
    // statements that waited for the schema keep the order of the calls.
    if (this.schemaReady) return this.schemaReady.then(() => this.issue(stmt));
    return this.issue(stmt);
  }

  private issue<R>(stmt: Statement<R>): Promise<StatementResult<R>> {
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
   * Creates the tables and their indexes unless they exist, then migrates a
   * database made by an earlier version. Statements issued meanwhile wait.
   * A failure is logged, never shown, and the result tells whether every
   * statement succeeded.
   */
  createTables(): Promise<boolean> {
    const ready = this.makeSchema();
    this.schemaReady = ready;
    // Added before any waiting statement's reaction, so it runs first and
    // the waiting statements run right after it, still ahead of new ones.
    void ready.then(() => {
      if (this.schemaReady === ready) this.schemaReady = undefined;
    });
    return ready;
  }

  private async makeSchema(): Promise<boolean> {
    const outcomes = await Promise.allSettled(createTablesInOrder.map((stmt) => this.issue(stmt)));
    const created = outcomes.every((outcome) => outcome.status === 'fulfilled');
    try {
      const version = Number((await this.issue(readSchemaVersion)).rows[0]?.user_version ?? 0);
      for (let next = version; next < MIGRATIONS.length; next += 1) {
        await this.migrate(MIGRATIONS[next] ?? [], next + 1);
      }
      return created;
    } catch {
      // Logged by the failing statement; the stored data is as it was.
      return false;
    }
  }

  private async migrate(steps: readonly Statement<never>[], version: number): Promise<void> {
    await this.issue(beginTransaction);
    try {
      for (const step of steps) await this.issue(step);
      await this.issue(setSchemaVersion(version));
      await this.issue(commitTransaction);
    } catch (error) {
      await this.issue(rollbackTransaction).catch(() => undefined);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}
