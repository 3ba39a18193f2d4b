import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingMessage } from '@talvio/protocol';
import type { ContactRecord } from '../../src/services/directory/records';
import { shownGroupText } from '../../src/services/messaging/groupNoticeText';
import { PENDING_SPACING_MS } from '../../src/services/messaging/incomingMessages';
import type { ReceivedEvent, RealtimeClient } from '../../src/services/realtime/RealtimeClient';
import { createNotificationTapHandler } from '../../src/shell/incoming/notificationTap';
import { subscribeIncomingEvents } from '../../src/shell/incoming/wiring';
import { pendingDirect } from '../support/chatFixtures';
import { messagingRoads, type MessagingRoads } from '../support/messagingRoads';
import { until } from '../support/until';
import { ME, openLocalStores, type LocalStores } from '../support/localStores';

/**
 * The phone number is also the contact's _id, so one string serves as nick, memberId and tray key
 * throughout.
 */
const AMEL = '+21650000001';
const BECHIR = '+21650000002';
const UNKNOWN = '+21699999999';
const AMEL_RECORD: ContactRecord = { _id: AMEL, phone: AMEL, name: 'Amel', isUser: '1' };
const BECHIR_RECORD: ContactRecord = { _id: BECHIR, phone: BECHIR, name: 'Béchir', isUser: '1' };

let stores: LocalStores;
let roads: MessagingRoads;
/**
 * Not reset between tests: whisper, image and groupNotice take a fresh msgId on each call, so a
 * repeated id arises only where a test reuses a payload or copies its msgId.
 */
let msgIds = 0;

// Only Amel and Béchir are put in the contact store. UNKNOWN stays out of it, which the
// placeholder test depends on.
beforeEach(async () => {
  stores = await openLocalStores();
  await stores.addContacts(AMEL_RECORD, BECHIR_RECORD);
  roads = messagingRoads(stores);
});
afterEach(async () => {
  // Some tests fake setTimeout and clearTimeout. Restoring them here, rather than at the end of
  // those tests, keeps the fakes from leaking into the next test even when an assertion fails
  // midway.
  vi.useRealTimers();
  await stores.close();
});

/**
 * The cast lets a test pass kinds such as 2, 3 or 4 while the payload keeps the literal type 0 for
 * the compiler.
 */
const whisper = (nick: string, msg: string, isType = 0) => ({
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
 * The overrides are spread last, so they win over any default, including with undefined:
 * groupNotice({ groupMembers: undefined }) yields a notice without a member list.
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

/** The stored rows as the user reads them: a notice worded for the user. */
const stored = async () =>
  (await stores.rows()).map((row) => ({
    from: row.senderId,
    message: shownGroupText(row.imgFlag, row.message, ME),
    unread: row.readUnreadFlg,
  }));
const deliver: MessagingRoads['deliver'] = (event, payload) => roads.deliver(event, payload);
const onScreen: MessagingRoads['onScreen'] = (id) => roads.onScreen(id);
/** What the screens were told: the stored row's id, text and read flag, and how it came. */
const told = () =>
  roads.stored.map(({ row, serverText, origin }) => ({
    id: row.id,
    message: row.message,
    unread: row.readUnreadFlg,
    serverText,
    origin,
  }));

describe('a direct message on a screen that shows no conversation', () => {
  it('is stored unread, acknowledged, notified on the sender, then shown', async () => {
    onScreen('userprofile');
    expect(await deliver('whisper', whisper(AMEL, 'Salut !'))).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'Salut !', unread: 1 }]);
    // deliver resolves without waiting for the notification, hence the polling. The tray is keyed
    // by the sender's number.
    await vi.waitFor(() => expect(roads.notifications.tray.size).toBe(1));
    const notification = roads.notifications.tray.get(AMEL)!;
    expect(notification).toMatchObject({ id: AMEL, title: 'Amel', text: 'Salut !', badge: 1 });
    // The notification carries the sender's whole contact record as JSON. The tap handler reads
    // the same shape back to know which conversation to open.
    expect(JSON.parse(notification.data!)).toMatchObject(AMEL_RECORD);
    // The screens must receive the id the database gave the row, which shows that they are told
    // about the stored row and not about the raw payload.
    const [row] = await stores.rows();
    expect(told()).toEqual([
      { id: row!.id, message: 'Salut !', unread: 1, serverText: 'Salut !', origin: 'live' },
    ]);
    expect(roads.notices).toEqual([]);
  });

  it('acknowledges before it tells the screens, whatever a screen then does', async () => {
    const order: string[] = [];
    // The listener throws after noting its turn. receive must still resolve and the row must stay,
    // so a broken screen costs neither the message nor its acknowledgement.
    roads.events.on('messageStored', () => {
      order.push('shown');
      throw new Error('écran cassé');
    });
    // receive is called directly here, without deliver, so that the test can supply its own
    // acknowledgement callback and record when it fires.
    await roads.incoming.receive('whisper', whisper(AMEL, 'x'), () => order.push('acknowledged'));
    expect(order).toEqual(['acknowledged', 'shown']);
    expect(await stored()).toHaveLength(1);
  });

  it('leaves one notification per sender, counting both unread texts', async () => {
    onScreen('tab.contact');
    // The two messages are started together. Two notifications are scheduled, but the second
    // replaces the first under the same sender key, leaving one entry with the text "deux" and a
    // badge of 2.
    await Promise.all([deliver('whisper', whisper(AMEL, 'un')), deliver('whisper', whisper(AMEL, 'deux'))]);
    await vi.waitFor(() => expect(roads.notifications.scheduled).toHaveLength(2));
    expect([...roads.notifications.tray.values()]).toEqual([
      expect.objectContaining({ text: 'deux', badge: 2 }),
    ]);
  });

  // Kinds 2 and 3 carry JSON as their body, so the notification shows a fixed word instead. Kind 4
  // carries readable text, which passes through unchanged.
  it.each([
    { kind: 'location', deliveryOf: () => whisper(AMEL, '{"lat":36.8,"long":10.2}', 2), text: 'Location' },
    { kind: 'contact card', deliveryOf: () => whisper(AMEL, '{"displayName":"Sami"}', 3), text: 'Contact' },
    { kind: 'sign sentence', deliveryOf: () => whisper(AMEL, 'bonjour merci', 4), text: 'bonjour merci' },
  ])('says what a $kind is in its notification', async ({ deliveryOf, text }) => {
    await deliver('whisper', deliveryOf());
    await vi.waitFor(() => expect(roads.notifications.tray.get(AMEL)?.text).toBe(text));
  });

  it('stores an image with its size, and notifies "Image"', async () => {
    // The row keeps the image data as its message, not the payload's msg, which is "Image". The
    // size arrives as the string '1234' and is stored as the number 1234.
    await deliver('user image', image(AMEL));
    const [row] = await stores.rows();
    expect(row).toMatchObject({
      message: 'data:image/jpeg;base64,AAAA',
      imgFlag: 1,
      imageSize: 1234,
      readUnreadFlg: 1,
    });
    await vi.waitFor(() =>
      expect(roads.notifications.tray.get(AMEL)).toMatchObject({ text: 'Image', badge: 1 }),
    );
  });

  it('adds a sender the contact store lacks as a placeholder, once, and titles by the number', async () => {
    // Both messages come from the same unknown number at the same time. If each looked for the
    // contact and then added it on its own, two placeholders could result, and exactly one is
    // expected.
    await Promise.all([
      deliver('whisper', whisper(UNKNOWN, 'un')),
      deliver('whisper', whisper(UNKNOWN, 'deux')),
    ]);
    await vi.waitFor(() =>
      expect(roads.notifications.tray.get(UNKNOWN)).toMatchObject({ title: UNKNOWN, badge: 2 }),
    );
    const placeholders = (await stores.contacts()).filter((record) => record._id === UNKNOWN);
    expect(placeholders).toEqual([expect.objectContaining({ name: UNKNOWN, phone: UNKNOWN, isUser: '1' })]);
  });

  it('tells of the message through the in-app notice when notifications are not allowed', async () => {
    // Without permission the text goes to the in-app notice under the "fallback" entry. The last
    // value is false for a text; the notice for an image carries true in the same place.
    roads.notifications.permitted = false;
    await deliver('whisper', whisper(AMEL, 'Tu es là ?'));
    await vi.waitFor(() => expect(roads.notices).toEqual([['fallback', 'Amel', 'Tu es là ?', false]]));
  });
});

describe('a direct message while a conversation or the chat list is open', () => {
  it('from the partner of the open conversation is stored read and shown, with no notification', async () => {
    onScreen('chating');
    stores.users.setToUserData({ name: 'Amel', phone: AMEL });
    expect(await deliver('whisper', whisper(AMEL, 'Salut'))).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'Salut', unread: 0 }]);
    expect(told()).toMatchObject([{ message: 'Salut', unread: 0 }]);
    // An absence cannot be polled for, so a short real wait gives a late notification the chance
    // to appear before the lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(roads.notices).toEqual([]);
    expect(roads.notifications.scheduled).toEqual([]);
  });

  it('from anybody else is stored unread, notified, and shown as the in-app notice, even when the partner record names them alike', async () => {
    onScreen('chating');
    stores.users.setToUserData({ name: 'Béchir', phone: AMEL });
    await deliver('whisper', whisper(BECHIR, 'Coucou'));
    await deliver('user image', image(BECHIR));
    await vi.waitFor(() =>
      expect(roads.notices).toEqual([
        ['closeAll'],
        ['Béchir', 'Béchir', 'Coucou', false, expect.objectContaining({ _id: BECHIR })],
        ['closeAll'],
        ['Béchir', 'Béchir', 'Image', true, expect.objectContaining({ _id: BECHIR })],
      ]),
    );
    expect(await stored()).toEqual([
      { from: BECHIR, message: 'Coucou', unread: 1 },
      { from: BECHIR, message: 'data:image/jpeg;base64,AAAA', unread: 1 },
    ]);
    await vi.waitFor(() => expect(roads.notifications.tray.get(BECHIR)).toMatchObject({ badge: 2 }));
  });

  it('on the chat list is stored unread and notified, then shown to the list', async () => {
    onScreen('tab.chats');
    await deliver('whisper', whisper(AMEL, 'Salut'));
    await deliver('user image', image(AMEL));
    // Read without polling: the screens have been told by the time deliver resolves.
    expect(told()).toMatchObject([
      { message: 'Salut', unread: 1 },
      { message: 'data:image/jpeg;base64,AAAA', unread: 1 },
    ]);
    expect(await stored()).toHaveLength(2);
    await vi.waitFor(() => expect(roads.notifications.tray.get(AMEL)).toMatchObject({ badge: 2 }));
    expect(roads.notices).toEqual([]);
  });
});

describe('a group message', () => {
  it('is stored unread and shown to the list with the server’s text, raising no notification', async () => {
    onScreen('tab.chats');
    expect(await deliver('whisperGroup', groupNotice())).toBe('acknowledged');
    expect(await stored()).toEqual([{ from: AMEL, message: 'Bonjour le groupe', unread: 1 }]);
    expect(roads.stored[0]?.row).toMatchObject({ groupId: 'g1', groupName: 'Famille' });
    expect(told()).toMatchObject([{ serverText: 'Bonjour le groupe', origin: 'live' }]);
    // Waits in real time, so that a notification raised late would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(roads.notifications.scheduled).toEqual([]);
  });

  // A group message is stored as read only when both conditions hold: the screen is 'groupchating'
  // and currentGrpId is the message's group. With g1 current but the 'info' screen showing, it
  // stays unread.
  it.each([
    { screen: 'groupchating', open: 'g1', unread: 0 },
    { screen: 'groupchating', open: 'g2', unread: 1 },
    { screen: 'info', open: 'g1', unread: 1 },
  ] as const)(
    'on $screen with group $open open is stored with unread $unread',
    async ({ screen, open, unread }) => {
      onScreen(screen);
      roads.state.currentGrpId = open;
      await deliver('whisperGroup', groupNotice());
      expect((await stored())[0]).toMatchObject({ unread });
    },
  );

  it.each([
    { isType: 5, senderId: ME, text: 'Vous avez créé le groupe « Famille »' },
    { isType: 8, senderId: ME, text: 'Vous avez quitté le groupe' },
    { isType: 9, senderId: ME, text: "Vous avez changé l'icône du groupe" },
    { isType: 10, senderId: ME, text: 'Vous avez renommé le groupe « Famille »' },
    { isType: 6, senderId: ME, member: { memberId: BECHIR, name: '' }, text: `Vous avez ajouté ${BECHIR}` },
    { isType: 6, senderId: AMEL, member: { memberId: ME, name: 'Moi' }, text: 'Amel vous a ajouté' },
    { isType: 7, senderId: AMEL, member: { memberId: BECHIR, name: 'B' }, text: 'Amel a retiré B' },
    { isType: 5, senderId: AMEL, text: 'Amel a créé le groupe « Famille » et vous a ajouté' },
    // From a server that does not say whom a change concerns: its own text.
    { isType: 6, senderId: AMEL, text: 'server text' },
  ])(
    'stores a notice of kind $isType as what happened, worded for the user: "$text"',
    async ({ isType, senderId, member, text }) => {
      onScreen('tab.chats');
      await deliver('whisperGroup', groupNotice({ senderId, isType, member, message: 'server text' }));
      expect((await stored())[0]).toMatchObject({ from: senderId, message: text });
      expect(told()[0]).toMatchObject({ serverText: 'server text' });
    },
  );

  it('stores the user’s own copy read, wherever the user is', async () => {
    onScreen('tab.chats');
    await deliver('whisperGroup', groupNotice({ senderId: ME, senderName: 'Moi', message: 'à tous' }));
    await deliver('whisperGroup', groupNotice({ senderId: ME, isType: 5 }));
    expect((await stored()).map((row) => row.unread)).toEqual([0, 0]);
    expect(roads.notifications.scheduled).toEqual([]);
  });

  it('keeps the member list it brings, and leaves the groups alone when it brings none', async () => {
    // An empty list and an absent one both leave the groups untouched, so g2 and g3 never appear
    // there. Only the third notice brings members and writes g1, yet all three messages are
    // stored.
    await deliver('whisperGroup', groupNotice({ groupId: 'g2', groupMembers: [] }));
    await deliver('whisperGroup', groupNotice({ groupId: 'g3', groupMembers: undefined }));
    await deliver('whisperGroup', groupNotice({ isType: 5 }));
    expect((await stores.groups()).map((group) => [group.groupId, group.isActive])).toEqual([['g1', 1]]);
    expect(await stored()).toHaveLength(3);
  });

  it('applies an addition told without the list to the list it holds, once, and none to a group it holds no list of', async () => {
    await deliver('whisperGroup', groupNotice({ isType: 5 }));
    const added = { isType: 6, groupMembers: undefined, member: { memberId: BECHIR, name: 'Béchir' } };
    await deliver('whisperGroup', groupNotice(added));
    // The same addition again (a second copy, a resend) leaves one entry.
    await deliver('whisperGroup', groupNotice(added));
    await deliver('whisperGroup', groupNotice({ ...added, groupId: 'g2' }));
    const groups = await stores.groups();
    expect(groups.map((group) => group.groupId)).toEqual(['g1']);
    expect(JSON.parse(groups[0]!.groupMembers)).toEqual([
      { memberId: AMEL, name: 'Amel', phoneNumber: AMEL },
      { memberId: ME, name: 'Moi', phoneNumber: ME },
      { memberId: BECHIR, name: 'Béchir', phoneNumber: BECHIR },
    ]);
    expect(await stored()).toHaveLength(4);
  });

  it('stores the message even when its member list cannot be written', async () => {
    // Fails the statements that touch tbl_groups except those starting with CREATE. The message
    // row goes through another table, so the delivery is acknowledged and the failed member list
    // shows up only in the log.
    stores.failWhen((sql) => sql.includes('tbl_groups') && !sql.startsWith('CREATE'));
    expect(await deliver('whisperGroup', groupNotice())).toBe('acknowledged');
    expect(await stored()).toHaveLength(1);
    await until(() => roads.logs.some((line) => line.startsWith('Membres du groupe g1')));
  });
});

describe('what arrives malformed, twice, or cannot be stored', () => {
  // A payload that cannot be read is acknowledged, unlike a readable message whose write fails,
  // which is held. The cases cover a missing text, a sender that is no number, a kind that is no
  // number, an image that is no string, a member list that is no list and no payload at all.
  it.each([
    { event: 'whisper', payload: { nick: AMEL, isType: 0 } },
    { event: 'whisper', payload: { nick: '', msg: 'x', isType: 0 } },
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
      expect(await deliver(event, payload as Record<string, unknown>)).toBe('acknowledged');
      // The comparison is with the whole log, so a second line for the same payload would fail the
      // test.
      expect(roads.logs).toEqual([expect.stringContaining(`« ${event} » ignoré`)]);
      expect(await stored()).toEqual([]);
      expect(await stores.groups()).toEqual([]);
      expect(roads.stored).toEqual([]);
      expect(roads.notifications.scheduled).toEqual([]);
    },
  );

  it('stores a message delivered twice once, acknowledges every copy, and shows it once', async () => {
    const message = whisper(AMEL, 'une seule fois');
    // Two copies arrive while neither is stored yet, and a third after both have finished.
    // Duplicates must be caught in both situations, and each copy still needs its acknowledgement.
    const copies = await Promise.all([deliver('whisper', message), deliver('whisper', message)]);
    expect([...copies, await deliver('whisper', message)]).toEqual([
      'acknowledged',
      'acknowledged',
      'acknowledged',
    ]);
    expect(await stored()).toHaveLength(1);
    expect(roads.stored).toHaveLength(1);
  });

  it("stores the user's own group copy once when the server hands it over again after a resend", async () => {
    const own = groupNotice({ senderId: ME, senderName: 'Moi', message: 'envoyé deux fois' });
    expect(await deliver('whisperGroup', own)).toBe('acknowledged');
    expect(await deliver('whisperGroup', { ...own, groupMembers: undefined })).toBe('acknowledged');
    const { groupId, groupName, groupImage, createdById, senderName, senderImage, message, isType, msgId } =
      own;
    roads.realtime.pending = [
      {
        nick: ME,
        msg: message,
        imgFlag: isType as 0,
        imageSize: '',
        groupId,
        groupName,
        groupMembers: [],
        createdById,
        senderName,
        senderImage,
        img: groupImage,
        msgId,
      },
    ];
    roads.incoming.takeInPending();
    await until(() => roads.realtime.stored.length === 1, 'la fin des messages en attente');
    expect(await stored()).toEqual([{ from: ME, message: 'envoyé deux fois', unread: 0 }]);
    expect(roads.stored).toHaveLength(1);
  });

  // These screens lead to different handling once a message is stored, but a failed write must end
  // the same way on each: no acknowledgement and nothing shown.
  it.each(['userprofile', 'tab.chats', 'chating'] as const)(
    'on %s leaves a message it could not store with the server, tells no screen, and stores the next one',
    async (screen) => {
      onScreen(screen);
      stores.users.setToUserData({ name: 'Amel', phone: AMEL });
      // Only an INSERT with this exact text among its parameters fails, so the message that
      // follows can be stored normally.
      stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('perdu ?'));
      expect(await deliver('whisper', whisper(AMEL, 'perdu ?'))).toBe('held');
      expect(roads.stored).toEqual([]);
      expect(await deliver('whisper', whisper(AMEL, 'suivant'))).toBe('acknowledged');
      expect(told().map((message) => message.message)).toEqual(['suivant']);
      expect(roads.logs).toContainEqual(expect.stringContaining('le serveur le garde'));
      // On 'chating' Amel is the open partner, so no notification is due and the test can only
      // wait a moment. On the other two screens it polls for the one that must come.
      if (screen === 'chating') await new Promise((resolve) => setTimeout(resolve, 20));
      else await until(() => roads.notifications.scheduled.length > 0, 'la notification');
      expect(roads.notifications.scheduled.map((notification) => notification.text)).toEqual(
        screen === 'chating' ? [] : ['suivant'],
      );
    },
  );

  it('takes a message again once the server hands over what it could not store', async () => {
    const message = whisper(AMEL, 'encore');
    // The failed attempt must not leave the msgId marked as received. Otherwise the second
    // delivery would pass for a duplicate and be acknowledged without being stored, and the
    // message would be lost.
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    expect(await deliver('whisper', message)).toBe('held');
    stores.failWhen(null);
    expect(await deliver('whisper', message)).toBe('acknowledged');
    expect(await stored()).toHaveLength(1);
  });
});

describe('the pending messages', () => {
  const direct = pendingDirect;
  const club: PendingMessage = {
    nick: BECHIR,
    msg: 'Béchir removed you',
    imgFlag: 7,
    imageSize: '',
    groupId: '9',
    groupName: 'Club',
    createdById: BECHIR,
    groupMembers: [{ memberId: BECHIR, name: 'B', phoneNumber: BECHIR }],
    senderName: 'Béchir',
    senderImage: '',
    img: 'https://pic/club',
    msgId: 'g1',
    member: { memberId: ME, name: '' },
  };

  it('are stored one a second, unread and unnotified, then the server is told once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onScreen('tab.chats');
    await stores.groupMembers.insertMsg({
      groupId: '9',
      groupName: 'Club',
      groupMembers: [{ memberId: ME }],
      createdById: BECHIR,
    });
    roads.realtime.pending = [direct(AMEL, 'un'), club, direct(AMEL, 'deux')];
    roads.incoming.takeInPending();
    await vi.advanceTimersByTimeAsync(0);
    await until(async () => (await stores.rows()).length === 1, 'le premier');
    await vi.advanceTimersByTimeAsync(PENDING_SPACING_MS - 1);
    expect(await stores.rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await stores.rows()).length === 2, 'le deuxième');
    expect(roads.realtime.stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(PENDING_SPACING_MS);
    await until(() => roads.realtime.stored.length === 1, 'la fin');
    expect(roads.realtime.stored[0]).toBe(roads.realtime.pending[2]);
    expect(await stored()).toEqual([
      { from: AMEL, message: 'un', unread: 1 },
      { from: BECHIR, message: 'Béchir vous a retiré du groupe', unread: 1 },
      { from: AMEL, message: 'deux', unread: 1 },
    ]);
    expect(told().map((message) => message.origin)).toEqual(['pending', 'pending', 'pending']);
    // A removal among them leaves the user out of the group.
    expect((await stores.groups()).map((group) => [group.groupId, group.isActive])).toEqual([['9', 0]]);
    expect(roads.notifications.scheduled).toEqual([]);
  });

  it('are stored in the order written, never behind a live message of their conversation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onScreen('tab.chats');
    const at = (minute: number) => new Date(2026, 11, 23, 9, minute).getTime();
    const written = (nick: string, msg: string, minute: number) => ({
      ...direct(nick, msg),
      sentAt: at(minute),
    });
    // Handed over in the order held, which several servers may have mixed.
    roads.realtime.pending = [
      written(AMEL, 'deux', 2),
      written(BECHIR, 'ailleurs', 3),
      written(AMEL, 'un', 1),
      written(AMEL, 'trois', 4),
    ];
    // A live message comes while the request is on its way.
    let answer: (pending: PendingMessage[]) => void = () => {};
    const held = roads.realtime.pending;
    roads.realtime.requestPendingMessages = () => new Promise((resolve) => (answer = resolve));
    roads.incoming.takeInPending();
    const live = deliver('whisper', { ...whisper(AMEL, 'en direct'), sentAt: at(9) });
    answer(held);
    expect(await live).toBe('acknowledged');
    // Amel's held ones went first, at once; Béchir's waits for its turn.
    expect((await stores.rows()).map((row) => row.message)).toEqual(['un', 'deux', 'trois', 'en direct']);
    await vi.advanceTimersByTimeAsync(4 * PENDING_SPACING_MS);
    await until(() => roads.realtime.stored.length === 1, 'la fin');
    expect((await stores.rows()).map((row) => [row.message, row.sentAt])).toEqual([
      ['un', at(1)],
      ['deux', at(2)],
      ['trois', at(4)],
      ['en direct', at(9)],
      ['ailleurs', at(3)],
    ]);
    // Told with the last element as it was handed over.
    expect(roads.realtime.stored[0]).toBe(held[3]);
  });

  it('are asked for once more, not twice, when asked again while a request is on its way', async () => {
    let asked = 0;
    let answer: (pending: PendingMessage[]) => void = () => {};
    roads.realtime.requestPendingMessages = () => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    roads.incoming.takeInPending();
    roads.incoming.takeInPending();
    roads.incoming.takeInPending();
    expect(asked).toBe(1);
    // Handed over twice, as the second request finds it still held: stored once.
    answer([direct(AMEL, 'une seule fois')]);
    await until(() => asked === 2, 'la deuxième demande');
    answer([direct(AMEL, 'une seule fois')]);
    await until(() => roads.realtime.stored.length === 2, 'la fin');
    expect(await stored()).toEqual([{ from: AMEL, message: 'une seule fois', unread: 1 }]);
  });

  it('skip what was delivered live, even while its store is running, and still count it stored', async () => {
    // Taken in at once, while the live copy's store is still running on a slow phone.
    roads = messagingRoads(stores, { schedule: (action) => setImmediate(action) });
    // The live delivery below reuses this message's msgId, so the two copies count as one message.
    const both = direct(AMEL, 'deux fois');
    roads.realtime.pending = [both, direct(AMEL, 'une fois')];
    // The slowed stores and the live delivery left unawaited keep the first write in progress when
    // takeInPending starts. The pending copy must then be recognised before any row exists for it.
    stores.slowDown(5);
    const live = deliver('whisper', { nick: AMEL, msg: both.msg, isType: 0, msgId: both.msgId });
    roads.incoming.takeInPending();
    expect(await live).toBe('acknowledged');
    // The skipped copy has to count as stored, since a batch with a message left open is not
    // reported to the server.
    await until(() => roads.realtime.stored.length === 1, 'la fin');
    expect((await stores.rows()).map((row) => row.message)).toEqual(['deux fois', 'une fois']);
    expect(roads.stored.map(({ row }) => row.message)).toEqual(['deux fois', 'une fois']);
    // Messages taken in from the pending batch are remembered by msgId as well, just like live
    // ones.
    expect(roads.delivered.has(roads.realtime.pending[1]?.msgId)).toBe(true);
  });

  it('keep the whole delivery on the server when one cannot be stored, and say nothing for none', async () => {
    // With nothing pending there must be no report to the server at all.
    roads.realtime.pending = [];
    roads.incoming.takeInPending();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(roads.realtime.stored).toEqual([]);

    // Installed only after the real 20 ms wait above, which would never end on a faked setTimeout
    // that nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    roads.realtime.pending = [direct(AMEL, 'ok'), direct(BECHIR, 'perdu')];
    stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('perdu'));
    roads.incoming.takeInPending();
    await vi.advanceTimersByTimeAsync(PENDING_SPACING_MS);
    await until(() => roads.logs.includes('Message en attente non enregistré'));
    // The first message stays in the database although nothing was reported. A single failure
    // holds back the report for the whole batch.
    expect(await stored()).toEqual([{ from: AMEL, message: 'ok', unread: 1 }]);
    expect(roads.realtime.stored).toEqual([]);
  });

  it('one from the partner of the open conversation is stored read and shown there', async () => {
    // Pending messages follow the same read rule as live ones: with the sender's conversation
    // open, the row is stored with a read flag of 0.
    onScreen('chating');
    stores.users.setToUserData({ name: 'Amel', phone: AMEL });
    roads.realtime.pending = [direct(AMEL, 'pendant ton absence')];
    roads.incoming.takeInPending();
    await until(() => roads.realtime.stored.length === 1);
    expect(told()).toMatchObject([{ message: 'pendant ton absence', unread: 0, origin: 'pending' }]);
  });
});

describe('the shell’s wiring', () => {
  it('hands every delivered event to the incoming road and the presence answer to the screens', async () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    let ready = () => {};
    const realtime: Pick<RealtimeClient, 'on' | 'onReady'> = {
      on: (event: ReceivedEvent, listener) => {
        listeners.set(event, listener as (...args: unknown[]) => void);
        return () => listeners.delete(event);
      },
      onReady: (listener) => {
        ready = listener;
        return () => {};
      },
    };
    const presence: unknown[] = [];
    roads.events.on('onlineStatus', (answer) => presence.push(answer));
    subscribeIncomingEvents(realtime, {
      incoming: roads.incoming,
      events: roads.events,
      log: (m) => roads.logs.push(m),
    });
    expect([...listeners.keys()].sort()).toEqual([
      'User Last Seen Status',
      'user image',
      'whisper',
      'whisperGroup',
    ]);
    const acks: string[] = [];
    listeners.get('whisper')!(whisper(AMEL, 'texte'), () => acks.push('whisper'));
    listeners.get('user image')!(image(AMEL), () => acks.push('user image'));
    listeners.get('whisperGroup')!(groupNotice(), () => acks.push('whisperGroup'));
    await until(() => acks.length === 3);
    expect(await stored()).toHaveLength(3);

    const answer = listeners.get('User Last Seen Status')!;
    answer({ tousrid: AMEL, value: 'Online' });
    answer({ tousrid: AMEL });
    expect(presence).toEqual([{ tousrid: AMEL, value: 'Online' }]);
    expect(roads.logs).toHaveLength(1);

    // Every connection the server accepts takes in what it held meanwhile.
    roads.realtime.pending = [pendingDirect(BECHIR, 'pendant la coupure')];
    ready();
    await until(() => roads.realtime.stored.length === 1);
  });
});

describe('a tap on a notification', () => {
  // Registers a new handler on the harness and returns a function that simulates a tap carrying
  // the given data string.
  const tap = () => {
    const handler = createNotificationTapHandler({
      users: stores.users,
      router: roads.router,
      log: (m) => roads.logs.push(m),
    });
    roads.notifications.onTap(handler);
    return (data: string | undefined) => roads.notifications.tap(data);
  };

  it('opens the conversation with the sender it carries', () => {
    tap()(JSON.stringify(AMEL_RECORD));
    // The partner has to be set along with the move to 'chating', because the open conversation is
    // identified by that record.
    expect(stores.users.getToUserData()).toEqual(AMEL_RECORD);
    expect(roads.router.calls).toEqual(['go:chating']);
  });

  it('rebuilds the conversation already open on the new partner', () => {
    onScreen('chating');
    tap()(JSON.stringify(BECHIR_RECORD));
    expect(stores.users.getToUserData()).toEqual(BECHIR_RECORD);
    // The conversation screen is already showing, so the last router call is a reload, which
    // rebuilds it on the partner just set.
    expect(roads.router.calls.at(-1)).toBe('reload');
  });

  // Covers data that is absent, data that does not parse, and valid JSON that holds a string
  // instead of a contact record. None of them names a partner, so the tap ends on the chat list.
  it.each([undefined, '', 'pas du JSON', '"texte"'])('leads to the chat list when it carries %j', (data) => {
    tap()(data);
    expect(roads.router.calls.at(-1)).toBe('go:tab.chats');
  });
});
