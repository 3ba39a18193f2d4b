import type { SqlConnection, SqlResult, SqlValue } from './SqlConnection';

/**
 * A connection usable at once while the real one is still opening: statements
 * wait for it and then run in the order they were issued. An open that fails
 * makes every statement fail with that error.
 */
export function deferConnection(opening: Promise<SqlConnection>): SqlConnection & {
  readonly opened: Promise<SqlConnection>;
} {
  let connection: SqlConnection | null = null;
  let waiting = 0;
  const opened = opening.then((open) => (connection = open));
  return {
    opened,
    get persistent() {
      return connection?.persistent ?? false;
    },
    run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
      // Straight to the connection only once nothing issued earlier is still waiting.
      if (connection && waiting === 0) return connection.run(sql, params);
      waiting += 1;
      return opened.then((open) => {
        waiting -= 1;
        return open.run(sql, params);
      });
    },
    close: () => opened.then((open) => open.close()),
  };
}
