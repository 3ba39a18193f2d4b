/*
 * Drives the handling of server events with real local stores and with fakes for the router, the
 * notifications and the socket. The subscription puts its handlers in a map; deliver calls one as
 * the server would and tells whether the message was acknowledged or held. A direct message goes
 * through the event bus to an open conversation or chat list, which is expected to store it; on
 * other screens, or if no one stores it, the handler does so and raises a notification. beforeEach
 * rebuilds it all around two known contacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerToClientEvents } from '@talvio/protocol';
import type { ScreenId } from '../../src/platform/ScreenRouter';
import { createAppEventBus, type AppEventBus } from '../../src/services/appEvents';
import { createAppState, type AppState } from '../../src/services/appState';
import type { ContactRecord } from '../../src/services/directory/records';
import { MessageNotifier } from '../../src/services/messageNotifier';
import { DeliveredMessages } from '../../src/services/realtime/deliveredMessages';
import type { RealtimeClient, ReceivedEvent } from '../../src/services/realtime/RealtimeClient';
import type { IncomingDependencies } from '../../src/shell/incoming/dependencies';
import { createNotificationTapHandler } from '../../src/shell/incoming/notificationTap';
import { subscribeIncomingEvents } from '../../src/shell/incoming/wiring';
import { FakeNotifications } from './fakes/FakeNotifications';
import { FakeScreenRouter } from './fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from './fixtures/localStores';

const AMEL = '+21650000001';
const BECHIR = '+21650000002';
const UNKNOWN = '+21699999999';
const AMEL_RECORD: ContactRecord = { _id: AMEL, phone: AMEL, name: 'Amel', isUser: '1' };
const BECHIR_RECORD: ContactRecord = { _id: BECHIR, phone: BECHIR, name: 'Béchir', isUser: '1' };

let stores: LocalStores;
let router: FakeScreenRouter;
let events: AppEventBus;
let state: AppState;
let notifications: FakeNotifications;
let logs: string[];
let notices: unknown[][];
let broadcast: Array<[string, unknown]>;
let deliver: (event: ReceivedEvent, payload: unknown) => Promise<'acknowledged' | 'held'>;
let listeners: Map<string, (...args: unknown[]) => void>;
/**
 * Never reset between tests. Each message built gets an id of its own, so the filter for repeated
 * deliveries drops only those a test repeats on purpose.
 */
let msgIds = 0;

beforeEach(async () => {
  stores = await openLocalStores();
  await stores.addContacts(AMEL_RECORD, BECHIR_RECORD);
  // The profile shows no conversation, so this start leaves messages to the handler until a test
  // moves elsewhere.
  router = new FakeScreenRouter('userprofile');
  events = createAppEventBus();
  state = createAppState();
  notifications = new FakeNotifications();
  logs = [];
  notices = [];
  broadcast = [];
  // Closings and notices go into one list, which keeps their order. The notifier's own notice is
  // marked 'fallback' further down, so a test can tell the two ways apart.
  state.closeAllNt = () => notices.push(['closeAll']);
  state.showOutOfChatMessaget = (...args) => notices.push(args);
  // These listeners record and store nothing. A message that only they receive still counts as
  // taken in by nobody, so having a listener cannot be what tells the handler that a screen has
  // stored it.
  for (const name of ['whispermsg', 'whisperimg', 'refreshChats', 'whisperGrpMsg', 'onlineStatus'] as const) {
    events.on(name, (payload) => broadcast.push([name, payload]));
  }

  const deps: IncomingDependencies = {
    router,
    events,
    state,
    users: stores.users,
    directory: stores.directory,
    messages: stores.messages,
    groupMessages: stores.groupMessages,
    groupMembers: stores.groupMembers,
    conversations: stores.queue,
    notifier: new MessageNotifier({
      notifications,
      database: stores.database,
      directory: stores.directory,
      showNotice: (sender, text, isImage) => notices.push(['fallback', sender, text, isImage]),
      log: (message) => logs.push(message),
    }),
    delivered: new DeliveredMessages(stores.users),
    log: (message) => logs.push(message),
  };
  // Holds one handler per event name, which is enough to play the server's part without a socket.
  listeners = new Map();
  const realtime: Pick<RealtimeClient, 'on'> = {
    on: (event, listener) => {
      listeners.set(event, listener as (...args: unknown[]) => void);
      return () => listeners.delete(event);
    },
  };
  subscribeIncomingEvents(realtime, deps);
  // Resolves once the handler acknowledged the delivery, or once it is plain it never will.
  deliver = (event, payload) =>
    new Promise((resolve) => {
      const listener = listeners.get(event);
      if (!listener) throw new Error(`Pas d'abonnement à « ${event} »`);
      listener(payload, () => resolve('acknowledged'));
      // A promise settles once, so this has no effect after an acknowledgement. A held delivery
      // costs its test the full 300 ms.
      setTimeout(() => resolve('held'), 300);
    });
});
afterEach(() => stores.close());

/**
 * Each call makes a new msgId, so a test that wants the same message twice must send the same
 * object again. The cast only satisfies the type, as tests also pass the kinds 2, 3 and 4.
 */
const whisper = (nick: string, msg: string, isType = 0): Parameters<ServerToClientEvents['whisper']>[0] => ({
  nick,
  msg,
  isType: isType as 0,
  msgId: `m${(msgIds += 1)}`,
});
const image = (nick: string) => ({
  nick,
  image: 'data:image/jpeg;base64,AAAA',
  imageSize: '1234',
  msg: 'Image',
  msgId: `m${(msgIds += 1)}`,
});
/**
 * The overrides come last and may also blank a field: groupMembers set to undefined gives a notice
 * without a member list.
 */
const groupNotice = (overrides: Record<string, unknown> = {}) => ({
  groupId: 'g1',
  groupName: 'Famille',
  groupImage: 'groupImages/g1.jpg',
  groupMembers: [
    { memberId: AMEL, name: 'Amel', phoneNumber: AMEL },
    { memberId: ME, name: 'Moi', phoneNumber: ME },
  ],
  createdById: AMEL,
  senderId: AMEL,
  senderName: 'Amel',
  senderImage: 'https://pic/amel',
  message: 'Bonjour le groupe',
  isType: 0,
  msgId: `m${(msgIds += 1)}`,
  ...overrides,
});

const stored = async () =>
  (await stores.rows()).map((row) => ({
    from: row.senderId,
    message: row.message,
    unread: row.readUnreadFlg,
  }));
const onScreen = (id: ScreenId) => void router.go(id);

describe('a direct message on a screen that shows no conversation', () => {
  it('is stored unread, then acknowledged, and raises a notification on the sender', async () => {
    expect(await deliver('whisper', whisper(AMEL, 'Salut !'))).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'Salut !', unread: 1 }]);
    // The acknowledgement waits for the store and not for the notification, which may still be on
    // its way when deliver resolves.
    await vi.waitFor(() => expect(notifications.tray.size).toBe(1));
    const notification = notifications.tray.get(AMEL)!;
    // The sender's number is the notification's id, so a later message from the same person
    // replaces the entry in the tray. The badge counts that person's unread messages.
    expect(notification).toMatchObject({ id: AMEL, title: 'Amel', text: 'Salut !', badge: 1 });
    // The contact record travels in the notification, and the tap handler tested at the end opens
    // the conversation from it.
    expect(JSON.parse(notification.data!)).toMatchObject(AMEL_RECORD);
    expect(broadcast).toEqual([]);
  });

  it('leaves one notification per sender, counting both unread texts', async () => {
    onScreen('tab.contact');
    // Both arrive together, yet the second text has to win and count both: two notifications are
    // scheduled under one id, and the tray keeps 'deux' with badge 2.
    await Promise.all([deliver('whisper', whisper(AMEL, 'un')), deliver('whisper', whisper(AMEL, 'deux'))]);
    await vi.waitFor(() => expect(notifications.scheduled).toHaveLength(2));
    expect([...notifications.tray.values()]).toEqual([expect.objectContaining({ text: 'deux', badge: 2 })]);
  });

  // The kinds 2 and 3 carry JSON that nobody should read in a notification, so a fixed word takes
  // its place. The text of a sign sentence is readable and is kept.
  it.each([
    { kind: 'location', deliveryOf: () => whisper(AMEL, '{"lat":36.8,"long":10.2}', 2), text: 'Location' },
    { kind: 'contact card', deliveryOf: () => whisper(AMEL, '{"displayName":"Sami"}', 3), text: 'Contact' },
    { kind: 'sign sentence', deliveryOf: () => whisper(AMEL, 'bonjour merci', 4), text: 'bonjour merci' },
  ])('says what a $kind is in its notification', async ({ deliveryOf, text }) => {
    await deliver('whisper', deliveryOf());
    await vi.waitFor(() => expect(notifications.tray.get(AMEL)?.text).toBe(text));
  });

  it('stores an image with its size, and notifies "Image"', async () => {
    await deliver('user image', image(AMEL));
    const [row] = await stores.rows();
    // The size arrives as the string '1234' and is stored as a number.
    expect(row).toMatchObject({
      message: 'data:image/jpeg;base64,AAAA',
      imgFlag: 1,
      imageSize: 1234,
      readUnreadFlg: 1,
    });
    await vi.waitFor(() => expect(notifications.tray.get(AMEL)).toMatchObject({ text: 'Image', badge: 1 }));
  });

  it('adds a sender the contact store lacks as a placeholder, once, and titles by the number', async () => {
    // Sent together on purpose: if both looked for the sender before either had added the
    // placeholder, there would be two attempts to create it. The placeholder's name is the number,
    // hence the title.
    await Promise.all([
      deliver('whisper', whisper(UNKNOWN, 'un')),
      deliver('whisper', whisper(UNKNOWN, 'deux')),
    ]);
    await vi.waitFor(() =>
      expect(notifications.tray.get(UNKNOWN)).toMatchObject({ title: UNKNOWN, badge: 2 }),
    );
    const placeholders = (await stores.contacts()).filter((record) => record._id === UNKNOWN);
    expect(placeholders).toEqual([expect.objectContaining({ name: UNKNOWN, phone: UNKNOWN, isUser: '1' })]);
  });

  it('tells of the message through the in-app notice when notifications are not allowed', async () => {
    notifications.permitted = false;
    await deliver('whisper', whisper(AMEL, 'Tu es là ?'));
    await vi.waitFor(() => expect(notices).toEqual([['fallback', 'Amel', 'Tu es là ?', false]]));
  });
});

describe('a direct message while a conversation or the chat list is open', () => {
  /** The open screen as it will behave: it stores what it is handed. */
  const screenStores = (name: 'whispermsg' | 'refreshChats', read: boolean) =>
    events.on(name, ({ nick, message, imgFlag }) => {
      // Nothing awaits this insertion, as a screen answers the bus with no promise. The handler
      // has to find out for itself that the message is stored before it acknowledges. '0' means
      // read and '1' unread.
      void stores.messages.insertMsg({
        senderId: nick,
        receiverId: ME,
        message,
        loginUserId: ME,
        unReadflag: read ? '0' : '1',
        imgFlag,
      });
    });

  it('hands the partner’s message to the conversation, which stores it; acknowledged once stored', async () => {
    onScreen('chating');
    stores.users.setToUserData({ name: 'Amel', phone: AMEL });
    screenStores('whispermsg', true);
    expect(await deliver('whisper', whisper(AMEL, 'Salut'))).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'Salut', unread: 0 }]);
    expect(broadcast).toEqual([['whispermsg', { nick: AMEL, message: 'Salut', imgFlag: 0 }]]);
    // Leaves a notice or notification raised by mistake the time to appear before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toEqual([]);
    expect(notifications.scheduled).toEqual([]);
  });

  it('shows the in-app notice for anybody but the partner, even one the partner record names alike', async () => {
    onScreen('chating');
    // The partner record has Béchir's name with Amel's number. Matching by name would take Béchir
    // for the open partner and hide his notice, so the number has to decide.
    stores.users.setToUserData({ name: 'Béchir', phone: AMEL });
    screenStores('whispermsg', false);
    await deliver('whisper', whisper(BECHIR, 'Coucou'));
    await deliver('user image', image(BECHIR));
    // The previous notice is closed before each new one, so two never pile up. For an image the
    // text is the word 'Image' and the last argument is true.
    await vi.waitFor(() =>
      expect(notices).toEqual([
        ['closeAll'],
        ['Béchir', 'Béchir', 'Coucou', false],
        ['closeAll'],
        ['Béchir', 'Béchir', 'Image', true],
      ]),
    );
    // The open conversation is handed these messages too, although they belong to someone else,
    // and it stores them as unread.
    expect(broadcast.map(([name]) => name)).toEqual(['whispermsg', 'whisperimg']);
  });

  it('stores and notifies itself what no screen took in', async () => {
    onScreen('chating');
    expect(await deliver('whisper', whisper(AMEL, 'personne n’écoute'))).toBe('acknowledged');
    // Stored once and unread, as if no conversation were open; the notification follows for the
    // same reason.
    expect(await stored()).toEqual([{ from: AMEL, message: 'personne n’écoute', unread: 1 }]);
    await vi.waitFor(() => expect(notifications.tray.get(AMEL)).toMatchObject({ badge: 1 }));
  });

  it('hands texts and images to the chat list as refreshChats, leaving the store to it', async () => {
    onScreen('tab.chats');
    screenStores('refreshChats', false);
    await deliver('whisper', whisper(AMEL, 'Salut'));
    await deliver('user image', image(AMEL));
    expect(broadcast).toEqual([
      ['refreshChats', { nick: AMEL, message: 'Salut', imgFlag: 0 }],
      ['refreshChats', { nick: AMEL, message: 'data:image/jpeg;base64,AAAA', imgFlag: 1, imageSize: '1234' }],
    ]);
    // Exactly two rows: the chat list has stored both messages, and the handler must not add
    // copies of its own.
    expect(await stored()).toHaveLength(2);
    expect(notifications.scheduled).toEqual([]);
  });
});

describe('a group message', () => {
  it('is handed to the chat list and stored unread, raising no notification', async () => {
    onScreen('tab.chats');
    expect(await deliver('whisperGroup', groupNotice())).toBe('acknowledged');
    expect(broadcast).toEqual([
      [
        'whisperGrpMsg',
        {
          groupId: 'g1',
          message: 'Bonjour le groupe',
          imgFlag: 0,
          groupImage: 'groupImages/g1.jpg',
          groupName: 'Famille',
          senderId: AMEL,
          senderName: 'Amel',
          senderImage: 'https://pic/amel',
        },
      ],
    ]);
    // The recording listener stored nothing, so this row comes from the handler: a group message
    // is stored by it even when the chat list is open, and the event only lets the list update
    // itself.
    expect(await stored()).toEqual([{ from: AMEL, message: 'Bonjour le groupe', unread: 1 }]);
    expect(notifications.scheduled).toEqual([]);
  });

  // A message is stored as read only if both conditions hold: the group conversation is on screen
  // and its group is the message's. With 'g2' open, or with the info screen of 'g1', it stays
  // unread.
  it.each([
    { screen: 'groupchating', open: 'g1', unread: 0 },
    { screen: 'groupchating', open: 'g2', unread: 1 },
    { screen: 'info', open: 'g1', unread: 1 },
  ] as const)(
    'on $screen with group $open open is stored with unread $unread',
    async ({ screen, open, unread }) => {
      onScreen(screen);
      state.currentGrpId = open;
      await deliver('whisperGroup', groupNotice());
      expect((await stored())[0]).toMatchObject({ unread });
    },
  );

  // The server sends the user's own notices back as well. The kinds 5, 8, 9 and 10 are reworded
  // for the store, while kind 6 keeps the text received.
  it.each([
    { isType: 5, text: 'You created group "Famille"' },
    { isType: 8, text: 'You left' },
    { isType: 9, text: 'You change group icon.' },
    { isType: 10, text: 'You change group name Famille' },
    { isType: 6, text: 'Amel a ajouté Moi' },
  ])('words the user’s own notice of kind $isType for the user', async ({ isType, text }) => {
    onScreen('tab.chats');
    await deliver('whisperGroup', groupNotice({ senderId: ME, isType, message: 'Amel a ajouté Moi' }));
    expect((await stored())[0]).toMatchObject({ from: ME, message: text });
    // Only the stored text is reworded; the event still carries the original message.
    expect(broadcast[0]![1]).toMatchObject({ message: 'Amel a ajouté Moi' });
  });

  it('keeps the member list it brings, and leaves the groups alone when it brings none', async () => {
    await deliver('whisperGroup', groupNotice({ groupId: 'g2', groupMembers: [] }));
    await deliver('whisperGroup', groupNotice({ groupId: 'g3', groupMembers: undefined }));
    await deliver('whisperGroup', groupNotice({ isType: 5 }));
    // The notices for 'g2' and 'g3' brought no usable list, so they create no group, but their
    // messages are stored all the same: three rows for one group.
    expect((await stores.groups()).map((group) => [group.groupId, group.isActive])).toEqual([['g1', 1]]);
    expect(await stored()).toHaveLength(3);
  });
});

describe('what arrives malformed, twice, or cannot be stored', () => {
  it.each([
    { event: 'whisper', payload: { nick: AMEL, isType: 0 } },
    { event: 'whisper', payload: { nick: 'pas un numéro', msg: 'x', isType: 0 } },
    { event: 'whisper', payload: { nick: AMEL, msg: 'x', isType: 'zéro' } },
    { event: 'user image', payload: { nick: AMEL, image: 42 } },
    { event: 'whisperGroup', payload: groupNotice({ groupId: '' }) },
    { event: 'whisperGroup', payload: groupNotice({ groupMembers: 'tous' }) },
    { event: 'whisperGroup', payload: null },
  ] as const)(
    '$event with $payload stores and shows nothing, with one log line',
    async ({ event, payload }) => {
      onScreen('tab.chats');
      // A malformed payload would be just as malformed the next time, so it is acknowledged and
      // dropped. Held back, it would stay with the server.
      expect(await deliver(event, payload)).toBe('acknowledged');
      expect(logs).toEqual([expect.stringContaining(`« ${event} » ignoré`)]);
      expect(await stored()).toEqual([]);
      expect(await stores.groups()).toEqual([]);
      expect(broadcast).toEqual([]);
      expect(notifications.scheduled).toEqual([]);
    },
  );

  it('stores a message delivered twice once, and acknowledges both copies', async () => {
    const message = whisper(AMEL, 'une seule fois');
    // Two copies with one msgId are under way at the same time, and a third comes once they are
    // done, so the filter must cover both a message in progress and one already stored. Each copy
    // is acknowledged, or the server would keep it.
    const copies = await Promise.all([deliver('whisper', message), deliver('whisper', message)]);
    expect([...copies, await deliver('whisper', message)]).toEqual([
      'acknowledged',
      'acknowledged',
      'acknowledged',
    ]);
    expect(await stored()).toHaveLength(1);
  });

  it('leaves a message it could not store with the server, and stores the next one', async () => {
    // Only the insertion that carries this text fails, so the next message shows that one failure
    // does not block those behind it.
    stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('perdu ?'));
    expect(await deliver('whisper', whisper(AMEL, 'perdu ?'))).toBe('held');
    expect(await deliver('whisper', whisper(AMEL, 'suivant'))).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'suivant', unread: 1 }]);
    expect(logs).toContainEqual(expect.stringContaining('le serveur le garde'));
  });

  it('hands a presence answer on unchanged, and drops a malformed one', async () => {
    // Called directly, without deliver, because a presence answer has no acknowledgement to wait
    // for.
    const answer = listeners.get('User Last Seen Status')!;
    answer({ tousrid: AMEL, value: 'Online' });
    answer({ tousrid: AMEL });
    expect(broadcast).toEqual([['onlineStatus', { tousrid: AMEL, value: 'Online' }]]);
    expect(logs).toHaveLength(1);
  });
});

describe('a tap on a notification', () => {
  const tap = () => {
    const handler = createNotificationTapHandler({ users: stores.users, router, log: (m) => logs.push(m) });
    notifications.onTap(handler);
    return (data: string | undefined) => notifications.tap(data);
  };

  it('opens the conversation with the sender it carries', () => {
    // The partner is set from the record in the notification and the conversation then opened,
    // since that screen reads the partner from the user store.
    tap()(JSON.stringify(AMEL_RECORD));
    expect(stores.users.getToUserData()).toEqual(AMEL_RECORD);
    expect(router.calls).toEqual(['go:chating']);
  });

  it('rebuilds the conversation already open on the new partner', () => {
    // Going to the screen already shown would not rebuild it for another partner, so the handler
    // has to reload it after changing the record.
    onScreen('chating');
    tap()(JSON.stringify(BECHIR_RECORD));
    expect(stores.users.getToUserData()).toEqual(BECHIR_RECORD);
    expect(router.calls.at(-1)).toBe('reload');
  });

  // Parsing is not enough to accept the data: '"texte"' is valid JSON but gives a string and no
  // contact, so it leads to the chat list like unreadable data.
  it.each([undefined, '', 'pas du JSON', '"texte"'])('leads to the chat list when it carries %j', (data) => {
    tap()(data);
    expect(router.calls.at(-1)).toBe('go:tab.chats');
  });
});
