// The store a server runs on: PostgreSQL, shared by every node, when a
// database address is set; else the embedded SQLite database under the data
// folder, for one node.
import { realtimeDatabaseFile, type Settings } from '../settings.ts';
import type { RealtimeStore } from './RealtimeStore.ts';
import { openPostgresStore } from './postgresStore.ts';
import { openSqliteStore } from './sqliteStore.ts';

export async function openRealtimeStore(settings: Settings): Promise<RealtimeStore> {
  const bounds = {
    maxHeldBytesPerReceiver: settings.maxHeldBytesPerReceiver,
    maxGroupMembers: settings.maxGroupMembers,
    maxHeldBytesPerSenderPerDay: settings.maxHeldBytesPerSenderPerDay,
    maxHeldBytes: settings.maxHeldBytes,
  };
  if (settings.databaseUrl !== undefined) {
    return openPostgresStore(settings.databaseUrl, bounds, { log: settings.log });
  }
  return openSqliteStore(realtimeDatabaseFile(settings.dataDir), bounds);
}
