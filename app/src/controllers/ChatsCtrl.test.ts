import type { PendingMessage } from '@talvio/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../test/unit/fakes/FakeDialogs';
import { FakeScreenRouter } from '../../test/unit/fakes/FakeScreenRouter';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/unit/fixtures/localStores';
import { createAppEventBus, type AppEventBus } from '../services/appEvents';
import { createAppState, type AppState } from '../services/appState';
import { DeliveredMessages } from '../services/realtime/deliveredMessages';
import { countUnreadFromSender } from '../services/statements';
import { ChatsCtrl, NAME_TAKEN_ALERT, NEW_CHAT_INVALID, type ChatListEntry } from './ChatsCtrl';
import {
  AMEL,
  AMEL_RECORD,
  BECHIR,
  recordingRealtime,
  storeRows,
  until,
  type RecordingRealtime,
} from './chats/testFixtures';

let stores: LocalStores;
let realtime: RecordingRealtime;
let router: FakeScreenRouter;
let dialogs: FakeDialogs;
let events: AppEventBus;
let state: AppState;
let notified: Array<{ senderId: string; kind: number | string; content: unknown; unreadThen: number }>;
let errors: string[];
let delivered: DeliveredMessages;

function newCtrl(now = () => new Date(2026, 11, 23, 10, 5)): ChatsCtrl {
  return new ChatsCtrl({
    users: stores.users,
    database: stores.database,
    realtime,
    router,
    dialogs,
    events,
    state,
    messages: stores.messages,
    groupMessages: stores.groupMessages,
    groupMembers: stores.groupMembers,
    directory: stores.directory,
    notifier: {
      notify: async (senderId, kind, content) => {
        const row = await stores.database.first(countUnreadFromSender(senderId));
        notified.push({ senderId, kind, content, unreadThen: Number(row?.unread) });
      },
    },
    delivered,
    conversations: stores.queue,
    now,
    log: (message) => errors.push(message),
  });
}

beforeEach(async () => {
  stores = await openLocalStores();
  realtime = recordingRealtime();
  router = new FakeScreenRouter('tab.chats');
  dialogs = new FakeDialogs();
  events = createAppEventBus();
  state = createAppState();
  notified = [];
  errors = [];
  delivered = new DeliveredMessages(stores.users);
  await stores.addContacts(AMEL_RECORD);
});
afterEach(async () => {
  vi.useRealTimers();
  await stores.close();
});

const receiveFromAmel = () =>
  stores.messages.insertMsg({
    senderId: AMEL,
    receiverId: ME,
    message: 'x',
    loginUserId: ME,
    unReadflag: '1',
    imgFlag: 0,
  });
const names = (ctrl: ChatsCtrl) => ctrl.perviouschat.map((entry) => entry.name);

describe('ChatsCtrl rebuild from the store', () => {
  it('shows nothing for an empty table', async () => {
    const ctrl = newCtrl();
    await ctrl.chatrefresh();
    expect(ctrl.perviouschat).toEqual([]);
  });

  it('makes one entry per conversation from its newest row, newest conversation first', async () => {
    const amel = JSON.stringify(AMEL_RECORD);
    const me = JSON.stringify(ME_RECORD);
    const group = { groupId: '77', groupName: 'Famille', groupImage: 'https://pic/g', loginUserId: ME };
    const keys = await storeRows(stores.database, [
      // Yesterday 23:50 stands below today 08:00, although "23:50" is the larger text.
      {
        key: 'b',
        senderId: BECHIR,
        receiverId: ME,
        message: 'tard',
        dateCreated: '2026-12-22 23:50:00.000',
        readUnreadFlg: 1,
        loginUserId: ME,
        senderDetails: JSON.stringify({ name: 'Béchir', phone: BECHIR }),
      },
      {
        key: 'a',
        senderId: AMEL,
        receiverId: ME,
        message: 'Salut',
        dateCreated: '2026-12-23 07:00:00.000',
        readUnreadFlg: 1,
        loginUserId: ME,
        senderDetails: amel,
        receiverDetails: me,
      },
      // The user wrote last: the entry still shows the partner.
      {
        key: 'a',
        senderId: ME,
        receiverId: AMEL,
        message: '<i>Bonjour</i>',
        dateCreated: '2026-12-23 08:00:00.000',
        loginUserId: ME,
        senderDetails: me,
        receiverDetails: amel,
      },
      {
        key: 'g',
        senderId: AMEL,
        receiverId: ME,
        message: '"Amel" added you',
        dateCreated: '2026-12-23 06:00:00.000',
        imgFlag: 5,
        readUnreadFlg: 1,
        ...group,
        senderDetails: JSON.stringify({ name: '<Amel>', phone: ME }),
      },
      {
        key: 'v',
        senderId: '+21650000003',
        receiverId: ME,
        message: '"https://v/1.mp4"',
        dateCreated: '2026-12-23 05:00:00.000',
        imgFlag: 41,
        loginUserId: ME,
        senderDetails: 'not json',
      },
    ]);
    const ctrl = newCtrl();
    await ctrl.chatrefresh();
    expect(names(ctrl)).toEqual(['Amel', 'Famille', '+21650000003', 'Béchir']);
    const [direct, notice, video, late] = ctrl.perviouschat as [
      ChatListEntry,
      ChatListEntry,
      ChatListEntry,
      ChatListEntry,
    ];
    expect(direct).toMatchObject({
      phone: AMEL,
      avatar: 'https://pic/amel',
      time: '08:00',
      readUnreadFlg: 1,
      message: '<i>Bonjour</i>',
      groupId: '',
    });
    expect(ctrl.getMessage(direct)).toEqual({ markup: '<i>Bonjour</i>' });
    // A creation notice has no sender prefix.
    expect(notice).toMatchObject({
      groupId: '77',
      avatar: 'https://pic/g',
      message: '"Amel" added you',
      readUnreadFlg: 1,
    });
    // A damaged snapshot still names the partner by number.
    expect(video).toMatchObject({ phone: '+21650000003', readUnreadFlg: 0 });
    expect(ctrl.getMessage(video)).toEqual({ label: ' Video ' });
    expect(late.time).toBe('23:50');

    await storeRows(
      stores.database,
      [
        {
          key: 'g',
          senderId: AMEL,
          receiverId: ME,
          message: 'à table',
          dateCreated: '2026-12-23 09:00:00.000',
          ...group,
          senderDetails: JSON.stringify({ name: '<Amel>', phone: ME }),
        },
      ],
      keys,
    );
    await ctrl.chatrefresh();
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Famille',
      message: '<b>&lt;Amel&gt;:</b> à table',
      readUnreadFlg: 1,
    });
  });

  it('keeps the list when the query fails', async () => {
    const ctrl = newCtrl();
    await receiveFromAmel();
    await ctrl.chatrefresh();
    stores.failWhen((sql) => sql.includes('WITH RECURSIVE'));
    await ctrl.chatrefresh();
    expect(names(ctrl)).toEqual(['Amel']);
    expect(errors).toContain('Liste des conversations non lue');
  });

  it.each([
    [1, { icon: 'camera', label: ' Image' }],
    [2, { icon: 'location', label: ' Location' }],
    [3, { icon: 'contact', label: ' Contact' }],
    [41, { label: ' Video ' }],
    [4, { markup: 'bonjour' }],
  ])('previews kind %s as %j', (imgFlag, preview) => {
    expect(newCtrl().getMessage({ imgFlag, message: 'bonjour' } as ChatListEntry)).toEqual(preview);
  });
});

describe('ChatsCtrl creation and entry', () => {
  const direct = (nick: string, msg: string): PendingMessage => ({
    nick,
    msg,
    imgFlag: 0,
    imageSize: '',
    msgId: `${nick}-${msg}`,
  });

  it('clears the history and stores pending messages one a second, then says so once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    realtime.pending = [
      direct(AMEL, 'un'),
      {
        nick: BECHIR,
        msg: 'groupe',
        imgFlag: 0,
        imageSize: '',
        groupId: '9',
        groupName: 'Club',
        createdById: BECHIR,
        groupMembers: [
          { memberId: BECHIR, name: 'B', phoneNumber: BECHIR },
          { memberId: ME, name: 'Moi', phoneNumber: ME },
        ],
        senderName: 'Béchir',
        senderImage: '',
        img: 'https://pic/club',
        msgId: 'g1',
      },
      direct(AMEL, 'deux'),
    ];
    const ctrl = newCtrl();
    ctrl.enter();
    expect(router.calls).toContain('clearHistory');
    await vi.advanceTimersByTimeAsync(0);
    await until(async () => (await stores.rows()).length === 1, 'le premier message');
    await vi.advanceTimersByTimeAsync(999);
    expect((await stores.rows()).length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await stores.rows()).length === 2, 'le deuxième');
    expect(realtime.stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => realtime.stored.length === 1, 'la fin');
    expect(realtime.stored[0]).toBe(realtime.pending[2]);
    const rows = await stores.rows();
    expect(rows.map((row) => [row.message, row.readUnreadFlg, String(row.groupId)])).toEqual([
      ['un', 1, ''],
      ['groupe', 1, '9'],
      ['deux', 1, ''],
    ]);
    expect((await stores.groups()).map((group) => group.groupId)).toEqual(['9']);
    await until(() => ctrl.perviouschat.length === 2, 'la liste');
    expect(ctrl.perviouschat.map((entry) => [entry.name, entry.readUnreadFlg])).toEqual([
      ['Amel', 2],
      ['Club', 1],
    ]);
    expect(notified).toEqual([]);
  });

  it('stores a pending message once when it was also delivered live, and still says the delivery is stored', async () => {
    const twice = direct(AMEL, 'deux fois');
    delivered.remember(twice.msgId);
    realtime.pending = [twice, direct(AMEL, 'une fois')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    newCtrl().enter();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => realtime.stored.length === 1, 'la fin');
    expect((await stores.rows()).map((row) => row.message)).toEqual(['une fois']);
    expect(delivered.has(realtime.pending[1]?.msgId)).toBe(true);
  });

  it('sends no end notice for an empty delivery, nor when a record cannot be stored', async () => {
    realtime.pending = [];
    newCtrl().enter();
    await until(() => true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(realtime.stored).toEqual([]);

    realtime.pending = [direct(AMEL, 'ok'), direct(BECHIR, 'perdu')];
    stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('perdu'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    newCtrl().enter();
    await vi.advanceTimersByTimeAsync(1000);
    await until(async () => (await stores.rows()).length === 1);
    await until(() => errors.includes('Message en attente non enregistré'));
    expect(realtime.stored).toEqual([]);
  });

  it('re-announces when asked, alerts once on a refusal and rebuilds 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await receiveFromAmel();
    stores.users.setText('isTimeout', '1');
    realtime.accept = false;
    const ctrl = newCtrl();
    ctrl.enter();
    expect(realtime.announced).toEqual([ME]);
    expect(stores.users.getText('isTimeout')).toBe('0');
    await until(() => dialogs.shown.length === 1);
    expect(dialogs.shown[0]).toEqual({ kind: 'alert', options: { text: NAME_TAKEN_ALERT } });
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctrl.perviouschat).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ctrl.perviouschat.length === 1);

    // Later entries only rebuild.
    ctrl.leave();
    ctrl.enter();
    expect(realtime.announced).toEqual([ME]);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('ChatsCtrl live messages', () => {
  async function listed(): Promise<ChatsCtrl> {
    await storeRows(stores.database, [
      {
        key: 'a',
        senderId: AMEL,
        receiverId: ME,
        message: 'vieux',
        dateCreated: '2026-12-22 09:00:00.000',
        loginUserId: ME,
        senderDetails: JSON.stringify(AMEL_RECORD),
      },
      {
        key: 'g',
        senderId: BECHIR,
        receiverId: ME,
        message: 'salut',
        dateCreated: '2026-12-23 09:00:00.000',
        loginUserId: ME,
        groupId: '5',
        groupName: 'Club',
        senderDetails: JSON.stringify({ name: 'Béchir' }),
      },
    ]);
    const ctrl = newCtrl();
    ctrl.enter();
    await until(() => ctrl.perviouschat.length === 2);
    return ctrl;
  }

  it('stores a message of a listed sender unread, notifies once stored, and moves the entry up', async () => {
    const ctrl = await listed();
    const seq = ctrl.scroll.seq;
    events.emit('refreshChats', { nick: AMEL, message: 'nouveau', imgFlag: 0 });
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Amel',
      message: 'nouveau',
      readUnreadFlg: 1,
      time: '10:05',
    });
    expect(ctrl.scroll).toEqual({ to: 'top', seq: seq + 1 });
    await until(() => notified.length === 1);
    expect(notified[0]).toEqual({ senderId: AMEL, kind: 0, content: 'nouveau', unreadThen: 1 });
    expect((await stores.rows()).at(-1)).toMatchObject({ message: 'nouveau', readUnreadFlg: 1, chatId: '1' });
  });

  it('adds an entry at the top for a new sender, once, even for two quick messages', async () => {
    const ctrl = await listed();
    events.emit('refreshChats', { nick: BECHIR, message: '{"displayName":"Zied"}', imgFlag: 3 });
    events.emit('refreshChats', { nick: BECHIR, message: 'et encore', imgFlag: 0 });
    await until(() => ctrl.perviouschat[0]?.readUnreadFlg === 2);
    await until(() => notified.length === 2);
    expect(ctrl.perviouschat).toHaveLength(3);
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: BECHIR,
      phone: BECHIR,
      isUser: 1,
      readUnreadFlg: 2,
      message: 'et encore',
    });
    expect(notified.map((n) => [n.kind, n.unreadThen])).toEqual([
      [3, 1],
      [0, 2],
    ]);
  });

  it('updates a group entry, or adds one, with the sender before every kind', async () => {
    const ctrl = await listed();
    const group = { groupImage: 'https://pic/g', senderId: AMEL, senderName: 'Amel', senderImage: '' };
    events.emit('whisperGrpMsg', {
      ...group,
      groupId: '5',
      groupName: 'Club 2',
      message: 'Amel added Zied',
      imgFlag: 6,
    });
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Club 2',
      message: '<b>Amel:</b> Amel added Zied',
      imgFlag: 6,
      readUnreadFlg: 1,
    });
    events.emit('whisperGrpMsg', {
      ...group,
      groupId: '6',
      groupName: 'Neuf',
      message: 'Amel added you',
      imgFlag: 5,
    });
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Neuf',
      groupId: '6',
      message: '<b>Amel:</b> Amel added you',
      readUnreadFlg: 1,
    });
    expect(ctrl.perviouschat).toHaveLength(3);
    expect(await stores.rows()).toHaveLength(2);
  });

  it('stops listening when left', async () => {
    const ctrl = await listed();
    ctrl.leave();
    events.emit('refreshChats', { nick: AMEL, message: 'ailleurs', imgFlag: 0 });
    expect(ctrl.perviouschat[0]?.name).toBe('Club');
  });
});

describe('ChatsCtrl opening conversations', () => {
  it('opens a direct or a group entry as the chat partner and clears its count', () => {
    const ctrl = newCtrl();
    const direct = { name: 'Amel', phone: AMEL, groupId: '', readUnreadFlg: 3 } as ChatListEntry;
    ctrl.chating(direct);
    expect(stores.users.getToUserData()).toMatchObject({ name: 'Amel', phone: AMEL });
    expect(direct.readUnreadFlg).toBe(0);
    state.isGroupChatReload = true;
    const group = { name: 'Club', phone: ME, groupId: '5', readUnreadFlg: 1 } as ChatListEntry;
    ctrl.chating(group);
    expect(state.isGroupChatReload).toBe(false);
    expect(router.calls.filter((call) => call.startsWith('go:'))).toEqual(['go:chating', 'go:groupchating']);
  });

  it.each([
    { typed: '21650000001', error: NEW_CHAT_INVALID },
    { typed: '+216 abc', error: NEW_CHAT_INVALID },
    { typed: ME, error: 'Ce numéro est le vôtre.' },
  ])('refuses "$typed" for a new conversation', async ({ typed, error }) => {
    const ctrl = newCtrl();
    ctrl.openNewChat();
    ctrl.newChatNumber = typed;
    await ctrl.startNewChat();
    expect(ctrl.newChatError).toBe(error);
    expect(ctrl.newChatOpen).toBe(true);
    expect(router.calls).toEqual([]);
  });

  it('starts a conversation with a known contact or with a placeholder for a new number', async () => {
    const ctrl = newCtrl();
    ctrl.openNewChat();
    ctrl.newChatNumber = '+216 50 000 001';
    await ctrl.startNewChat();
    expect(stores.users.getToUserData()).toMatchObject(AMEL_RECORD);
    ctrl.newChatNumber = '+33612345678';
    await ctrl.startNewChat();
    expect(stores.users.getToUserData()).toEqual({
      _id: '+33612345678',
      name: '+33612345678',
      phone: '+33612345678',
      isUser: '1',
    });
    expect(ctrl.newChatOpen).toBe(false);
    expect(router.calls).toEqual(['go:chating', 'go:chating']);
    // Nothing is added to the contact store for a number merely typed.
    expect((await stores.contacts()).map((contact) => contact._id)).toEqual([AMEL]);
  });
});
