// The operator's command that frees a user id, so that another device can
// announce it (a user who changed phones, say):
//   DATA_DIR=/path/to/data npx tsx server/realtime/cli/freeId.ts +21612345678
// It may run while the server runs; the device that announces the id next
// takes it.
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
    console.log(`L'identifiant ${userId} est libéré : le prochain appareil qui l'annonce le prendra.`);
  else console.log(`L'identifiant ${userId} n'était lié à aucun appareil.`);
} finally {
  await store.close();
}
