import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageKind } from '@talvio/protocol';
import { AMEL, AMEL_RECORD, BECHIR, storeRows } from '../../test/support/chatFixtures';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { messagingRoads, type MessagingRoads } from '../../test/support/messagingRoads';
import { until } from '../../test/support/until';
import { UNKNOWN_USER_STATUS } from '../services/directory/records';
import { newGroupEntry } from './chats/chatEntries';
import { GroupChatingCtrl } from './GroupChatingCtrl';
import { conversationScreen, readCorrespondents, sendSignMessage } from './signs/signMessage';

const GROUP = 'g-amis';
/**
 * A second group whose rows, messages and typing signals must stay out of GROUP's screen. One test
 * opens it first, to leave its values in the shared state.
 */
const OTHER = 'g-travail';
/**
 * Months count from 0 in this constructor, so 11 is December: 24 December 2026 at 10:00 local
 * time, the same day as the stored rows.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0);

let stores: LocalStores;
let roads: MessagingRoads;
let log: string[];
let msgIds = 0;
/** The vCard files offered to the user, by name. */
let offered: string[];

/** The chat list's entry of the group, as it hands it on when tapped. */
function openFromChatList(groupId = GROUP, groupName = 'Les amis <b>') {
  const entry = newGroupEntry(
    { groupId, groupName, groupImage: 'groupImages/g.jpg', message: '', imgFlag: 0, senderName: '' },
    NOW,
  );
  // The opened group is handed over through the user data, not as an argument, so this must run
  // before open(). readCorrespondents finds the group in the same place.
  stores.users.setToUserData({ ...entry });
  roads.state.isGroupChatReload = false;
}

/**
 * Stores the membership through the same kind of notice that announces a new group. Names are left
 * empty, so a name seen later on a member was found elsewhere. The group's stored name is its id,
 * unlike the name in the chat list's entry.
 */
async function addGroup(groupId: string, members: string[], isActive = 1) {
  await stores.groupMembers.insertMsg({
    groupId,
    groupName: groupId,
    groupMembers: members.map((memberId) => ({ memberId, name: '', phoneNumber: memberId })),
    createdById: AMEL,
    isType: MessageKind.groupCreated,
  });
  // Having left is expressed by a second notice, stored after the first, whose member list omits
  // the user: [ME, AMEL] becomes [AMEL].
  if (isActive === 0) {
    await stores.groupMembers.insertMsg({
      groupId,
      groupName: groupId,
      groupMembers: members.filter((id) => id !== ME).map((memberId) => ({ memberId })),
      createdById: AMEL,
      isType: MessageKind.memberRemoved,
    });
  }
}

/** `count` texts of the group, "m1" the oldest, every one unread. */
async function storeGroupHistory(groupId: string, count: number, extra: Record<string, unknown> = {}) {
  // Senders alternate from Amel: m1 is hers, m2 the user's, m3 hers. All rows carry the same date,
  // so the date cannot order them and the tests rely on the order of insertion. The extra fields
  // are spread last and therefore replace the defaults, the message text included.
  await storeRows(
    stores.database,
    Array.from({ length: count }, (_, i) => ({
      key: groupId,
      senderId: i % 2 ? ME : AMEL,
      receiverId: ME,
      senderDetails: JSON.stringify({ name: i % 2 ? 'Moi' : 'Amel', avatar: '' }),
      message: `${groupId} m${i + 1}`,
      dateCreated: '2026-12-24 07:00:00.000',
      loginUserId: ME,
      readUnreadFlg: 1,
      groupId,
      groupName: groupId,
      ...extra,
    })),
  );
}

function open(): { ctrl: GroupChatingCtrl; entered: Promise<void> } {
  const ctrl = new GroupChatingCtrl({
    contactCards: {
      device: {
        offerCard: (fileName) => {
          offered.push(fileName);
          return Promise.resolve();
        },
      },
      addressBook: {
        readAll: () => Promise.resolve([]),
        add: () => Promise.resolve({ kind: 'imported' as const, added: 1, known: 0 }),
      },
      dialogs: stores.dialogs,
      users: stores.users,
    },
    users: stores.users,
    database: stores.database,
    router: roads.router,
    events: roads.events,
    realtime: roads.realtime,
    state: roads.state,
    outgoing: roads.outgoing,
    directory: stores.directory,
    openWindow: () => undefined,
    schedule: (action) => action(),
    now: () => NOW,
    log: (message) => log.push(message),
  });
  roads.onScreen('groupchating');
  return { ctrl, entered: ctrl.enter() };
}

/** A group message as the server relays it to this phone; a notice's fields in `notice`. */
const relay = (groupId: string, senderId: string, message: string, isType = 0, notice = {}) =>
  roads.deliver('whisperGroup', {
    groupId,
    groupName: groupId,
    groupImage: '',
    createdById: AMEL,
    senderId,
    senderName: senderId === ME ? 'Moi Même' : 'Amel',
    senderImage: '',
    message,
    isType,
    msgId: `g-${(msgIds += 1)}`,
    ...notice,
  });

const listed = (...ids: string[]) => ids.map((memberId) => ({ memberId, name: '', phoneNumber: memberId }));
const memberIdsShown = () => (roads.state.groupMembers as Array<{ memberId: string }>).map((m) => m.memberId);

const texts = (ctrl: GroupChatingCtrl) => ctrl.messages.map((message) => message.text);

beforeEach(async () => {
  stores = await openLocalStores();
  await stores.addContacts(AMEL_RECORD);
  roads = messagingRoads(stores, { screen: 'tab.chats' });
  log = [];
  offered = [];
});

afterEach(async () => {
  // The outbox stops before the stores close, so that it does not go on working on a closed
  // database.
  roads.outbox.stop();
  await stores.close();
});

describe('opening a group', () => {
  it('pages its history by 5, marks only its rows read, and never shows another group', async () => {
    await addGroup(GROUP, [ME, AMEL, BECHIR]);
    await storeGroupHistory(GROUP, 12);
    await storeGroupHistory(OTHER, 3);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;

    expect(roads.state.currentGrpId).toBe(GROUP);
    expect(texts(ctrl)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12'].map((m) => `${GROUP} ${m}`));
    // Twelve rows by pages of 5: entry shows m8 to m12, this call adds m3 to m7, the next m1 and
    // m2. A further call finds nothing and must leave the list at 12.
    await ctrl.getMessages(ctrl.offset);
    await ctrl.getMessages(ctrl.offset);
    expect(texts(ctrl)).toEqual(Array.from({ length: 12 }, (_, i) => `${GROUP} m${i + 1}`));
    await ctrl.getMessages(ctrl.offset);
    expect(ctrl.messages).toHaveLength(12);

    // Read once the whole history has been paged, so all 12 rows of the open group have lost their
    // flag and the three of the other group still carry it.
    const unread = (await stores.rows()).filter((row) => row.readUnreadFlg === 1);
    expect(unread.map((row) => row.groupId)).toEqual([OTHER, OTHER, OTHER]);

    // A member's message of this group shows at the bottom, read; another group's does not.
    await relay(OTHER, AMEL, 'ailleurs');
    await relay(GROUP, AMEL, 'ici');
    expect(ctrl.messages.at(-1)).toMatchObject({ text: 'ici', senderName: 'Amel', groupId: GROUP });
    expect(texts(ctrl)).not.toContain('ailleurs');
    const rows = await stores.rows();
    expect(rows.find((row) => row.message === 'ici')?.readUnreadFlg).toBe(0);
    expect(rows.find((row) => row.message === 'ailleurs')?.readUnreadFlg).toBe(1);
  });

  it('loads the membership into the app-wide state, a member unknown to the contacts under their id', async () => {
    await addGroup(GROUP, [ME, AMEL, BECHIR]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    // The members may arrive after the entry has resolved, hence the wait on the shared state
    // rather than a direct check.
    await until(() => roads.state.groupMembers.length === 3);

    expect(roads.state.groupAdmin).toBe(AMEL);
    expect(roads.state.isActiveGroup).toBe(true);
    expect(ctrl.isMember).toBe(true);
    // Indexed by id so that the checks do not depend on the order of the members.
    const byId = Object.fromEntries(
      (roads.state.groupMembers as Array<{ memberId: string; name: string; status?: string }>).map((m) => [
        m.memberId,
        m,
      ]),
    );
    expect(byId[AMEL]?.name).toBe('Amel');
    expect(byId[BECHIR]).toMatchObject({ name: BECHIR, status: UNKNOWN_USER_STATUS });
  });

  it('keeps no values of another group for a group the phone holds no row of, and takes no text', async () => {
    await addGroup(OTHER, [ME, AMEL]);
    openFromChatList(OTHER);
    // Fills the shared state with two members and an admin first; without that, the empty values
    // expected below would prove nothing about clearing.
    await open().entered;
    await until(() => roads.state.groupMembers.length === 2);

    openFromChatList('g-inconnu');
    const { ctrl, entered } = open();
    await entered;
    // Checked straight after the entry, with no wait: the former group's values must be gone by
    // the time it resolves.
    expect(roads.state).toMatchObject({ groupAdmin: '', isActiveGroup: false, groupMembers: [] });
    ctrl.text = 'bonjour';
    expect(ctrl.canSend).toBe(false);
    expect(log.some((line) => line.includes('Groupe inconnu'))).toBe(true);
  });
});

describe('sending to the group', () => {
  it('shows a text at once and once only when the server sends the copy back', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    ctrl.text = '   ';
    expect(ctrl.canSend).toBe(false);
    ctrl.text = 'Salut <i>tout</i> le monde';
    await ctrl.sendMessage();

    expect(ctrl.text).toBe('');
    expect(ctrl.messages).toMatchObject([{ text: 'Salut <i>tout</i> le monde', sendState: 'waiting' }]);
    // The name sent is the one from the chat list's entry, "Les amis <b>", not the "g-amis" kept
    // with the membership.
    const sent = roads.realtime.sent.find((entry) => entry.event === 'send group Messages');
    expect(sent?.payload).toMatchObject({
      message: 'Salut <i>tout</i> le monde',
      isType: 0,
      groupId: GROUP,
      name: 'Les amis <b>',
      groupImage: 'groupImages/g.jpg',
      senderName: ME_RECORD.name,
    });

    // The server's copy has to settle the waiting message instead of adding a second one: the list
    // stays at one, now sent and with the id of its stored row.
    await relay(GROUP, ME, 'Salut <i>tout</i> le monde');
    expect(ctrl.messages).toHaveLength(1);
    expect(ctrl.messages[0]).toMatchObject({ sendState: 'sent', senderId: ME });
    expect(ctrl.messages[0]?.rowId).toBeTypeOf('number');
  });

  it('shows a text the outbox could not take failed, to be sent again or removed', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    // Makes the insertion into the outbox fail, so that both texts end as failed without reaching
    // the server.
    stores.failWhen((sql) => sql.startsWith('INSERT INTO tbl_outbox'));
    ctrl.text = 'perdu ?';
    await ctrl.sendMessage();
    ctrl.text = 'à enlever';
    await ctrl.sendMessage();
    expect(ctrl.messages.map((m) => [m.text, m.sendState])).toEqual([
      ['perdu ?', 'failed'],
      ['à enlever', 'failed'],
    ]);
    stores.failWhen(null);
    // The second message is removed first, which leaves the first at index 0 for the retry.
    ctrl.discard(ctrl.messages[1]!);
    await ctrl.retry(ctrl.messages[0]!);
    expect(ctrl.messages.map((m) => [m.text, m.sendState])).toEqual([['perdu ?', 'waiting']]);
    await until(() =>
      roads.realtime.sent.some(
        (entry) =>
          entry.event === 'send group Messages' &&
          (entry.payload as { message: string }).message === 'perdu ?',
      ),
    );
  });

  it('shows a text the server refuses for good failed, and sends it again on "Réessayer"', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    // A refusal with retry false is final, so the message turns to failed instead of staying in
    // wait.
    roads.realtime.answer = () => Promise.resolve({ held: false, retry: false, error: 'trop long' });
    ctrl.text = 'refusé';
    await ctrl.sendMessage();
    await until(() => ctrl.messages[0]?.sendState === 'failed');
    roads.realtime.answer = () => Promise.resolve({ held: true, msgId: 'held-again' });
    await ctrl.retry(ctrl.messages[0]!);
    // The server holding the message is not enough to call it sent: it stays waiting until the
    // copy is relayed below.
    expect(ctrl.messages.map((m) => [m.text, m.sendState])).toEqual([['refusé', 'waiting']]);
    const sent = roads.realtime.sent.filter((entry) => entry.event === 'send group Messages');
    expect(sent).toHaveLength(2);
    await relay(GROUP, ME, 'refusé');
    expect(ctrl.messages.map((m) => [m.text, m.sendState])).toEqual([['refusé', 'sent']]);
  });

  it('is closed to a user who is no longer a member: no text, no sign screens', async () => {
    await addGroup(GROUP, [ME, AMEL], 0);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    expect(roads.state.isActiveGroup).toBe(false);
    // The text is not blank, so it is the lost membership that keeps canSend false. The methods
    // are then called directly, as each must refuse by itself.
    ctrl.text = 'encore là ?';
    expect(ctrl.canSend).toBe(false);
    await ctrl.sendMessage();
    ctrl.seq();
    ctrl.textToSign();
    ctrl.sendVideo();
    expect(roads.realtime.sent.filter((entry) => entry.event === 'send group Messages')).toEqual([]);
    expect(roads.router.current()).toBe('groupchating');
  });

  it('sends the sign screens’ messages to the group and comes back to it, where the copy shows', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const correspondents = readCorrespondents(stores.users);
    expect(correspondents.group).toEqual({
      groupId: GROUP,
      groupName: 'Les amis <b>',
      groupImage: 'groupImages/g.jpg',
    });
    expect(conversationScreen(correspondents)).toBe('groupchating');

    for (const [kind, content] of [
      [MessageKind.signSentence, ' bonjour merci'],
      [MessageKind.freeSignText, 'je vais bien'],
      [MessageKind.recordedVideo, '"https://server/videos/a.mp4"'],
    ] as const) {
      expect(await sendSignMessage(roads.outgoing, correspondents, kind, content, () => {})).toBe(true);
    }
    const sent = roads.realtime.sent.filter((entry) => entry.event === 'send group Messages');
    expect(sent.map((entry) => entry.payload)).toMatchObject([
      { isType: 4, groupId: GROUP, message: ' bonjour merci' },
      { isType: 40, groupId: GROUP, message: 'je vais bien' },
      { isType: 41, groupId: GROUP, message: '"https://server/videos/a.mp4"' },
    ]);
    // Nothing is stored for a direct conversation: the server's copies are the history.
    expect(await stores.rows()).toEqual([]);

    // Opened after the three sends, when the store holds no row: the two bubbles below come from
    // the relayed copies alone.
    const { ctrl, entered } = open();
    await entered;
    await relay(GROUP, ME, ' bonjour merci', 4);
    await relay(GROUP, AMEL, '"https://server/videos/b.mp4"', 41);
    expect(ctrl.rows.map(({ bubble }) => bubble.kind)).toEqual(['sign', 'video']);
  });
});

describe('what a group message shows', () => {
  it('notices as centred lines, attachments by their rules, and nothing of an unknown kind', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    const row = (imgFlag: number, message: string) => ({
      key: GROUP,
      senderId: AMEL,
      receiverId: ME,
      senderDetails: JSON.stringify({ name: '<img src=x onerror=alert(1)>', avatar: '' }),
      message,
      dateCreated: '2026-12-24 07:00:00.000',
      loginUserId: ME,
      groupId: GROUP,
      groupName: GROUP,
      imgFlag,
    });
    // Five rows fill exactly one page, so entry loads them all. Four bubbles come out: kind 77
    // gives none and is logged once, while the SVG image keeps its place as unreadable.
    await storeRows(stores.database, [
      row(MessageKind.groupCreated, 'Amel added you'),
      row(MessageKind.memberRemoved, 'Amel removed <b>Bechir</b>'),
      row(77, 'un genre à venir'),
      row(MessageKind.image, 'data:image/svg+xml;base64,PHN2Zz4='),
      row(MessageKind.location, '{"lat":36.8,"long":10.18}'),
    ]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;

    expect(ctrl.rows.map(({ bubble }) => bubble)).toMatchObject([
      { kind: 'notice', text: 'Amel added you' },
      { kind: 'notice', text: 'Amel removed <b>Bechir</b>' },
      { kind: 'unreadable' },
      { kind: 'location', lat: 36.8, long: 10.18 },
    ]);
    expect(log.filter((line) => line.includes('genre inconnu'))).toHaveLength(1);
    // The name is handed to the view as text, which Vue escapes.
    expect(ctrl.sender(ctrl.messages[2]!).name).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('typing in the group', () => {
  it('tells the server at each key, and names the member who types for 1500 ms', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    ctrl.typingMessage();
    expect(roads.realtime.sent.filter((entry) => entry.event === 'group typing')).toEqual([
      { event: 'group typing', payload: { groupId: GROUP } },
    ]);

    // Two signals that must not change the status: one from another group, and the user's own
    // coming back.
    roads.realtime.deliver('group typing', { groupId: OTHER, senderId: AMEL, senderName: 'Amel' });
    roads.realtime.deliver('group typing', { groupId: GROUP, senderId: ME, senderName: 'Moi' });
    expect(ctrl.status).toBe('En ligne');
    roads.realtime.deliver('group typing', { groupId: GROUP, senderId: AMEL, senderName: '<b>Amel</b>' });
    expect(ctrl.status).toBe('<b>Amel</b> écrit…');
    // Waits for the typing notice to run out by itself, in real time.
    await until(() => ctrl.status === 'En ligne');
    ctrl.leave();
  });
});

describe('a group message of a kind this app does not know', () => {
  it('is acknowledged with a log line, and neither stored nor shown', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    // Acknowledged although it is dropped, and the text that follows is still stored and shown.
    // The log line is looked for in the roads' logs, not in the controller's.
    expect(await relay(GROUP, AMEL, 'un genre à venir', 77)).toBe('acknowledged');
    expect(await relay(GROUP, AMEL, 'bonjour')).toBe('acknowledged');
    expect(texts(ctrl)).toEqual(['bonjour']);
    expect((await stores.rows()).map((row) => row.message)).toEqual(['bonjour']);
    expect(roads.logs.filter((line) => line.includes('genre inconnu (77)'))).toHaveLength(1);
  });
});

describe('coming back from the group info', () => {
  it('shows the kept list without reading the store, and pages on from where it was', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    await storeGroupHistory(GROUP, 12);
    openFromChatList();
    const first = open();
    await first.entered;
    // Brings the list to ten messages, m3 to m12, so that the return has more than a first page to
    // restore.
    await first.ctrl.getMessages(first.ctrl.offset);
    first.ctrl.showGroupInfo();
    expect(roads.router.current()).toBe('groupinfo');
    first.ctrl.leave();
    // Stored while the info screen was open: the kept list does not read it.
    await storeGroupHistory(GROUP, 1, { message: 'pendant' });

    // openFromChatList is not called again, because it would reset the reload flag and make the
    // entry read the store.
    const back = open();
    await back.entered;
    expect(back.ctrl.messages.map((m) => m.text)).toEqual(first.ctrl.messages.map((m) => m.text));
    expect(back.ctrl.offset).toBe(10);
    // The store now holds 13 rows. Counted from the newest, an offset of 10 would give m3 again
    // along with m2 and m1; the length of 12 shows that m3 is not doubled and that "pendant" has
    // not slipped in.
    await back.ctrl.getMessages(back.ctrl.offset);
    expect(texts(back.ctrl).slice(0, 3)).toEqual([`${GROUP} m1`, `${GROUP} m2`, `${GROUP} m3`]);
    expect(back.ctrl.messages).toHaveLength(12);
    // Used once: the next entry reads the store again.
    expect(roads.state.isGroupChatReload).toBe(false);
  });
});

describe('the group as it changes while open', () => {
  it('names a sender and the people of a notice as the contacts know them, and the user "vous"', async () => {
    await stores.addContacts({ _id: BECHIR, phone: BECHIR, name: 'Béchir du club', isUser: '1' });
    await addGroup(GROUP, [ME, AMEL, BECHIR]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    // The server names Béchir by his number: the creator gave him no name.
    await relay(GROUP, BECHIR, 'salut', MessageKind.text, { senderName: BECHIR });
    await relay(GROUP, AMEL, `Amel added ${ME}`, MessageKind.memberAdded, {
      member: { memberId: ME, name: '' },
      groupMembers: listed(ME, AMEL, BECHIR),
    });
    await relay(GROUP, AMEL, 'Amel removed +21620000099', MessageKind.memberRemoved, {
      member: { memberId: BECHIR, name: '' },
      groupMembers: listed(ME, AMEL),
    });
    await until(() => ctrl.sender(ctrl.messages[0]!).name === 'Béchir du club', 'le nom du contact');
    expect(ctrl.rows.slice(1).map(({ bubble }) => bubble)).toEqual([
      { kind: 'notice', text: 'Amel vous a ajouté' },
      { kind: 'notice', text: 'Amel a retiré Béchir du club' },
    ]);
  });

  it('follows a rename in the header and the partner record, and a removal in the membership', async () => {
    await addGroup(GROUP, [ME, AMEL, BECHIR]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    await until(() => memberIdsShown().length === 3, 'les membres');

    await relay(GROUP, AMEL, 'Amel changed the subject', MessageKind.groupNameChanged, {
      groupName: 'Les amis 2',
      groupMembers: listed(ME, AMEL, BECHIR),
    });
    expect(ctrl.group.groupName).toBe('Les amis 2');
    expect(ctrl.placeholder).toContain('Les amis 2');
    expect(stores.users.getToUserData()).toMatchObject({ groupId: GROUP, name: 'Les amis 2' });

    await relay(GROUP, AMEL, 'Amel removed Bechir', MessageKind.memberRemoved, {
      member: { memberId: BECHIR, name: '' },
      groupMembers: listed(ME, AMEL),
    });
    await until(() => memberIdsShown().length === 2 && !memberIdsShown().includes(BECHIR), 'Béchir parti');
    expect(ctrl.isMember).toBe(true);

    await relay(GROUP, AMEL, 'Amel removed you', MessageKind.memberRemoved, {
      member: { memberId: ME, name: '' },
      groupMembers: listed(AMEL),
    });
    await until(() => !ctrl.isMember, 'la fin de l’adhésion');
    ctrl.text = 'encore là ?';
    expect(ctrl.canSend).toBe(false);
    expect(ctrl.rows.at(-1)?.bubble).toEqual({ kind: 'notice', text: 'Amel vous a retiré du groupe' });
  });

  it('saves a contact card another member sent, once confirmed, and never one of the user’s own', async () => {
    await addGroup(GROUP, [ME, AMEL]);
    const card = (senderId: string, displayName: string) => ({
      key: GROUP,
      senderId,
      receiverId: ME,
      senderDetails: JSON.stringify({ name: senderId, avatar: '' }),
      message: JSON.stringify({ displayName, phoneNumbers: [{ type: 'mobile', value: '+21620001501' }] }),
      dateCreated: '2026-12-24 07:00:00.000',
      loginUserId: ME,
      groupId: GROUP,
      groupName: GROUP,
      imgFlag: MessageKind.contactCard,
    });
    await storeRows(stores.database, [card(AMEL, 'Zied'), card(ME, 'Moi')]);
    openFromChatList();
    const { ctrl, entered } = open();
    await entered;
    expect(ctrl.rows.map(({ bubble }) => bubble.kind)).toEqual(['contact', 'contact']);

    await ctrl.saveContact(ctrl.messages[1]!);
    expect(stores.dialogs.openCount).toBe(0);
    const saving = ctrl.saveContact(ctrl.messages[0]!);
    await until(() => stores.dialogs.openCount === 1, 'la confirmation');
    stores.dialogs.answer(true);
    await until(() => stores.dialogs.openCount === 1, 'le message de réussite');
    stores.dialogs.answer();
    await saving;
    expect(offered).toEqual(['Zied.vcf']);
  });
});
