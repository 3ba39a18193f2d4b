// The operator's command that frees a user id, cutting its device off (a lost
// or stolen phone, say):
//   DATA_DIR=/path/to/data npx tsx server/realtime/cli/freeId.ts +21612345678
// or, for nodes sharing a PostgreSQL database,
//   DATABASE_URL=postgres://... npx tsx server/realtime/cli/freeId.ts +21612345678
// It may run while the server runs; the next device to prove the number by
// SMS takes it. A connection of the freed device already up keeps its room
// until it ends.
import fs from 'node:fs';
import { isUserId } from '@talvio/protocol';
import { dataDirFromEnv, ownerOnlyFiles } from '../../common/index.ts';
import { realtimeDatabaseFile } from '../settings.ts';
import type { RealtimeStore } from '../store/RealtimeStore.ts';
import { openPostgresStore } from '../store/postgresStore.ts';
import { openSqliteStore } from '../store/sqliteStore.ts';

// The store's journal files it may create under DATA_DIR are the owner's alone, like the server's.
ownerOnlyFiles();

const userId = process.argv[2];
if (process.argv.length !== 3 || !isUserId(userId)) {
  console.error(
    'Usage : DATA_DIR=<dossier des données> (ou DATABASE_URL=<adresse PostgreSQL>) npx tsx server/realtime/cli/freeId.ts +21612345678',
  );
  process.exit(2);
}

async function openStore(): Promise<RealtimeStore> {
  const url = process.env.DATABASE_URL;
  if (url) {
    try {
      return await openPostgresStore(url, undefined, { log: () => undefined });
    } catch (err) {
      console.error(
        `Impossible d'ouvrir la base PostgreSQL : ${err instanceof Error ? err.message : String(err)}`,
      );
      process.exit(1);
    }
  }
  const file = realtimeDatabaseFile(dataDirFromEnv());
  if (!fs.existsSync(file)) {
    console.error(
      `Aucune base du serveur temps réel : ${file} n'existe pas. Vérifiez DATA_DIR ou DATABASE_URL.`,
    );
    process.exit(1);
  }
  return openSqliteStore(file);
}

const store = await openStore();
try {
  if (await store.free(userId))
    console.log(`L'identifiant ${userId} est libéré : il ira au prochain appareil qui prouvera le numéro.`);
  else console.log(`L'identifiant ${userId} n'était lié à aucun appareil.`);
} finally {
  await store.close();
}
