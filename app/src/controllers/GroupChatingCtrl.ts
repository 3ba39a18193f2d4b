import { MessageKind, serverPayloads } from '@talvio/protocol';
import type { ScreenOrientation } from '../platform/ScreenOrientation';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import type { Database } from '../services/database';
import { readsAsNumber } from '../services/directory/contactName';
import type { ContactRecord, UnknownUserDetails } from '../services/directory/records';
import { ageText } from '../services/display/time';
import { noticePeople, shownGroupText, type NameOf } from '../services/messaging/groupNoticeText';
import { groupOf, type GroupAddress, type OutgoingMessages } from '../services/messaging/outgoingMessages';
import type { StoredMessage } from '../services/messaging/storedMessage';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { SignEntry } from '../services/signs/signCatalog';
import {
  findGroup,
  groupPage,
  groupPageBefore,
  markGroupRead,
  PAGE_SIZE,
  type GroupRow,
  type MessageRow,
} from '../services/statements';
import { t } from '../services/i18n/texts';
import type { UserService } from '../services/UserService';
import { AGE_REFRESH_MS, HISTORY_ERROR_LOG, MAX_MESSAGE_CHARS, type ScrollRequest } from './ChatingCtrl';
import { ContactSharing, type ContactSharingDependencies } from './chating/contactSharing';
import {
  flatSignList,
  geoAddress,
  inWrittenOrder,
  sendFailedNotice,
  sendStateLabel,
} from './chating/displayMessage';
import {
  fromGroupRow,
  groupBubbleOf,
  isShownGroupKind,
  type GroupBubble,
  type GroupDisplayMessage,
} from './groupChating/groupMessage';
import { followRename, isGroupChange } from './groupInfo/openGroup';
import type { ScreenController } from './ScreenController';
import type { FreeSignText } from './signVideo/freeVideoChat';

export type { GroupDisplayMessage } from './groupChating/groupMessage';

/** The member lookups are started this far apart, in member list order. */
export const MEMBER_LOOKUP_SPACING_MS = 100;
/** From each member's typing signal back to "En ligne". */
export const GROUP_TYPING_SHOWN_MS = 1500;

/** The status line while a member types. */
export function typingText(name: string): string {
  return t('groupConversation.typing', { name });
}

/**
 * Which reading of a group's row owns the app-wide member list: the lookups
 * of an earlier opening (of this group or another) append nothing to it.
 */
let membershipRound = 0;

export interface GroupChatingDependencies {
  users: Pick<UserService, 'getToUserData' | 'setToUserData' | 'getUser' | 'loginUserIdText'>;
  database: Pick<Database, 'run' | 'all' | 'first'>;
  router: Pick<ScreenRouter, 'go'>;
  events: Pick<AppEventBus, 'on'>;
  /** The members' typing signals, both ways. */
  realtime: Pick<RealtimeClient, 'send' | 'on'>;
  state: Pick<
    AppState,
    | 'currentGrpId'
    | 'isGroupChatReload'
    | 'perviousMessage'
    | 'offset'
    | 'groupMembers'
    | 'groupAdmin'
    | 'isActiveGroup'
  >;
  outgoing: Pick<OutgoingMessages, 'sendToGroup'>;
  /** A member's record from the contact store, or a stand-in under the member's id. */
  directory: { getUserDetail(id: string): Promise<ContactRecord | UnknownUserDetails> };
  readSignCatalogue?: () => Promise<unknown>;
  signAddress?: (sign: SignEntry) => string;
  freeSignText?: FreeSignText;
  openWindow: (address: string) => void;
  orientation?: Pick<ScreenOrientation, 'lockLandscape' | 'unlock'>;
  mapTiles?: string;
  /** Saving a card another member sent; without it a card only shows. */
  contactCards?: Omit<ContactSharingDependencies, 'log'>;
  schedule?: (action: () => void, ms: number) => void;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The conversation of one group: its stored history page by page, the
 * messages stored while it is open, and what the user sends to it. It loads
 * the group's membership into the app-wide state for the info screens, and
 * keeps its list there so that coming back from them shows it as it was.
 */
export class GroupChatingCtrl implements ScreenController {
  group: GroupAddress = { groupId: '', groupName: '', groupImage: '' };
  userId = '';
  userName = '';
  userAvatar = '';
  /** Oldest first. */
  messages: GroupDisplayMessage[] = [];
  offset = 0;
  /** Whether the user is still a member; false too for a group the phone holds no row of. */
  isMember = false;
  /** Who is typing, while someone does. */
  private typingName: string | undefined = undefined;

  /** "En ligne", or who is typing. */
  get status(): string {
    return this.typingName === undefined ? t('groupConversation.online') : typingText(this.typingName);
  }

  /** Shown in place of the field once the user is out of the group. */
  get notMemberText(): string {
    return t('groupConversation.notMember');
  }
  allWords: unknown[] = [];
  text = '';
  menuOpen = false;
  scroll: ScrollRequest = { to: 'bottom', seq: 0 };
  clock: Date;
  readonly signAddress: ((sign: SignEntry) => string) | undefined;
  readonly freeSignText: FreeSignText | undefined;
  readonly mapTiles: string;
  readonly contactShare: ContactSharing | null;
  /**
   * The contact store's names of the senders and of the people notices name,
   * looked up once per opening; a number, or someone it does not know, is
   * absent, and then the group's own name for them shows.
   */
  knownNames: Readonly<Record<string, string>> = {};

  private readonly askedNames = new Set<string>();
  private oldestId: number | undefined;
  private historyEnded = false;
  private paging: Promise<void> = Promise.resolve();
  private stops: Array<() => void> = [];
  private ageTimer: ReturnType<typeof setInterval> | undefined;
  /** Kinds already logged as unknown, so that a long history logs each once. */
  private readonly loggedKinds = new Set<number>();
  private sentSeq = 0;
  /** Refusals heard before their send's id reached the text shown. */
  private readonly refused = new Set<string>();
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => Date;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly schedule: (action: () => void, ms: number) => void;

  constructor(private readonly deps: GroupChatingDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    this.clock = this.now();
    this.signAddress = deps.signAddress;
    this.freeSignText = deps.freeSignText;
    this.mapTiles = deps.mapTiles ?? '';
    this.contactShare = deps.contactCards
      ? new ContactSharing({ ...deps.contactCards, log: this.log })
      : null;
  }

  get canSend(): boolean {
    return this.isMember && this.text.trim() !== '' && this.text.length <= MAX_MESSAGE_CHARS;
  }

  get placeholder(): string {
    return t('conversation.placeholder', { name: this.group.groupName });
  }

  /** Resolves once the first page (or the kept list) is shown and the membership read. */
  async enter(): Promise<void> {
    this.build();
    const { state, database } = this.deps;
    const groupId = this.group.groupId;
    state.currentGrpId = groupId;
    // Marked read before the first page is read: both run in this order on the one connection.
    database
      .run(markGroupRead(groupId))
      .catch((error: unknown) => this.log('Groupe non marqué comme lu', error));
    const membership = this.readMembership();
    const reload = state.isGroupChatReload;
    // Used once: a later entry (back from a sign screen) reads the store again.
    state.isGroupChatReload = false;
    if (reload && this.restoreKept()) {
      this.scrollTo('bottom');
    } else {
      await this.getMessages(0);
    }
    await membership;
    this.deps.orientation?.unlock();
  }

  leave(): void {
    this.stops.forEach((stop) => stop());
    this.stops = [];
    if (this.ageTimer !== undefined) clearInterval(this.ageTimer);
    this.ageTimer = undefined;
    if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }

  /** A key released in the field: the other members see that the user types. */
  typingMessage(): void {
    if (!this.isMember || this.group.groupId === '') return;
    this.deps.realtime.send('group typing', { groupId: this.group.groupId });
  }

  /** Loads one page of history above what is shown. Resolves once the page is in. */
  getMessages(offset: number): Promise<void> {
    const first = offset === 0;
    this.offset = offset + PAGE_SIZE;
    const groupId = this.group.groupId;
    const page = this.paging.then(async () => {
      if (first) {
        this.messages = [];
        this.oldestId = undefined;
        this.historyEnded = false;
      } else if (this.historyEnded) {
        return;
      }
      const statement =
        this.oldestId === undefined ? groupPage(groupId, 0) : groupPageBefore(groupId, this.oldestId);
      let rows: MessageRow[];
      try {
        rows = await this.deps.database.all(statement);
      } catch (error) {
        this.log(`${HISTORY_ERROR_LOG}${JSON.stringify(describe(error))}`, error);
        return;
      }
      if (rows.length < PAGE_SIZE) this.historyEnded = true;
      if (rows.length === 0) return;
      this.oldestId = rows[rows.length - 1]?.id;
      const shownIds = new Set(this.messages.map((message) => message._id));
      const older = rows
        .filter((row) => this.shows(row) && !shownIds.has(row.id))
        .map(fromGroupRow)
        .reverse();
      this.messages = [...older, ...this.messages];
      this.lookUpNames(older);
      this.keep();
      this.scrollTo('bottom');
    });
    this.paging = page;
    return page;
  }

  /**
   * The send button: the text goes to the group through the send road and
   * shows at once, waiting; the server's copy, once stored, takes its place.
   */
  async sendMessage(): Promise<void> {
    if (!this.canSend) return;
    const text = this.text;
    this.text = '';
    await this.sendText(text);
  }

  get sendFailedNotice(): string {
    return sendFailedNotice();
  }

  /** "Réessayer" on a text the outbox could not take: sent anew, as if just written. */
  retry(message: GroupDisplayMessage): Promise<void> {
    if (message.sendState !== 'failed' || message.rowId !== undefined || !this.isMember) {
      return Promise.resolve();
    }
    this.messages = this.messages.filter((shown) => shown._id !== message._id);
    return this.sendText(String(message.text));
  }

  /** "Supprimer" on such a text: gone from the screen; it was never stored. */
  discard(message: GroupDisplayMessage): void {
    if (message.sendState !== 'failed' || message.rowId !== undefined) return;
    this.messages = this.messages.filter((shown) => shown._id !== message._id);
    this.keep();
  }

  private async sendText(text: string): Promise<void> {
    const now = this.now();
    this.clock = now;
    const shown: GroupDisplayMessage = {
      _id: `sent-${now.getTime()}-${(this.sentSeq += 1)}`,
      date: now,
      senderId: this.userId,
      receiverId: '',
      loginUid: this.userId,
      text,
      contactName: '',
      imgFlag: MessageKind.text,
      sendState: 'waiting',
      senderName: this.userName,
      senderImage: this.userAvatar,
      ...this.group,
    };
    this.messages = [...this.messages, shown];
    this.keep();
    this.scrollTo('bottom');
    let clientMsgId: string;
    try {
      clientMsgId = await this.deps.outgoing.sendToGroup(this.group, text, MessageKind.text);
    } catch (error) {
      this.log('Message au groupe non confié à la boîte d’envoi', error);
      this.update(shown._id, { sendState: 'failed' });
      return;
    }
    const refused = this.refused.delete(clientMsgId);
    this.update(shown._id, refused ? { clientMsgId, sendState: 'failed' } : { clientMsgId });
  }

  /** The server refused a text of this screen for good: shown failed, to send again or delete. */
  private onRefused(clientMsgId: string): void {
    const shown = this.messages.find((message) => message.clientMsgId === clientMsgId);
    if (shown === undefined) this.refused.add(clientMsgId);
    else if (shown.rowId === undefined) this.update(shown._id, { sendState: 'failed' });
  }

  private update(id: GroupDisplayMessage['_id'], change: Partial<GroupDisplayMessage>): void {
    this.messages = this.messages.map((message) =>
      message._id === id ? { ...message, ...change } : message,
    );
    this.keep();
  }

  /** The shown messages with what each shows, oldest first. */
  get rows(): Array<{ message: GroupDisplayMessage; bubble: GroupBubble }> {
    return this.messages.map((message) => ({ message, bubble: this.bubble(message) }));
  }

  /** How this screen names someone: the contact's name, else the group's, else the number. */
  readonly nameOf: NameOf = (id, listed) => this.knownNames[id] ?? (listed.trim() || id);

  isOwn(message: GroupDisplayMessage): boolean {
    return message.senderId === this.userId;
  }

  /** What a message shows; a notice worded for the user, naming people as this phone knows them. */
  bubble(message: GroupDisplayMessage): GroupBubble {
    return groupBubbleOf(message, (notice) =>
      shownGroupText(notice.imgFlag, notice.text, this.userId, this.nameOf),
    );
  }

  /**
   * Who the bubble names: the user's own name and picture, or the sender as
   * the contact store names them, else as the message brought them.
   */
  sender(message: GroupDisplayMessage): { own: boolean; name: string; picture: string } {
    const own = this.isOwn(message);
    return own
      ? { own, name: this.userName || message.senderName, picture: this.userAvatar }
      : { own, name: this.knownNames[message.senderId] ?? message.senderName, picture: message.senderImage };
  }

  /** A tap on a contact card another member sent: saved as in a direct conversation. */
  saveContact(message: GroupDisplayMessage): Promise<void> {
    if (this.isOwn(message) || this.bubble(message).kind !== 'contact') return Promise.resolve();
    return this.contactShare?.save(message.text) ?? Promise.resolve();
  }

  sendStateLabel(message: GroupDisplayMessage): string {
    return this.isOwn(message) && message.sendState ? sendStateLabel(message.sendState) : '';
  }

  age(message: GroupDisplayMessage): string {
    if (Number.isNaN(message.date.getTime())) return '';
    return ageText(message.date, message.date > this.clock ? message.date : this.clock);
  }

  openMap(lat: number, long: number): void {
    this.deps.openWindow(geoAddress(lat, long));
  }

  toggleMenu(open = !this.menuOpen): void {
    this.menuOpen = open;
  }

  /** The tap on the group's name: its info, then back to this list as it is. */
  showGroupInfo(): void {
    this.menuOpen = false;
    this.keep();
    this.deps.state.isGroupChatReload = true;
    void this.deps.router.go('groupinfo');
  }

  /** "Signe": the sign dictionary, in landscape; its sentence goes to the group. */
  seq(): void {
    if (!this.isMember) return;
    this.deps.orientation?.lockLandscape();
    this.leaveFor('signs');
  }

  textToSign(): void {
    if (this.isMember) this.leaveFor('texttosign.guided');
  }

  freeText(): void {
    if (this.isMember) this.leaveFor('texttosign.free');
  }

  sendVideo(): void {
    if (this.isMember) this.leaveFor('captureVideo');
  }

  info(): void {
    this.leaveFor('info');
  }

  myGoBack(): void {
    void this.deps.router.go('tab.chats');
  }

  private leaveFor(
    screen: 'signs' | 'texttosign.guided' | 'texttosign.free' | 'captureVideo' | 'info',
  ): void {
    this.menuOpen = false;
    void this.deps.router.go(screen);
  }

  private build(): void {
    this.leave();
    const partner = this.deps.users.getToUserData();
    const user = this.deps.users.getUser();
    this.group = groupOf(partner) ?? { groupId: '', groupName: '', groupImage: '' };
    this.userId = this.deps.users.loginUserIdText();
    this.userName = String(user.name ?? '');
    this.userAvatar = String(user.avatar ?? '');
    this.messages = [];
    this.offset = 0;
    this.oldestId = undefined;
    this.historyEnded = false;
    this.paging = Promise.resolve();
    this.isMember = false;
    this.text = '';
    this.menuOpen = false;
    this.allWords = [];
    this.clock = this.now();
    this.typingName = undefined;
    this.refused.clear();
    this.knownNames = {};
    this.askedNames.clear();
    this.contactShare?.reset();
    this.stops = [
      this.deps.events.on('messageStored', (stored) => this.onStored(stored)),
      this.deps.events.on('unstoredSendFailed', ({ clientMsgId }) => this.onRefused(clientMsgId)),
      this.deps.realtime.on('group typing', (notice) => this.onTyping(notice)),
    ];
    this.ageTimer = setInterval(() => (this.clock = this.now()), AGE_REFRESH_MS);
    const read = this.deps.readSignCatalogue;
    if (read) {
      read().then(
        (catalogue) => (this.allWords = flatSignList(catalogue)),
        (error: unknown) => this.log('Catalogue des signes illisible', error),
      );
    }
  }

  /**
   * The group's row into the app-wide state: administrator, membership, and
   * the members looked up one by one, 100 ms apart. A group the phone holds
   * no row of has no administrator, no members, and takes no messages.
   */
  private async readMembership(): Promise<void> {
    const { state, database, directory } = this.deps;
    const groupId = this.group.groupId;
    state.groupAdmin = '';
    state.isActiveGroup = false;
    state.groupMembers = [];
    let row: GroupRow | undefined;
    try {
      row = groupId === '' ? undefined : await database.first(findGroup(groupId));
    } catch (error) {
      this.log(`Groupe ${groupId} non lu`, error);
      return;
    }
    if (!row) {
      this.log(`Groupe inconnu : ${groupId || '(sans identifiant)'}`);
      return;
    }
    state.groupAdmin = String(row.createdById ?? '');
    state.isActiveGroup = Number(row.isActive) === 1;
    this.isMember = state.isActiveGroup;
    const members = memberIds(row.groupMembers);
    if (members === null) this.log(`Liste des membres du groupe ${groupId} illisible`);
    const mine = (membershipRound += 1);
    // The lookups go on after the screen is left for the group info, which reads the list.
    (members ?? []).forEach(({ memberId, listedName }, i) => {
      this.schedule(() => {
        if (membershipRound !== mine) return;
        directory.getUserDetail(memberId).then(
          (details) => {
            if (membershipRound !== mine) return;
            state.groupMembers = [...state.groupMembers, { ...details, memberId, listedName }];
          },
          (error: unknown) => this.log(`Membre ${memberId} introuvable`, error),
        );
      }, i * MEMBER_LOOKUP_SPACING_MS);
    });
  }

  /**
   * A change of the open group, stored: a new name shows at once (and stays
   * for the info screens), and the membership is read again, so that one who
   * went is gone from the list and a user removed can no longer write.
   */
  private followNotice(row: MessageRow): void {
    const renamed = followRename(this.deps.users, row);
    if (renamed !== undefined) this.group = { ...this.group, groupName: renamed };
    // The notice's member list is stored before the notice: the row says who is in now.
    void this.readMembership();
  }

  /** Looks up, once each, the contact store's names of the senders and the people notices name. */
  private lookUpNames(messages: readonly GroupDisplayMessage[]): void {
    for (const message of messages) {
      for (const id of [message.senderId, ...noticePeople(message.imgFlag, message.text)]) {
        if (id === '' || id === this.userId || this.askedNames.has(id)) continue;
        this.askedNames.add(id);
        this.deps.directory.getUserDetail(id).then(
          (details) => {
            const name = typeof details.name === 'string' ? details.name.trim() : '';
            if (name !== '' && !readsAsNumber(name)) this.knownNames = { ...this.knownNames, [id]: name };
          },
          (error: unknown) => this.log(`Contact ${id} non lu`, error),
        );
      }
    }
  }

  /** The list kept when the user went to the group info: shown again without reading the store. */
  private restoreKept(): boolean {
    const kept = this.deps.state.perviousMessage as GroupDisplayMessage[];
    if (!Array.isArray(kept) || kept.length === 0) return false;
    if (kept.some((message) => message.groupId !== this.group.groupId)) return false;
    this.messages = kept.map((message) => ({ ...message, date: new Date(message.date) }));
    this.offset = this.deps.state.offset;
    const rowIds = this.messages.flatMap((message) => (message.rowId === undefined ? [] : [message.rowId]));
    this.oldestId = rowIds.length > 0 ? Math.min(...rowIds) : undefined;
    this.historyEnded = rowIds.length === 0;
    this.lookUpNames(this.messages);
    return true;
  }

  private keep(): void {
    this.deps.state.perviousMessage = this.messages;
    this.deps.state.offset = this.offset;
  }

  /** Whether a stored row shows here: a kind this app does not know is logged once and left out. */
  private shows(row: MessageRow): boolean {
    if (isShownGroupKind(row.imgFlag)) return true;
    const kind = Number(row.imgFlag);
    if (!this.loggedKinds.has(kind)) {
      this.loggedKinds.add(kind);
      this.log(`Message de groupe d'un genre inconnu (${String(row.imgFlag)}) non affiché`);
    }
    return false;
  }

  /**
   * A group message stored while the screen is open: shown when it belongs to
   * this group. The user's own copy takes the place of the one shown waiting
   * when it was sent; one sent elsewhere (a sign screen) is added.
   */
  private onStored({ row }: StoredMessage): void {
    if (String(row.groupId ?? '') !== this.group.groupId || this.group.groupId === '') return;
    if (this.messages.some((message) => message._id === row.id)) return;
    if (!this.shows(row)) return;
    const stored = fromGroupRow(row);
    this.clock = this.now();
    this.lookUpNames([stored]);
    if (isGroupChange(row.imgFlag)) this.followNotice(row);
    if (row.senderId === this.userId) {
      const waiting = this.messages.findIndex(
        (message) =>
          message.rowId === undefined &&
          message.sendState === 'waiting' &&
          Number(message.imgFlag) === Number(row.imgFlag) &&
          message.text === row.message,
      );
      if (waiting >= 0) {
        this.messages = this.messages.map((message, i) => (i === waiting ? stored : message));
        this.keep();
        return;
      }
    }
    this.messages = inWrittenOrder(this.messages, stored);
    this.keep();
    this.scrollTo('bottom');
  }

  /** A member types in this group: their name on the status line, for 1500 ms after the last signal. */
  private onTyping(notice: unknown): void {
    const checked = serverPayloads['group typing'](notice);
    if (!checked.ok) {
      this.log(`Temps réel : « group typing » ignoré, ${checked.reason}`);
      return;
    }
    const { groupId, senderId, senderName } = checked.value;
    if (groupId !== this.group.groupId || senderId === this.userId) return;
    this.typingName = senderName || senderId;
    if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.typingName = undefined;
    }, GROUP_TYPING_SHOWN_MS);
  }

  private scrollTo(to: ScrollRequest['to']): void {
    this.scroll = { to, seq: this.scroll.seq + 1 };
  }
}

/**
 * The members of a stored list, each once, with the group's name for them;
 * null when it is not a list. Entries that name no one are skipped.
 */
function memberIds(stored: unknown): Array<{ memberId: string; listedName: string }> | null {
  let list: unknown;
  try {
    list = typeof stored === 'string' ? JSON.parse(stored) : stored;
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const members = new Map<string, string>();
  for (const entry of list) {
    const { memberId, name } = (entry ?? {}) as { memberId?: unknown; name?: unknown };
    if (typeof memberId !== 'string' || memberId === '' || members.has(memberId)) continue;
    members.set(memberId, typeof name === 'string' ? name.trim() : '');
  }
  return [...members].map(([memberId, listedName]) => ({ memberId, listedName }));
}

function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
