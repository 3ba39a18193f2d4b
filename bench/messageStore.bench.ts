// The contact store is PouchDB, whose packages ship no declarations of their own; the app's are ambient.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/src/platform/documents/pouchdbModules.d.ts" />
// The direct message store's speed: 10,000 received messages over 100
// conversations, stored through MessagesService.insertMsg in sqlite-wasm,
// with the sender looked up in a PouchDB contact store, as on the phone.
// Once one store at a time (the latency of each), once all at once (how the
// queue and the one connection cope with a burst).
import { openMemoryDatabase } from '../app/src/platform/sqlite/openMemoryDatabase.ts';
import { createMemoryDocumentDatabases } from '../app/src/platform/documents/memoryDocumentDatabases.ts';
import { createMemoryKeyValueStore } from '../app/src/platform/kv/memoryKeyValueStore.ts';
import { ConversationQueue } from '../app/src/services/conversationQueue.ts';
import { CouchDBServices } from '../app/src/services/CouchDBServices.ts';
import { Database } from '../app/src/services/database.ts';
import { MessagesService, type DirectMessage } from '../app/src/services/MessagesService.ts';
import { UserService } from '../app/src/services/UserService.ts';
import { percentile, sized, verdict } from './figures.ts';

const MESSAGES = sized(10_000, 1_000);
const CONVERSATIONS = sized(100, 10);
const TARGET_PER_SECOND = 2_000;
const TARGET_P99_MS = 5;
const ME = '+21600000000';

async function openStore() {
  const database = new Database(await openMemoryDatabase());
  await database.createTables();
  const users = new UserService(
    createMemoryKeyValueStore({
      LoginUserID: JSON.stringify(ME),
      starter_facebook_user: JSON.stringify({ _id: ME, phone: ME, name: 'Moi', avatar: '' }),
    }),
  );
  const documents = createMemoryDocumentDatabases();
  const directory = new CouchDBServices('', documents.open);
  // Half the senders are known contacts; the others stand behind a placeholder.
  await directory.insertContactPouchDB(
    Array.from({ length: CONVERSATIONS / 2 }, (_, i) => ({
      _id: sender(i),
      phone: sender(i),
      name: `Contact ${i}`,
      isUser: '1' as const,
    })),
  );
  const messages = new MessagesService({
    database,
    users,
    contacts: directory,
    queue: new ConversationQueue(),
    log: () => {},
  });
  return { messages, close: () => Promise.all([database.close(), documents.closeAll()]) };
}

function sender(conversation: number): string {
  return `+2165${String(conversation).padStart(7, '0')}`;
}

function message(i: number): DirectMessage {
  return {
    senderId: sender(i % CONVERSATIONS),
    receiverId: ME,
    message: `Message ${i} : bonjour, à tout à l'heure !`,
    loginUserId: ME,
    unReadflag: '1',
    imgFlag: 0,
  };
}

export async function run(): Promise<void> {
  // One at a time: each store's own time, from the call to the new row's id.
  const serial = await openStore();
  const durations: number[] = [];
  const serialStart = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const started = performance.now();
    await serial.messages.insertMsg(message(i));
    durations.push(performance.now() - started);
  }
  const serialSeconds = (performance.now() - serialStart) / 1000;
  await serial.close();
  durations.sort((a, b) => a - b);

  // All at once, in the same turn: the conversations' queues interleave on the one connection.
  const burst = await openStore();
  const burstStart = performance.now();
  await Promise.all(Array.from({ length: MESSAGES }, (_, i) => burst.messages.insertMsg(message(i))));
  const burstSeconds = (performance.now() - burstStart) / 1000;
  await burst.close();

  const perSecond = MESSAGES / serialSeconds;
  const p99 = percentile(durations, 99);
  console.log(`${MESSAGES} messages reçus, ${CONVERSATIONS} conversations, sqlite-wasm en mémoire`);
  console.log(
    `un à la fois : ${perSecond.toFixed(0)} messages/s (objectif > ${TARGET_PER_SECOND}) ${verdict(perSecond > TARGET_PER_SECOND)}`,
  );
  console.log(
    `  par enregistrement : p50 ${percentile(durations, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
      `(objectif < ${TARGET_P99_MS} ms) ${verdict(p99 < TARGET_P99_MS)}, max ${durations.at(-1)!.toFixed(2)} ms`,
  );
  console.log(`tous à la fois : ${(MESSAGES / burstSeconds).toFixed(0)} messages/s`);
}
