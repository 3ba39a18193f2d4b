import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import { homeCallingCode, readPhoneNumber } from '../services/contacts/phoneNumber';
import type { Database } from '../services/database';
import {
  placeholderContact,
  type ContactRecord,
  type UnknownUserDetails,
} from '../services/directory/records';
import type { IncomingMessages } from '../services/messaging/incomingMessages';
import type { StoredMessage } from '../services/messaging/storedMessage';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import { clockTime } from '../services/display/time';
import { movedNumberIn } from '../services/registration/phoneVerification';
import { chatList } from '../services/statements';
import { KV_KEYS } from '../services/userRecords';
import type { UserService } from '../services/UserService';
import {
  entryFromRow,
  groupPreviewMarkup,
  newDirectEntry,
  newGroupEntry,
  previewOf,
  readSnapshot,
  type ChatListEntry,
  type Preview,
} from './chats/chatEntries';
import {
  LIST_REREAD_LIMIT,
  LIST_REREAD_MS,
  withProfile,
  type PartnerProfiles,
} from '../services/contacts/partnerProfiles';
import type { MessageKey } from '../services/i18n/catalogue';
import { t } from '../services/i18n/texts';
import { NameBanner } from './chats/nameBanner';
import { OPENED_BY_NUMBER } from './chating/notOnTalvio';
import type { ScreenController } from './ScreenController';

export type { ChatListEntry } from './chats/chatEntries';

/** The list is rebuilt this long after re-announcing the user, once the server has handed over. */
export const REANNOUNCE_REBUILD_MS = 2000;

export interface ChatsDependencies {
  users: Pick<UserService, 'loginUserIdText' | 'getText' | 'setText' | 'setToUserData' | 'getUser'>;
  database: Pick<Database, 'all'>;
  realtime: Pick<RealtimeClient, 'announce'>;
  router: Pick<ScreenRouter, 'go' | 'clearHistory'>;
  dialogs: Pick<Dialogs, 'alert'>;
  events: Pick<AppEventBus, 'on'>;
  state: Pick<AppState, 'isGroupChatReload'>;
  /** Takes in what the server held while the user was offline. */
  incoming: Pick<IncomingMessages, 'takeInPending'>;
  directory: {
    /** The record of `id`, if the contact store holds it; stores nothing. */
    getUserDetail(id: string): Promise<ContactRecord | UnknownUserDetails>;
  };
  /** The partners' profiles as they are now; without it, entries show them as their rows stored them. */
  profiles?: Pick<PartnerProfiles, 'known' | 'refresh'>;
  now?: () => Date;
  log?: (message: string, error: unknown) => void;
}

/** Asks the view to scroll; `seq` changes with every request. */
export interface ScrollRequest {
  to: 'top' | 'bottom';
  seq: number;
}

/**
 * The chat list: one entry per stored conversation, newest first, kept up to
 * date by the messages stored while it is the current screen. Its first
 * entry asks for the messages the server held while the user was offline.
 */
export class ChatsCtrl implements ScreenController {
  /** The entries, newest first. */
  perviouschat: ChatListEntry[] = [];
  scroll: ScrollRequest = { to: 'top', seq: 0 };
  /** The new-chat modal. */
  newChatOpen = false;
  newChatNumber = '';
  /** Why the typed number opens nothing; its text follows the interface's language. */
  private newChatErrorKey: MessageKey | undefined = undefined;

  get newChatError(): string {
    return this.newChatErrorKey ? t(this.newChatErrorKey) : '';
  }
  /** The header menu ("Ajouter un groupe"). */
  menuOpen = false;
  /** Asks a user without a name, once, to set one in the profile. */
  readonly nameBanner: NameBanner;

  private created = false;
  private unsubscribe: Array<() => void> = [];
  private readonly now: () => Date;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: ChatsDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.nameBanner = new NameBanner(deps);
  }

  enter(): void {
    this.nameBanner.refresh();
    if (!this.created) {
      this.created = true;
      this.create();
    }
    this.listen();
    if (this.deps.users.getText(KV_KEYS.isTimeout) === '1') {
      const loginUserId = this.deps.users.loginUserIdText();
      this.deps.realtime.announce(loginUserId).then(
        (accepted) => {
          // A number proved since on another device has a notice of its own, with its way out.
          if (accepted !== true && movedNumberIn(this.deps.users) !== loginUserId) {
            void this.deps.dialogs.alert({ text: t('chats.nameTaken') });
          }
        },
        (error: unknown) => this.log('Annonce refusée', error),
      );
      // Not waiting for the answer: a later entry must not announce again.
      this.deps.users.setText(KV_KEYS.isTimeout, '0');
      this.later(REANNOUNCE_REBUILD_MS, () => void this.chatrefresh());
    } else {
      void this.chatrefresh();
    }
  }

  /**
   * The app events reach this screen only while it is current; the
   * subscriptions end with it. The pending messages are stored whatever the
   * screen: what was handed over must be stored.
   */
  leave(): void {
    this.unsubscribe.forEach((stop) => stop());
    this.unsubscribe = [];
  }

  /** Rebuilds the list from the store; a failing query leaves it as it was. */
  async chatrefresh(): Promise<void> {
    try {
      const rows = await this.deps.database.all(chatList);
      this.perviouschat = rows.map((row) => this.withKnownProfile(entryFromRow(row)));
    } catch (error) {
      this.log('Liste des conversations non lue', error);
      return;
    }
    this.rereadPartners();
  }

  /** A direct entry shows the partner's photo and status as last read, not as the newest message stored them. */
  private withKnownProfile(entry: ChatListEntry): ChatListEntry {
    if (entry.groupId !== '' || !this.deps.profiles) return entry;
    return withProfile(entry, this.deps.profiles.known(entry.phone));
  }

  /**
   * The partners of the newest conversations read again, now and then
   * (`LIST_REREAD_MS`): a new photo or status shows here, and in the
   * conversation and the profile this list opens, without the contacts tab's
   * refresh.
   */
  private rereadPartners(): void {
    const profiles = this.deps.profiles;
    if (!profiles) return;
    const ids = this.perviouschat
      .filter((entry) => entry.groupId === '')
      .slice(0, LIST_REREAD_LIMIT)
      .map((entry) => entry.phone);
    void profiles.refresh(ids, LIST_REREAD_MS).then((changed) => {
      if (changed.length === 0) return;
      const fresh = new Set(changed);
      this.perviouschat = this.perviouschat.map((entry) =>
        entry.groupId === '' && fresh.has(entry.phone) ? this.withKnownProfile(entry) : entry,
      );
    });
  }

  getMessage(entry: ChatListEntry): Preview {
    return previewOf(entry);
  }

  /**
   * A received message, stored. A pending one rebuilds the list from the
   * store; a live one moves its entry to the top, or adds one.
   */
  showStored({ row, origin }: StoredMessage): void {
    if (origin === 'pending') {
      void this.chatrefresh();
      return;
    }
    const kind = Number(row.imgFlag);
    const groupId = String(row.groupId ?? '');
    const unread = Number(row.readUnreadFlg) === 1;
    if (groupId !== '') {
      const senderName = String(readSnapshot(row.senderDetails).name ?? '');
      const change = {
        message: groupPreviewMarkup(
          kind,
          senderName,
          String(row.message ?? ''),
          String(row.loginUserId ?? ''),
        ),
        imgFlag: kind,
        name: row.groupName,
      };
      if (!this.bump((entry) => entry.groupId === groupId, change, unread)) {
        const event = {
          groupId,
          message: change.message,
          imgFlag: kind,
          groupImage: row.groupImage,
          groupName: row.groupName,
          senderName,
        };
        const entry = { ...newGroupEntry(event, this.now()), readUnreadFlg: unread ? 1 : 0 };
        this.perviouschat = [entry, ...this.perviouschat];
      }
    } else {
      const senderId = row.senderId;
      const isSender = (entry: ChatListEntry) => entry.groupId === '' && entry.phone === senderId;
      // The newest message is now the partner's: no mark of the user's own.
      const change = { message: row.message, imgFlag: kind, sendState: undefined, lastMessageId: undefined };
      if (!this.bump(isSender, change, unread)) {
        const sender = readSnapshot(row.senderDetails) as Partial<ContactRecord>;
        const contact = { ...placeholderContact(senderId), ...sender } as ContactRecord;
        this.perviouschat = [newDirectEntry(contact, row.message, kind, this.now()), ...this.perviouschat];
      }
    }
    this.scrollTo('top');
  }

  /** Opens the conversation of the entry. */
  chating(entry: ChatListEntry): void {
    this.deps.users.setToUserData({ ...entry });
    if (entry.groupId !== '' && entry.groupId !== undefined && entry.groupId !== null) {
      this.deps.state.isGroupChatReload = false;
      void this.deps.router.go('groupchating');
    } else {
      void this.deps.router.go('chating');
    }
    entry.readUnreadFlg = 0;
  }

  openNewChat(): void {
    this.newChatOpen = true;
    this.newChatNumber = '';
    this.newChatErrorKey = undefined;
  }

  closeNewChat(): void {
    this.newChatOpen = false;
  }

  /** Opens the conversation with the typed number, whether or not it is in the contacts. */
  async startNewChat(): Promise<void> {
    const home = { callingCode: homeCallingCode(this.deps.users) };
    const { number, valid } = readPhoneNumber(this.newChatNumber, home);
    if (!valid) {
      this.newChatErrorKey = 'chats.invalidNumber';
      return;
    }
    if (number === this.deps.users.loginUserIdText()) {
      this.newChatErrorKey = 'chats.ownNumber';
      return;
    }
    let contact: ContactRecord;
    try {
      const found = await this.deps.directory.getUserDetail(number);
      contact = '_id' in found ? found : placeholderContact(number);
    } catch {
      contact = placeholderContact(number);
    }
    this.newChatOpen = false;
    this.deps.users.setToUserData({ ...contact });
    // The conversation then asks the directory whether the number is on Talvio.
    void this.deps.router.go('chating', OPENED_BY_NUMBER);
  }

  toggleMenu(open = !this.menuOpen): void {
    this.menuOpen = open;
  }

  addGroup(): void {
    this.menuOpen = false;
    void this.deps.router.go('addgroup');
  }

  private create(): void {
    this.deps.router.clearHistory();
    this.deps.incoming.takeInPending();
  }

  private listen(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      this.deps.events.on('messageStored', (stored) => this.showStored(stored)),
      this.deps.events.on('messageSendState', ({ messageId, state }) => {
        this.perviouschat = this.perviouschat.map((entry) =>
          entry.lastMessageId === messageId ? { ...entry, sendState: state } : entry,
        );
      }),
    ];
  }

  /** Updates the first matching entry with a new message and moves it to the top; false when none matches. */
  private bump(
    match: (entry: ChatListEntry) => boolean,
    change: Partial<ChatListEntry>,
    unread: boolean,
  ): boolean {
    const index = this.perviouschat.findIndex(match);
    if (index < 0) return false;
    const entry = this.perviouschat[index] as ChatListEntry;
    const updated: ChatListEntry = {
      ...entry,
      ...change,
      readUnreadFlg: (Number(entry.readUnreadFlg) || 0) + (unread ? 1 : 0),
      time: clockTime(this.now()),
    };
    this.perviouschat = [
      updated,
      ...this.perviouschat.slice(0, index),
      ...this.perviouschat.slice(index + 1),
    ];
    return true;
  }

  private scrollTo(to: ScrollRequest['to']): void {
    this.scroll = { to, seq: this.scroll.seq + 1 };
  }

  private later(ms: number, action: () => void): void {
    setTimeout(action, ms);
  }
}
