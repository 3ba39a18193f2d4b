import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../test/support/fakes/FakeDialogs';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { messagingRoads, type MessagingRoads } from '../../test/support/messagingRoads';
import { until } from '../../test/support/until';
import { t } from '../services/i18n/texts';
import { ChatsCtrl, type ChatListEntry } from './ChatsCtrl';
import { AMEL, AMEL_RECORD, BECHIR, pendingDirect, storeRows } from '../../test/support/chatFixtures';

let stores: LocalStores;
let roads: MessagingRoads;
let dialogs: FakeDialogs;
let errors: string[];

/**
 * Months count from zero, so this is 23 December 2026, 10:05 local time. Entries touched by a live
 * message take their time from this clock and show "10:05"; rebuilt ones show the time of their
 * stored row.
 */
function newCtrl(now = () => new Date(2026, 11, 23, 10, 5)): ChatsCtrl {
  return new ChatsCtrl({
    users: stores.users,
    database: stores.database,
    realtime: roads.realtime,
    router: roads.router,
    dialogs,
    events: roads.events,
    state: roads.state,
    incoming: roads.incoming,
    directory: stores.directory,
    now,
    // Only the text is kept; the error passed with it is dropped. Failures logged while pending
    // messages are taken in go to roads.logs instead.
    log: (message) => errors.push(message),
  });
}

beforeEach(async () => {
  // The stores come first because the roads are built on them. Amel is the one contact added, so a
  // message from Béchir is one from a number that the contacts don't hold.
  stores = await openLocalStores();
  roads = messagingRoads(stores, { screen: 'tab.chats' });
  dialogs = new FakeDialogs();
  errors = [];
  await stores.addContacts(AMEL_RECORD);
});
afterEach(async () => {
  // Real timers return before the stores close, so neither the close nor the next test depends on
  // a clock that nobody advances.
  vi.useRealTimers();
  await stores.close();
});

/**
 * Writes one unread direct message through the message store, without a delivery, for tests that
 * need just one stored conversation.
 */
const receiveFromAmel = () =>
  stores.messages.insertMsg({
    senderId: AMEL,
    receiverId: ME,
    message: 'x',
    loginUserId: ME,
    unReadflag: '1',
    imgFlag: 0,
  });
/**
 * Keeps the list order, so one comparison checks both which entries exist and how they are sorted.
 */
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
    // Rows with the same key share a conversation: the two 'a' rows give one entry. The returned
    // keys are handed back further down so that 'g' means the same group again.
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
    // Newest rows on the 23rd: Amel 08:00, Famille 06:00, the bare number 05:00. Béchir's is from
    // the 22nd and comes last.
    expect(names(ctrl)).toEqual(['Amel', 'Famille', '+21650000003', 'Béchir']);
    // The cast rules out undefined for the compiler; the check just above has already proved that
    // there are four entries.
    const [direct, notice, video, late] = ctrl.perviouschat as [
      ChatListEntry,
      ChatListEntry,
      ChatListEntry,
      ChatListEntry,
    ];
    // Text and time come from the 08:00 row the user sent, while the count of 1 comes from Amel's
    // 07:00 row: unread messages are counted over the whole conversation, not read off its newest
    // row.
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
    // Kind 41 is previewed by a label, so the stored link does not show up in the list.
    expect(ctrl.getMessage(video)).toEqual({ label: ' Video ' });
    // An entry's time carries no day, so the list can't be sorted by it: "23:50" rightly stands
    // last here.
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
    // The sender's name is escaped before it is put into the markup, so "<Amel>" is shown as text.
    // The new row has no unread flag; the 1 still comes from the 06:00 notice.
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Famille',
      message: '<b>&lt;Amel&gt;:</b> à table',
      readUnreadFlg: 1,
    });
  });

  it('keeps the list when the query fails', async () => {
    const ctrl = newCtrl();
    await receiveFromAmel();
    // Fills the list first; otherwise an emptied list and a kept one would look the same after the
    // failure.
    await ctrl.chatrefresh();
    // Picks out the list query by its SQL text. If that statement is rewritten without a recursive
    // clause, nothing fails here and the check of the log below breaks.
    stores.failWhen((sql) => sql.includes('WITH RECURSIVE'));
    await ctrl.chatrefresh();
    expect(names(ctrl)).toEqual(['Amel']);
    expect(errors).toContain('Liste des conversations non lue');
  });

  // Kinds 1, 2, 3 and 41 replace the text with a label, the first three with an icon too; kind 4
  // shows its text as markup.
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
  const direct = pendingDirect;

  it('clears the history and stores pending messages one a second, then says so once', async () => {
    // Only the two timeout functions are faked. Promises and the store's own work go on in real
    // time, which is why each advance is followed by until().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A group message stands between two direct ones, so both sorts pass through the same queue
    // and its order can be checked.
    roads.realtime.pending = [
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
    expect(roads.router.calls).toContain('clearHistory');
    // The first message waits for no interval: advancing by zero is enough to let it through.
    await vi.advanceTimersByTimeAsync(0);
    await until(async () => (await stores.rows()).length === 1, 'le premier message');
    // At 999 ms there is still one row; the one millisecond more brings the second, which fixes
    // the interval at a full second.
    await vi.advanceTimersByTimeAsync(999);
    expect((await stores.rows()).length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await stores.rows()).length === 2, 'le deuxième');
    // Two of three messages are stored and the server has been told nothing yet; the notice has to
    // wait for the last one.
    expect(roads.realtime.stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => roads.realtime.stored.length === 1, 'la fin');
    // Compared by identity: the notice carries the last pending message itself, at index 2.
    expect(roads.realtime.stored[0]).toBe(roads.realtime.pending[2]);
    const rows = await stores.rows();
    expect(rows.map((row) => [row.message, row.readUnreadFlg, String(row.groupId)])).toEqual([
      ['un', 1, ''],
      ['groupe', 1, '9'],
      ['deux', 1, ''],
    ]);
    // Group 9 was not in the store beforehand; taking in its message also recorded the group.
    expect((await stores.groups()).map((group) => group.groupId)).toEqual(['9']);
    await until(() => ctrl.perviouschat.length === 2, 'la liste');
    // Amel leads because "deux" was stored last, and her count of 2 covers "un" and "deux".
    expect(ctrl.perviouschat.map((entry) => [entry.name, entry.readUnreadFlg])).toEqual([
      ['Amel', 2],
      ['Club', 1],
    ]);
    // Messages held by the server are stored without a notification, unlike the live ones tested
    // below.
    expect(roads.notifications.scheduled).toEqual([]);
  });

  it('stores a pending message once when it was also delivered live, and still says the delivery is stored', async () => {
    const twice = direct(AMEL, 'deux fois');
    // Only the id is marked as delivered and no live copy is stored, so "deux fois" must be
    // missing from the table altogether.
    roads.delivered.remember(twice.msgId);
    roads.realtime.pending = [twice, direct(AMEL, 'une fois')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    newCtrl().enter();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => roads.realtime.stored.length === 1, 'la fin');
    expect((await stores.rows()).map((row) => row.message)).toEqual(['une fois']);
    // A pending message that gets stored is remembered as well, so its id is known if the same
    // message turns up again.
    expect(roads.delivered.has(roads.realtime.pending[1]?.msgId)).toBe(true);
  });

  it('sends no end notice for an empty delivery, nor when a record cannot be stored', async () => {
    roads.realtime.pending = [];
    newCtrl().enter();
    await until(() => true);
    // That nothing is sent can't be awaited, so a wrong notice gets 20 ms to appear. This wait has
    // to precede the fake timers below, under which it would not end by itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(roads.realtime.stored).toEqual([]);

    roads.realtime.pending = [direct(AMEL, 'ok'), direct(BECHIR, 'perdu')];
    // Fails just the insert that carries "perdu". The other message is still stored, yet one
    // failure is enough to withhold the notice for the delivery.
    stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('perdu'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A new controller is needed because pending messages are asked for only on the first enter()
    // of an instance.
    newCtrl().enter();
    await vi.advanceTimersByTimeAsync(1000);
    await until(async () => (await stores.rows()).length === 1);
    await until(() => roads.logs.includes('Message en attente non enregistré'));
    expect(roads.realtime.stored).toEqual([]);
  });

  it('re-announces when asked, alerts once on a refusal and rebuilds 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await receiveFromAmel();
    // The value '1' is what makes enter() announce the user again; this branch puts the rebuild
    // off instead of starting it at once.
    stores.users.setText('isTimeout', '1');
    roads.realtime.accept = false;
    const ctrl = newCtrl();
    ctrl.enter();
    // Checked without any wait: enter() announces and resets the flag before the server has
    // answered, so a quick second entry can't announce twice.
    expect(roads.realtime.announced).toEqual([ME]);
    expect(stores.users.getText('isTimeout')).toBe('0');
    await until(() => dialogs.shown.length === 1);
    expect(dialogs.shown[0]).toEqual({ kind: 'alert', options: { text: t('chats.nameTaken') } });
    // The stored message stays out of the list at 1999 ms and appears at 2000, so the refusal
    // neither hastens nor cancels the rebuild.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctrl.perviouschat).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ctrl.perviouschat.length === 1);

    // Later entries only rebuild.
    ctrl.leave();
    ctrl.enter();
    expect(roads.realtime.announced).toEqual([ME]);
    expect(dialogs.shown).toHaveLength(1);
  });

  it('leaves a refusal of a number proved since on another device to its own notice', async () => {
    stores.users.setText('isTimeout', '1');
    stores.users.setText('numberMoved', ME);
    roads.realtime.accept = false;
    newCtrl().enter();
    expect(roads.realtime.announced).toEqual([ME]);
    // The refusal's answer has come and gone once the promises have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dialogs.shown).toEqual([]);
  });
});

describe('ChatsCtrl live messages', () => {
  // Gives an entered controller with Club on top and Amel below, both with no unread messages, so
  // the counts in the tests below start from zero.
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
    // The rebuild started by enter() must be over before a test delivers anything; finishing
    // later, it would replace the list that the live message had changed.
    await until(() => ctrl.perviouschat.length === 2);
    return ctrl;
  }

  // Each message needs an id of its own, since one whose id was already delivered is not stored
  // again.
  let msgIds = 0;
  const whisper = (nick: string, msg: string, isType = 0) => ({
    nick,
    msg,
    isType: isType as 0,
    msgId: `live-${(msgIds += 1)}`,
  });
  const group = (groupId: string, groupName: string, message: string, isType: number) => ({
    groupId,
    groupName,
    groupImage: 'https://pic/g',
    senderId: AMEL,
    senderName: 'Amel',
    senderImage: '',
    createdById: AMEL,
    message,
    isType,
    msgId: `live-${(msgIds += 1)}`,
  });

  it('moves the entry of a listed sender up once the message is stored unread and notified', async () => {
    const ctrl = await listed();
    // Read beforehand because only the change counts: a second request for 'top' differs from the
    // first by its number alone.
    const seq = ctrl.scroll.seq;
    expect(await roads.deliver('whisper', whisper(AMEL, 'nouveau'))).toBe('acknowledged');
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Amel',
      message: 'nouveau',
      readUnreadFlg: 1,
      time: '10:05',
    });
    expect(ctrl.scroll).toEqual({ to: 'top', seq: seq + 1 });
    await until(() => roads.notifications.scheduled.length === 1);
    expect(roads.notifications.scheduled[0]).toMatchObject({ id: AMEL, text: 'nouveau', badge: 1 });
    expect((await stores.rows()).at(-1)).toMatchObject({ message: 'nouveau', readUnreadFlg: 1, chatId: '1' });
  });

  it('adds an entry at the top for a new sender, once, even for two quick messages', async () => {
    const ctrl = await listed();
    // Both deliveries start before either has ended. The first must add the entry and the second
    // find it; otherwise Béchir would be listed twice.
    await Promise.all([
      roads.deliver('whisper', whisper(BECHIR, '{"displayName":"Zied"}', 3)),
      roads.deliver('whisper', whisper(BECHIR, 'et encore')),
    ]);
    await until(() => roads.notifications.scheduled.length === 2);
    // Béchir also wrote in Club, but a direct message matches only entries without a group id, so
    // he gets his own entry: two listed plus one.
    expect(ctrl.perviouschat).toHaveLength(3);
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: BECHIR,
      phone: BECHIR,
      isUser: 1,
      readUnreadFlg: 2,
      message: 'et encore',
    });
    // The notification names the kind for a shared contact instead of showing its JSON, and the
    // badge grows with each unread message.
    expect(roads.notifications.scheduled.map((n) => [n.text, n.badge])).toEqual([
      ['Contact', 1],
      ['et encore', 2],
    ]);
  });

  it('updates a group entry, or adds one, with its notices worded for the user', async () => {
    const ctrl = await listed();
    const zied = { memberId: '+21650000009', name: 'Zied' };
    await roads.deliver('whisperGroup', { ...group('5', 'Club 2', 'Amel added Zied', 6), member: zied });
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Club 2',
      message: 'Amel a ajouté Zied',
      imgFlag: 6,
      readUnreadFlg: 1,
    });
    await roads.deliver('whisperGroup', group('6', 'Neuf', 'Amel added you', 5));
    expect(ctrl.perviouschat[0]).toMatchObject({
      name: 'Neuf',
      groupId: '6',
      message: 'Amel a créé le groupe « Neuf » et vous a ajouté',
      readUnreadFlg: 1,
    });
    expect(ctrl.perviouschat).toHaveLength(3);
    expect(await stores.rows()).toHaveLength(4);
  });

  it('shows group sign messages as direct ones, and names in notices as they are written', async () => {
    const ctrl = await listed();
    await roads.deliver('whisperGroup', group('5', 'Club', ' bonjour merci', 4));
    expect(ctrl.getMessage(ctrl.perviouschat[0]!)).toEqual({ markup: '<b>Amel:</b>  bonjour merci' });
    await roads.deliver('whisperGroup', group('5', 'Club', '"https://v/a.mp4"', 41));
    expect(ctrl.getMessage(ctrl.perviouschat[0]!)).toEqual({ label: ' Video ' });
    const removed = { memberId: '+21650000009', name: '<img src=x>' };
    await roads.deliver('whisperGroup', {
      ...group('5', 'Club', 'Amel removed <img src=x>', 7),
      member: removed,
    });
    const live = ctrl.perviouschat[0]!;
    await ctrl.chatrefresh();
    for (const entry of [live, ctrl.perviouschat[0]!]) {
      expect(entry.message).toBe('Amel a retiré &lt;img src=x&gt;');
    }
    expect(ctrl.perviouschat[0]).toMatchObject({ name: 'Club', avatar: 'https://pic/g', readUnreadFlg: 3 });
    ctrl.chating(ctrl.perviouschat[0]!);
    expect(roads.router.current()).toBe('groupchating');
    expect(roads.state.isGroupChatReload).toBe(false);
  });

  it('previews the user’s own notice worded for the user, live and rebuilt from the store, never unread', async () => {
    const ctrl = await listed();
    await roads.deliver('whisperGroup', { ...group('8', 'Club', 'Moi added you', 5), senderId: ME });
    expect(ctrl.perviouschat[0]).toMatchObject({
      message: 'Vous avez créé le groupe « Club »',
      readUnreadFlg: 0,
    });
    await ctrl.chatrefresh();
    expect(ctrl.perviouschat[0]).toMatchObject({
      message: 'Vous avez créé le groupe « Club »',
      readUnreadFlg: 0,
    });
  });

  it('stops showing what is stored once left', async () => {
    const ctrl = await listed();
    ctrl.leave();
    await roads.deliver('whisper', whisper(AMEL, 'ailleurs'));
    // Amel's message would have moved her above Club; with the subscriptions ended, the old order
    // stands.
    expect(ctrl.perviouschat[0]?.name).toBe('Club');
  });
});

describe('ChatsCtrl opening conversations', () => {
  it('marks a conversation whose newest message the user sent, live as the server answers', async () => {
    // Starts as an empty function so that it can be called at any time; the server's answer
    // replaces it with its own resolver once a message is sent.
    let hold: (answer: { held: true; msgId: string }) => void = () => {};
    roads.realtime.answer = () => new Promise((resolve) => (hold = resolve));
    // Resolves although the answer is still held back, so the message is already stored and can be
    // listed as waiting.
    await roads.outgoing.send(AMEL, 0, 'envoyé');
    const ctrl = newCtrl();
    ctrl.enter();
    await until(() => ctrl.perviouschat.length === 1, 'la liste');
    expect(ctrl.perviouschat[0]).toMatchObject({ name: 'Amel', sendState: 'waiting' });
    hold({ held: true, msgId: 'm1' });
    // No rebuild is requested here: the send-state event finds the entry by the id of its last
    // message and changes the mark in place.
    await until(() => ctrl.perviouschat[0]?.sendState === 'sent', 'la coche');

    // Amel answers: her message is the newest, with no mark.
    await roads.deliver('whisper', { nick: AMEL, msg: 'reçu', isType: 0, msgId: 'a1' });
    await until(() => ctrl.perviouschat[0]?.message === 'reçu', 'la réponse');
    // The live update sets the mark to undefined explicitly; merely leaving it out would carry the
    // old 'sent' over from the previous entry.
    expect(ctrl.perviouschat[0]?.sendState).toBeUndefined();
    await ctrl.chatrefresh();
    expect(ctrl.perviouschat[0]?.sendState).toBeUndefined();
    ctrl.leave();
  });

  it('opens a direct or a group entry as the chat partner and clears its count', () => {
    const ctrl = newCtrl();
    const direct = { name: 'Amel', phone: AMEL, groupId: '', readUnreadFlg: 3 } as ChatListEntry;
    ctrl.chating(direct);
    expect(stores.users.getToUserData()).toMatchObject({ name: 'Amel', phone: AMEL });
    // The count is cleared on the very entry passed in, so the list shows it as read without a
    // rebuild.
    expect(direct.readUnreadFlg).toBe(0);
    // Set to true first, so that the check below proves that opening a group resets it.
    roads.state.isGroupChatReload = true;
    // The phone is the user's own number; the group id alone decides which screen opens.
    const group = { name: 'Club', phone: ME, groupId: '5', readUnreadFlg: 1 } as ChatListEntry;
    ctrl.chating(group);
    expect(roads.state.isGroupChatReload).toBe(false);
    expect(roads.router.calls.filter((call) => call.startsWith('go:'))).toEqual([
      'go:chating',
      'go:groupchating',
    ]);
  });

  // The first three fail as phone numbers. The last is well formed and is refused only because it
  // equals the user's own id.
  it.each([
    { typed: '12', error: t('chats.invalidNumber') },
    { typed: '+216 abc', error: t('chats.invalidNumber') },
    { typed: '2165000000', error: t('chats.invalidNumber') },
    { typed: ME, error: 'Ce numéro est le vôtre.' },
  ])('refuses "$typed" for a new conversation', async ({ typed, error }) => {
    const ctrl = newCtrl();
    // Has to come before the number is typed, because opening the modal empties the field and the
    // error.
    ctrl.openNewChat();
    ctrl.newChatNumber = typed;
    await ctrl.startNewChat();
    expect(ctrl.newChatError).toBe(error);
    // A refusal leaves the modal open with the typed number in it, so the user can correct it.
    expect(ctrl.newChatOpen).toBe(true);
    expect(roads.router.calls).toEqual([]);
  });

  it('starts a conversation with a known contact or with a placeholder for a new number', async () => {
    const ctrl = newCtrl();
    ctrl.openNewChat();
    ctrl.newChatNumber = '+216 50 000 001';
    await ctrl.startNewChat();
    expect(stores.users.getToUserData()).toMatchObject(AMEL_RECORD);
    // Typed without opening the modal again: startNewChat() reads only the number and does not ask
    // whether the modal is open.
    ctrl.newChatNumber = '+33612345678';
    await ctrl.startNewChat();
    // With no record to use, the number serves as id, name and phone alike.
    expect(stores.users.getToUserData()).toEqual({
      _id: '+33612345678',
      name: '+33612345678',
      phone: '+33612345678',
      isUser: '1',
    });
    expect(ctrl.newChatOpen).toBe(false);
    expect(roads.router.calls).toEqual(['go:chating', 'go:chating']);
    // Nothing is added to the contact store for a number merely typed.
    expect((await stores.contacts()).map((contact) => contact._id)).toEqual([AMEL]);
  });

  // Without a stored country the national number is read under +216. Spaces and dots are dropped,
  // "06 12 34 56 78" loses its leading 0 after +33, and "00216" counts as an international prefix
  // that overrides the home country.
  it.each([
    { country: null, typed: '50 000 001', id: AMEL },
    { country: '+216', typed: '20.111.111', id: '+21620111111' },
    { country: '+33', typed: '06 12 34 56 78', id: '+33612345678' },
    { country: '+33', typed: '00216 20 111 111', id: '+21620111111' },
  ])(
    'reads "$typed" as registration does, in the user’s country $country',
    async ({ country, typed, id }) => {
      // A null country leaves the setting untouched, which is the case the first row is there to
      // test.
      if (country) stores.users.setText('countryCode', country);
      const ctrl = newCtrl();
      ctrl.openNewChat();
      ctrl.newChatNumber = typed;
      await ctrl.startNewChat();
      expect(ctrl.newChatError).toBe('');
      expect(stores.users.getToUserData()).toMatchObject({ phone: id });
    },
  );
});
