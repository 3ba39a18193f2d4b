// What PostgreSQL did during a stretch of the benchmark, from its statistics
// views: transactions committed and WAL flushes to disk, in all databases.
// The counters are those the server publishes, which lag by up to a second.
import pg from 'pg';

export interface PostgresActivity {
  commits: number;
  walSyncs: number;
}

const ACTIVITY = `
  SELECT (SELECT sum(xact_commit) FROM pg_stat_database)::bigint AS commits,
         (SELECT wal_sync FROM pg_stat_wal)::bigint AS wal_syncs`;

export async function postgresActivityReader(url: string): Promise<{
  read(): Promise<PostgresActivity>;
  close(): Promise<void>;
}> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    read: async () => {
      // A fresh snapshot: within a transaction the views would stay as first read.
      await client.query('SELECT pg_stat_clear_snapshot()');
      const row = (await client.query<{ commits: string; wal_syncs: string }>(ACTIVITY)).rows[0]!;
      return { commits: Number(row.commits), walSyncs: Number(row.wal_syncs) };
    },
    close: () => client.end(),
  };
}
