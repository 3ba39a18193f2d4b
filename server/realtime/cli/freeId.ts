// The operator's command that frees a user id, cutting its device off (a lost
// or stolen phone, say):
//   DATA_DIR=/path/to/data npx tsx server/realtime/cli/freeId.ts +21612345678
// It may run while the server runs; the next device to prove the number by
// SMS takes it. A connection of the freed device already up keeps its room
// until it ends.
import fs from 'node:fs';
import { isUserId } from '@talvio/protocol';
import { dataDirFromEnv } from '../../common/index.ts';
import { realtimeDatabaseFile } from '../settings.ts';
import { openSqliteStore } from '../store/sqliteStore.ts';

const userId = process.argv[2];
if (process.argv.length !== 3 || !isUserId(userId)) {
  console.error('Usage : DATA_DIR=<dossier des données> npx tsx server/realtime/cli/freeId.ts +21612345678');
  process.exit(2);
}

const file = realtimeDatabaseFile(dataDirFromEnv());
if (!fs.existsSync(file)) {
  console.error(`Aucune base du serveur temps réel : ${file} n'existe pas. Vérifiez DATA_DIR.`);
  process.exit(1);
}

const store = openSqliteStore(file);
try {
  if (await store.free(userId))
    console.log(`L'identifiant ${userId} est libéré : il ira au prochain appareil qui prouvera le numéro.`);
  else console.log(`L'identifiant ${userId} n'était lié à aucun appareil.`);
} finally {
  await store.close();
}
