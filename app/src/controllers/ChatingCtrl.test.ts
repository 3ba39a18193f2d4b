import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/support/localStores';
import {
  messagingRoads,
  type MessagingRoads,
  conversationDependencies,
} from '../../test/support/messagingRoads';
import { until } from '../../test/support/until';
import { ChatingCtrl, HISTORY_ERROR_LOG, MAX_MESSAGE_CHARS, type DisplayMessage } from './ChatingCtrl';
import { t } from '../services/i18n/texts';
import { AMEL, AMEL_RECORD, BECHIR, storeRows } from '../../test/support/chatFixtures';

/**
 * Months count from 0: this is 23 December 2026, 10:00 local time. The ages and the "Today" and
 * "Yesterday" texts expected below are measured from it.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);

let stores: LocalStores;
let roads: MessagingRoads;
let log: string[];
let opened: string[];
let removed: string[];
let orientation: string[];
/**
 * Read when `openConversation` builds the controller, so a test that sets it has to do so before
 * opening.
 */
let catalogue: (() => Promise<unknown>) | undefined;
let msgIds = 0;

beforeEach(async () => {
  stores = await openLocalStores();
  // Makes Amel the partner of the open conversation in every test; whatever comes from Bechir is
  // therefore from outside it.
  stores.users.setToUserData(AMEL_RECORD);
  await stores.addContacts(AMEL_RECORD);
  roads = messagingRoads(stores, { screen: 'chating' });
  log = [];
  opened = [];
  removed = [];
  orientation = [];
  catalogue = undefined;
});

/** A message from `nick` as the server delivers it to the open conversation. */
const receive = (nick: string, msg: string, isType = 0) =>
  roads.deliver('whisper', { nick, msg, isType: isType as 0, msgId: `live-${(msgIds += 1)}` });
const receivePicture = (nick: string, image: string, imageSize: string) =>
  roads.deliver('user image', { nick, image, imageSize, msgId: `live-${(msgIds += 1)}` });
afterEach(async () => {
  // Undoes the fake timers even after a failed test, and before closing, so that the stores close
  // on the real clock.
  vi.useRealTimers();
  await stores.close();
});

function openConversation(): ChatingCtrl {
  const ctrl = new ChatingCtrl({
    ...conversationDependencies(stores, roads),
    notifications: {
      remove: (id) => {
        removed.push(id);
        return Promise.resolve();
      },
    },
    readSignCatalogue: catalogue,
    openWindow: (address) => opened.push(address),
    orientation: {
      lockLandscape: () => orientation.push('landscape'),
      unlock: () => orientation.push('unlock'),
    },
    now: () => NOW,
    // Keeps the message alone, so a test on the log sees an error only if the controller wrote it
    // into the text.
    log: (message) => log.push(message),
  });
  // Not awaited, so that tests can look at what the screen does at once, before the first page has
  // been read.
  void ctrl.enter();
  return ctrl;
}

/** `count` messages between the user and Amel, alternating, "m1" the oldest. */
async function storeHistory(count: number, extra: Partial<Record<string, unknown>> = {}) {
  // By default, even values of i are Amel's and unread (1), odd ones the user's and read (0): m1
  // is from Amel, m2 from the user. All rows carry the same date, so the order m1, m2, ... cannot
  // come from it.
  await storeRows(
    stores.database,
    Array.from({ length: count }, (_, i) => ({
      key: 'amel',
      senderId: i % 2 ? ME : AMEL,
      receiverId: i % 2 ? AMEL : ME,
      message: `m${i + 1}`,
      dateCreated: '2026-12-23 07:00:00.000',
      loginUserId: ME,
      readUnreadFlg: i % 2 ? 0 : 1,
      ...extra,
    })),
  );
}

const texts = (ctrl: ChatingCtrl) => ctrl.messages.map((message) => message.text);
/**
 * Pulls the next older page from the offset reached so far, and waits until it is loaded.
 */
const settled = (ctrl: ChatingCtrl) => ctrl.getMessages(ctrl.offset);

describe('ChatingCtrl history', () => {
  it('pages 12 messages as 5, 5 and 2, oldest at the top, and a fourth pull adds nothing', async () => {
    await storeHistory(12);
    const ctrl = openConversation();
    await until(() => ctrl.messages.length === 5);
    expect(texts(ctrl)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);
    expect(ctrl.offset).toBe(5);
    await settled(ctrl);
    expect(texts(ctrl).slice(0, 5)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    await settled(ctrl);
    expect(texts(ctrl).slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
    await settled(ctrl);
    expect(ctrl.messages).toHaveLength(12);
    // The offset counts the rows asked for, not those found: it moves on by 5 with each page, so
    // four pages end at 20 although there are 12 messages.
    expect(ctrl.offset).toBe(20);
  });

  it('never shows a row twice when messages are stored while the conversation is open', async () => {
    await storeHistory(6);
    const ctrl = openConversation();
    await until(() => ctrl.messages.length === 5);
    // The case a plain offset would get wrong. After a, b and c the five newest rows are c, b, a,
    // m6 and m5; skipping five would start the next page at m4 and show m4, m3 and m2 a second
    // time.
    for (const text of ['a', 'b', 'c']) await receive(AMEL, text);
    expect(await stores.rows()).toHaveLength(9);
    await settled(ctrl);
    await settled(ctrl);
    expect(texts(ctrl)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'a', 'b', 'c']);
  });

  it('marks only this conversation read on entry', async () => {
    // Leaves m1 and m3 unread from Amel. With Bechir's message below there are three unread rows,
    // and entering must bring that down to his alone.
    await storeHistory(3);
    await stores.messages.insertMsg({
      senderId: BECHIR,
      receiverId: ME,
      message: 'x',
      loginUserId: ME,
      unReadflag: '1',
      imgFlag: 0,
    });
    openConversation();
    await until(async () => (await stores.rows()).filter((row) => row.readUnreadFlg === 1).length === 1);
    expect((await stores.rows()).find((row) => row.readUnreadFlg === 1)?.senderId).toBe(BECHIR);
  });

  it('logs a failed page and keeps what is shown', async () => {
    await storeHistory(7);
    const ctrl = openConversation();
    await until(() => ctrl.messages.length === 5);
    // Set once the first page is shown, so that it is the next page's SELECT that fails; `settled`
    // must still resolve instead of rejecting.
    stores.failWhen((sql) => sql.startsWith('SELECT *'));
    await settled(ctrl);
    expect(ctrl.messages).toHaveLength(5);
    expect(
      log.some((line) => line.startsWith(`${HISTORY_ERROR_LOG}{"name":"Error","message":"disk I/O error"}`)),
    ).toBe(true);
  });

  it('shows each stored kind as its bubble, and a damaged record as a notice', async () => {
    // The two damaged rows are a location that is not JSON, and a contact that is valid JSON but a
    // string instead of an object. Flags 7 and 99 get no bubble at all.
    await storeRows(stores.database, [
      ...[
        [0, '<b>gras</b>'],
        [1, 'data:image/jpeg;base64,AAAA'],
        [2, '{"lat":36.8,"long":10.18}'],
        [3, '{"displayName":"Zied","phoneNumbers":[]}'],
        [2, 'pas du json'],
        [3, '"texte"'],
        [4, ' BONJOUR MERCI'],
        [41, '"https://v/1.mp4"'],
        [7, 'Amel removed Zied'],
        [99, '?'],
      ].map(([imgFlag, message]) => ({
        key: 'amel',
        senderId: AMEL,
        receiverId: ME,
        message: String(message),
        imgFlag: Number(imgFlag),
        dateCreated: '2026-12-23 09:57:00.000',
        loginUserId: ME,
      })),
    ]);
    const ctrl = openConversation();
    // Ten rows fill two pages of five; both must be in before the bubbles are compared one by one
    // with the rows above.
    for (let i = 0; i < 2; i++) await settled(ctrl);
    expect(ctrl.messages.map((message) => ctrl.bubble(message))).toEqual([
      { kind: 'text', markup: '<b>gras</b>' },
      { kind: 'image', src: 'data:image/jpeg;base64,AAAA' },
      { kind: 'location', lat: 36.8, long: 10.18, coordinates: '36,8° N · 10,18° E' },
      { kind: 'contact', displayName: 'Zied' },
      { kind: 'unreadable', notice: t('conversation.unreadable') },
      { kind: 'unreadable', notice: t('conversation.unreadable') },
      { kind: 'sign', text: ' BONJOUR MERCI', poster: 'img/Empty.png' },
      { kind: 'video', text: '"https://v/1.mp4"', poster: 'img/video-placeholder.png' },
      { kind: 'none' },
      { kind: 'none' },
    ]);
    // The row was written at 09:57 and the fixed clock says 10:00.
    expect(ctrl.age(ctrl.messages[0] as DisplayMessage)).toBe('3 minutes ago');
    ctrl.openMap(36.8, 10.18);
    expect(opened).toEqual(['geo:36.8,10.18?q=36.8,10.18']);
  });
});

describe('ChatingCtrl live messages', () => {
  it('shows what the partner sends once stored as read; a location reads back as one', async () => {
    const ctrl = openConversation();
    await receive(AMEL, '{"lat":1.5,"long":2}', 2);
    await receivePicture(AMEL, 'data:image/jpeg;base64,BBBB', '12');
    expect(ctrl.messages.map((message) => ctrl.bubble(message))).toEqual([
      { kind: 'location', lat: 1.5, long: 2, coordinates: '1,5° N · 2° E' },
      { kind: 'image', src: 'data:image/jpeg;base64,BBBB' },
    ]);
    expect(ctrl.scroll.to).toBe('bottom');
    expect((await stores.rows()).map((row) => [row.imgFlag, row.readUnreadFlg])).toEqual([
      [2, 0],
      [1, 0],
    ]);
    // A new controller has just the stored rows to go by, so this shows that the location survives
    // being written and read back.
    ctrl.leave();
    const again = openConversation();
    await until(() => again.messages.length === 2);
    expect(again.bubble(again.messages[0] as DisplayMessage)).toEqual({
      kind: 'location',
      lat: 1.5,
      long: 2,
      coordinates: '1,5° N · 2° E',
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(roads.notifications.scheduled).toEqual([]);
  });

  it('shows a message in the order written, whenever it arrives, as the history lists it', async () => {
    const ctrl = openConversation();
    const at = (minute: number) => new Date(2026, 11, 23, 9, minute).getTime();
    const written = (msg: string, minute: number) =>
      roads.deliver('whisper', {
        nick: AMEL,
        msg,
        isType: 0,
        msgId: `live-${(msgIds += 1)}`,
        sentAt: at(minute),
      });
    await written('trois', 30);
    // Held a while on the way: written before the one already shown.
    await written('un', 10);
    await written('deux', 20);
    const texts = (shown: ChatingCtrl) => shown.messages.map((message) => message.text);
    expect(texts(ctrl)).toEqual(['un', 'deux', 'trois']);
    expect(ctrl.messages[0]?.date).toEqual(new Date(at(10)));
    ctrl.leave();
    const again = openConversation();
    await until(() => again.messages.length === 3);
    expect(texts(again)).toEqual(['un', 'deux', 'trois']);
  });

  it('leaves what others send unread and unshown, notified; nor shows it once left', async () => {
    const ctrl = openConversation();
    await receive(BECHIR, '{"displayName":"Zied"}', 3);
    await receivePicture(BECHIR, 'data:image/png;base64,CC', '3');
    await until(() => roads.notifications.scheduled.length === 2);
    // The sender is the notification's id, the same id that opening a conversation removes. The
    // text names the kind instead of showing raw JSON or picture data.
    expect(roads.notifications.scheduled.map((n) => [n.id, n.text])).toEqual([
      [BECHIR, 'Contact'],
      [BECHIR, 'Image'],
    ]);
    expect(ctrl.messages).toEqual([]);
    expect((await stores.rows()).map((row) => [row.senderId, row.readUnreadFlg, row.imageSize])).toEqual([
      [BECHIR, 1, null],
      [BECHIR, 1, 3],
    ]);
    ctrl.leave();
    await receive(AMEL, 'ailleurs');
    expect(ctrl.messages).toEqual([]);
  });

  it('shows typing from the partner only, back to "Online" 1500 ms after each signal', () => {
    // Just these timer functions are faked; promises and `Date` go on as usual, and the controller
    // takes its time from `now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ctrl = openConversation();
    expect(ctrl.isTyping).toBe('');
    roads.events.emit('onlineStatus', { tousrid: BECHIR, value: 'Online' });
    expect(ctrl.isTyping).toBe('');
    // Sent as UTC text but shown in local time, on the day before the fixed clock: 21:05 gives
    // "Yesterday at 9:05 PM".
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: new Date(2026, 11, 22, 21, 5).toISOString() });
    expect(ctrl.isTyping).toBe('Yesterday at 9:05 PM');
    roads.realtime.deliver('typing', { currentUser: BECHIR, oppUser: ME });
    expect(ctrl.isTyping).toBe('Yesterday at 9:05 PM');
    roads.realtime.deliver('typing', { currentUser: AMEL, oppUser: ME });
    expect(ctrl.isTyping).toBe('typing...');
    vi.advanceTimersByTime(1000);
    roads.realtime.deliver('typing', { currentUser: AMEL, oppUser: ME });
    // 1000 + 499 = 1499 ms after the first signal, 499 ms after the second. One more millisecond
    // ends the first one's 1500, though the second one's would run until 2500.
    vi.advanceTimersByTime(499);
    expect(ctrl.isTyping).toBe('typing...');
    // The first signal's return is not cancelled by the second.
    vi.advanceTimersByTime(1);
    expect(ctrl.isTyping).toBe('Online');
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: 'Online' });
    expect(ctrl.isTyping).toBe('Online');
    ctrl.leave();
    expect(roads.realtime.listeners('typing')).toBe(0);
  });

  it("follows the partner's presence as the server tells it, asking again after a reconnection", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ctrl = openConversation();
    const asks = () => roads.realtime.sent.filter((sent) => sent.event === 'User Last Seen Status');
    const gone = new Date(2026, 11, 23, 9, 58).toISOString();
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: gone });
    expect(ctrl.isTyping).toBe('Today at 9:58 AM');
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: 'Online' });
    expect(ctrl.isTyping).toBe('Online');
    // Amel leaves while her typing shows: its timer must not bring "Online" back.
    roads.realtime.deliver('typing', { currentUser: AMEL, oppUser: ME });
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: gone });
    // Goes past the 1500 ms of the typing signal, whose return to "Online" must by then have been
    // called off or ignored.
    vi.advanceTimersByTime(2000);
    expect(ctrl.isTyping).toBe('Today at 9:58 AM');

    roads.realtime.becomeReady();
    expect(asks()).toEqual([
      { event: 'User Last Seen Status', payload: AMEL },
      { event: 'User Last Seen Status', payload: AMEL },
    ]);
    ctrl.leave();
    // After leaving, neither a new presence nor a reconnection may reach the controller: its text
    // stays as it was, and the number of questions stays at 2.
    roads.events.emit('onlineStatus', { tousrid: AMEL, value: 'Online' });
    roads.realtime.becomeReady();
    expect(ctrl.isTyping).toBe('Today at 9:58 AM');
    expect(asks()).toHaveLength(2);
  });
});

describe('ChatingCtrl sending and navigation', () => {
  it('opens by removing the partner notification and asking for presence', () => {
    const ctrl = openConversation();
    // Checked with nothing awaited: the removal and the presence question must go out in the
    // first, synchronous stretch of `enter`.
    expect(removed).toEqual([AMEL]);
    expect(roads.realtime.sent).toEqual([{ event: 'User Last Seen Status', payload: AMEL }]);
    expect(ctrl.placeholder).toBe('Envoyer Amel un message...');
    expect(orientation).toEqual(['unlock']);
  });

  it('sends the field text behind the whisper prefix, then stop typing, and stores it read', async () => {
    const ctrl = openConversation();
    ctrl.typingMessage();
    ctrl.text = 'Salut <b>Amel</b>';
    const sending = ctrl.sendMessage();
    // Shown at once, waiting for the server.
    expect(ctrl.text).toBe('');
    expect(ctrl.messages).toMatchObject([
      { senderId: ME, receiverId: AMEL, text: 'Salut <b>Amel</b>', imgFlag: 0, sendState: 'waiting' },
    ]);
    expect(ctrl.sendStateLabel(ctrl.messages[0] as DisplayMessage)).toBe("En attente d'envoi");
    expect(ctrl.isOwn(ctrl.messages[0] as DisplayMessage)).toBe(true);
    await sending;
    expect(roads.realtime.sent.slice(1)).toEqual([
      { event: 'typing', payload: { oppUser: AMEL, currentUser: ME } },
      {
        event: 'send message',
        payload: {
          message: `/w ${AMEL} Salut <b>Amel</b>`,
          isType: 0,
          receiverId: AMEL,
          clientMsgId: expect.stringMatching(/^[0-9a-f]{32}$/),
          // When it was written: its row's time.
          sentAt: (await stores.rows())[0]?.sentAt,
        },
      },
      { event: 'stop typing', payload: { oppUser: AMEL } },
    ]);
    // The recording server holds it at once: the mark turns into a tick.
    await until(() => ctrl.messages[0]?.sendState === 'sent', 'le message tenu');
    expect(ctrl.sendStateLabel(ctrl.messages[0] as DisplayMessage)).toBe('Envoyé');
    expect((await stores.rows())[0]).toMatchObject({
      senderId: ME,
      readUnreadFlg: 0,
      isDownload: 1,
      sendState: 'sent',
    });
    expect(JSON.parse((await stores.rows())[0]?.senderDetails ?? '')).toEqual(ME_RECORD);
  });

  it.each([
    { text: '', canSend: false },
    { text: '   ', canSend: false },
    { text: 'x'.repeat(MAX_MESSAGE_CHARS + 1), canSend: false },
    { text: 'x'.repeat(MAX_MESSAGE_CHARS), canSend: true },
    { text: 'a', canSend: true },
  ])('sends a text of $text.length characters: $canSend', async ({ text, canSend }) => {
    const ctrl = openConversation();
    ctrl.text = text;
    expect(ctrl.canSend).toBe(canSend);
    // Called even when `canSend` is false: the method has to refuse by itself and not leave that
    // to its caller. A text of exactly the maximum length still goes.
    await ctrl.sendMessage();
    expect(roads.realtime.sent.some((sent) => sent.event === 'send message')).toBe(canSend);
    expect(ctrl.messages).toHaveLength(canSend ? 1 : 0);
  });

  it('shows a refused message failed, with its way out: sent again, or deleted', async () => {
    // Used up in the order of sending: 'un', 'deux', then 'un' again. With `retry: false` a
    // refusal is final; an automatic second attempt would take the third answer and upset the
    // count.
    const answers = [
      { held: false as const, retry: false, error: 'Refusé' },
      { held: false as const, retry: false, error: 'Refusé' },
      { held: true as const, msgId: 'm1' },
    ];
    roads.realtime.answer = () => Promise.resolve(answers.shift()!);
    const ctrl = openConversation();
    await ctrl.send(0, 'un');
    await ctrl.send(0, 'deux');
    await until(() => ctrl.messages.every((message) => message.sendState === 'failed'), 'les échecs');
    const [first, second] = ctrl.messages as [DisplayMessage, DisplayMessage];
    expect(ctrl.sendStateLabel(first)).toBe("Échec de l'envoi");

    await ctrl.retry(first);
    await until(() => ctrl.messages[0]?.sendState === 'sent', 'le message renvoyé');
    await ctrl.discard(second);
    expect(ctrl.messages.map((message) => message.text)).toEqual(['un']);
    // Discarding deletes the stored row along with the bubble, and the message sent again is still
    // a single row.
    expect((await stores.rows()).map((row) => [row.message, row.sendState])).toEqual([['un', 'sent']]);

    // Entered again, the history shows the same marks.
    const again = openConversation();
    await until(() => again.messages.length === 1, "l'historique");
    expect(again.messages[0]).toMatchObject({ text: 'un', sendState: 'sent' });
  });

  it('shows a message that could not be stored failed; sent again, it is stored and sent', async () => {
    const ctrl = openConversation();
    stores.failWhen((sql) => sql.startsWith('INSERT INTO tbl_message'));
    await ctrl.send(0, 'perdu ?');
    expect(ctrl.messages).toMatchObject([{ text: 'perdu ?', sendState: 'failed' }]);
    // A message goes to the server only once it is stored: the failed INSERT stops the sending as
    // well.
    expect(roads.realtime.sent.some((sent) => sent.event === 'send message')).toBe(false);
    stores.failWhen(null);
    await ctrl.retry(ctrl.messages[0] as DisplayMessage);
    await until(() => ctrl.messages[0]?.sendState === 'sent', 'le message envoyé');
    // The retry takes over the failed bubble instead of adding a second one.
    expect(ctrl.messages).toHaveLength(1);
    expect(await stores.rows()).toMatchObject([{ message: 'perdu ?', sendState: 'sent' }]);
  });

  it('leads from the menu, the field, the name and the back control to their screens', () => {
    const ctrl = openConversation();
    for (const action of [
      'seq',
      'textToSign',
      'sendVideo',
      'info',
      'totext',
      'showprofile',
      'myGoBack',
    ] as const) {
      // Opened again before each action, so that each has to close it by itself; the profile and
      // back actions are not checked for that.
      ctrl.toggleMenu(true);
      ctrl[action]();
      if (action !== 'showprofile' && action !== 'myGoBack') expect(ctrl.menuOpen).toBe(false);
    }
    expect(roads.router.visits.map((visit) => visit.id)).toEqual([
      'signs',
      'texttosign.guided',
      'captureVideo',
      'info',
      'texttosign.guided',
      'touserprofile',
      'tab.chats',
    ]);
    expect(JSON.parse(roads.router.visits[5]?.params.toUserData ?? '')).toEqual(AMEL_RECORD);
    // The 'unlock' comes from entering; exactly one of the seven actions locks the landscape.
    expect(orientation).toEqual(['unlock', 'landscape']);
  });

  it('flattens the sign catalogue without its "List"', async () => {
    catalogue = () =>
      Promise.resolve({
        List: [{ texte: 'x' }],
        Salutations: [{ texte: 'BONJOUR' }],
        Jours: [{ texte: 'LUNDI' }],
      });
    const ctrl = openConversation();
    await until(() => ctrl.allWords.length > 0);
    // A single list in the order of the catalogue's keys; the word 'x' is gone together with its
    // key.
    expect(ctrl.allWords).toEqual([{ texte: 'BONJOUR' }, { texte: 'LUNDI' }]);
  });
});
