// The chats bench's page: the app's database worker, statements and
// controllers in Chromium, over stand-ins for what the controllers reach
// beyond the database. The stand-ins are typed by the controllers' own
// dependency interfaces (the realtime client implements the app's), so that
// a controller that asks for more breaks the typecheck, not the bench.
import type { PendingMessage, SendAnswer, UserId } from '@talvio/protocol';
import { ChatingCtrl, type ChatingDependencies } from '../../app/src/controllers/ChatingCtrl';
import { ChatsCtrl, type ChatsDependencies } from '../../app/src/controllers/ChatsCtrl';
import { GroupChatingCtrl, type GroupChatingDependencies } from '../../app/src/controllers/GroupChatingCtrl';
import { openIndexedDbKeyValueStore } from '../../app/src/platform/kv/indexedDbKeyValueStore';
import { openBrowserDatabase } from '../../app/src/platform/sqlite/openBrowserDatabase';
import { createAppEventBus } from '../../app/src/services/appEvents';
import { createAppState } from '../../app/src/services/appState';
import { Database } from '../../app/src/services/database';
import { UNKNOWN_USER_STATUS, type UnknownUserDetails } from '../../app/src/services/directory/records';
import type { RealtimeClient } from '../../app/src/services/realtime/RealtimeClient';
import { insertGroup, insertMessage, type NewMessageRow } from '../../app/src/services/statements';
import type { ChatsPageSizes } from './contracts';

const BENCH_GROUP = 'bench-group';
const noop = () => {};

/** Connected and silent: nothing arrives, every send is taken. */
class IdleRealtime implements RealtimeClient {
  readonly ready = true;
  readonly connected = true;
  readonly offline = false;
  connect(): void {}
  announce(_userId: UserId): Promise<boolean> {
    return Promise.resolve(true);
  }
  requestPendingMessages(_userId: UserId): Promise<PendingMessage[]> {
    return Promise.resolve([]);
  }
  pendingMessagesStored(_last: PendingMessage): Promise<void> {
    return Promise.resolve();
  }
  send(): void {}
  sendHeld(): Promise<SendAnswer> {
    return Promise.resolve({ held: false, retry: true, error: 'banc d’essai' });
  }
  onReady(): () => void {
    return noop;
  }
  onOfflineChange(): () => void {
    return noop;
  }
  on(): () => void {
    return noop;
  }
}

const partnerOf = (c: number) => '+2165' + String(c).padStart(7, '0');
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const stamp = (i: number) => {
  const d = new Date(2025, 0, 1, 8, 0, 0);
  d.setSeconds(d.getSeconds() + i * 30);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`
  );
};

function row(sizes: ChatsPageSizes, conversation: number, index: number): NewMessageRow {
  const isGroup = conversation < sizes.groups;
  const partner = partnerOf(conversation);
  const incoming = index % 3 !== 0;
  return {
    senderId: incoming ? partner : sizes.me,
    receiverId: incoming || isGroup ? sizes.me : partner,
    senderDetails: JSON.stringify({
      _id: partner,
      name: `Contact ${conversation}`,
      phone: partner,
      avatar: '',
    }),
    receiverDetails: JSON.stringify({ _id: sizes.me, name: 'Moi', phone: sizes.me }),
    message: `Message <b>${index}</b> de la conversation ${conversation}, assez long pour passer à la ligne`,
    dateCreated: stamp(index),
    // Conversation c's first row is row c + 1: its id is the conversation's key.
    chatId: String(conversation + 1),
    readUnreadFlg: incoming && index % 7 === 0 ? 1 : 0,
    groupId: isGroup ? String(conversation + 1) : '',
    groupOwnerId: '',
    groupImage: isGroup ? 'groupImages/g.png' : '',
    groupName: isGroup ? `Groupe ${conversation}` : '',
    isBlocked: '',
    loginUserId: sizes.me,
    imgFlag: index % 5 === 0 ? 4 : 0,
    isDownload: incoming ? 0 : 1,
    imageSize: isGroup ? '' : null,
  };
}

// The seeding runs in one transaction: row by row on OPFS it would take minutes.
const BEGIN = { sql: 'BEGIN', params: [] };
const COMMIT = { sql: 'COMMIT', params: [] };

window.runChatsBench = async (sizes) => {
  const { me } = sizes;
  const kv = await openIndexedDbKeyValueStore();
  kv.setItem('LoginUserID', JSON.stringify(me));
  kv.setItem('starter_facebook_user', JSON.stringify({ _id: me, phone: me, name: 'Moi' }));
  await kv.flush();

  const conn = await openBrowserDatabase('my.db');
  const db = new Database(conn);
  await db.createTables();
  const seedStart = performance.now();
  await db.run(BEGIN);
  let last: Promise<unknown> = Promise.resolve();
  // Every conversation's first row first, then the rest in a scattered order.
  let seed = 42;
  for (let index = 0; index < sizes.messages; index++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    const conversation = index < sizes.conversations ? index : seed % sizes.conversations;
    last = db.run(insertMessage(row(sizes, conversation, index)));
    if (index % 5000 === 4999) await last;
  }
  await last;
  await db.run(COMMIT);
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const realtime = new IdleRealtime();
  const users = {
    loginUserIdText: () => me,
    getText: () => '0',
    setText: noop,
    setToUserData: noop,
    getUser: () => ({ name: 'Moi' }),
    getToUserData: () => ({ phone: partnerOf(sizes.groups + 7), name: 'Contact' }),
  };
  const unknown: UnknownUserDetails = { name: '', status: UNKNOWN_USER_STATUS };
  const directory = { getUserDetail: async () => unknown };
  const events = createAppEventBus();
  const chatsDeps: ChatsDependencies = {
    users,
    database: db,
    realtime,
    router: { go: async () => true, clearHistory: noop },
    dialogs: { alert: async () => {} },
    events,
    state: { isGroupChatReload: false },
    incoming: { takeInPending: noop },
    directory,
  };
  const chatingDeps: ChatingDependencies = {
    users,
    database: db,
    realtime,
    router: { go: async () => true },
    events,
    // Nothing is sent during the bench.
    outgoing: {
      send: () => Promise.reject(new Error('rien n’est envoyé pendant le banc d’essai')),
      retry: async () => undefined,
      discard: async () => false,
    },
    notifications: { remove: async () => {} },
    openWindow: noop,
  };

  const chats = new ChatsCtrl(chatsDeps);
  const rebuildMs: number[] = [];
  for (let i = 0; i < 12; i++) {
    const start = performance.now();
    await chats.chatrefresh();
    rebuildMs.push(performance.now() - start);
  }
  const firstPageMs: number[] = [];
  let firstPageRows = 0;
  for (let i = 0; i < 30; i++) {
    const conversation = new ChatingCtrl(chatingDeps);
    const start = performance.now();
    await conversation.enter();
    firstPageMs.push(performance.now() - start);
    firstPageRows = conversation.messages.length;
    conversation.leave();
  }

  // One long group among them, opened as the chat list opens it.
  await db.run(BEGIN);
  for (let index = 0; index < sizes.groupMessages; index++) {
    const member = partnerOf(index % 40);
    last = db.run(
      insertMessage({
        ...row(sizes, 0, sizes.messages + index),
        senderId: index % 4 === 0 ? me : member,
        senderDetails: JSON.stringify({ name: `Membre ${index % 40}`, phone: me, avatar: '' }),
        chatId: BENCH_GROUP,
        groupId: BENCH_GROUP,
        groupName: 'Grand groupe',
        readUnreadFlg: index % 9 === 0 ? 1 : 0,
        imgFlag: [0, 0, 4, 40, 41, 0, 6][index % 7] ?? 0,
      }),
    );
    if (index % 5000 === 4999) await last;
  }
  await last;
  await db.run(
    insertGroup({
      groupId: BENCH_GROUP,
      groupName: 'Grand groupe',
      groupMembers: JSON.stringify([me, partnerOf(1), partnerOf(2)].map((memberId) => ({ memberId }))),
      createdById: me,
    }),
  );
  await db.run(COMMIT);
  const groupDeps: GroupChatingDependencies = {
    users: { ...users, getToUserData: () => ({ groupId: BENCH_GROUP, name: 'Grand groupe', avatar: '' }) },
    database: db,
    router: { go: async () => true },
    events,
    realtime,
    state: createAppState(),
    outgoing: { sendToGroup: () => Promise.reject(new Error('rien n’est envoyé pendant le banc d’essai')) },
    directory,
    openWindow: noop,
    schedule: noop,
  };
  const groupFirstPageMs: number[] = [];
  let groupFirstPageRows = 0;
  for (let i = 0; i < 30; i++) {
    const conversation = new GroupChatingCtrl(groupDeps);
    const start = performance.now();
    await conversation.enter();
    groupFirstPageMs.push(performance.now() - start);
    groupFirstPageRows = conversation.messages.length;
    conversation.leave();
  }
  await db.close();
  return {
    persistent: conn.persistent,
    seedSeconds,
    entries: chats.perviouschat.length,
    rebuildMs: rebuildMs.slice(2),
    firstPageMs: firstPageMs.slice(5),
    firstPageRows,
    groupFirstPageMs: groupFirstPageMs.slice(5),
    groupFirstPageRows,
  };
};
