import { isUserId, type PendingMessage } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { ScreenRouter } from '../platform/ScreenRouter';
import type { AppEventBus, AppEvents } from '../services/appEvents';
import type { AppState } from '../services/appState';
import {
  directConversationKey,
  groupConversationKey,
  type ConversationQueue,
} from '../services/conversationQueue';
import type { Database } from '../services/database';
import {
  placeholderContact,
  type ContactRecord,
  type UnknownUserDetails,
} from '../services/directory/records';
import type { GroupMembersService } from '../services/GroupMembersService';
import type { GroupMessageService } from '../services/GroupMessageService';
import type { MessagesService } from '../services/MessagesService';
import type { DeliveredMessages } from '../services/realtime/deliveredMessages';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import { clockTime } from '../services/display/time';
import { chatList } from '../services/statements';
import { KV_KEYS } from '../services/userRecords';
import type { UserService } from '../services/UserService';
import {
  entryFromRow,
  newDirectEntry,
  newGroupEntry,
  previewOf,
  withSenderName,
  type ChatListEntry,
  type Preview,
} from './chats/chatEntries';
import type { ScreenController } from './ScreenController';

export type { ChatListEntry } from './chats/chatEntries';

/** Pending messages are stored this far apart, so that stores of one conversation never overlap. */
export const PENDING_SPACING_MS = 1000;
/** The list is rebuilt this long after re-announcing the user, once the server has handed over. */
export const REANNOUNCE_REBUILD_MS = 2000;
export const NAME_TAKEN_ALERT = "Ce nom d'utilisateur est déjà pris! Réessayer.";
export const NEW_CHAT_INVALID = 'Saisissez un numéro au format international, par exemple +21612345678.';
export const NEW_CHAT_SELF = 'Ce numéro est le vôtre.';

export interface ChatsDependencies {
  users: Pick<UserService, 'loginUserIdText' | 'getText' | 'setText' | 'setToUserData'>;
  database: Pick<Database, 'all'>;
  realtime: Pick<RealtimeClient, 'announce' | 'requestPendingMessages' | 'pendingMessagesStored'>;
  router: Pick<ScreenRouter, 'go' | 'clearHistory'>;
  dialogs: Pick<Dialogs, 'alert'>;
  events: Pick<AppEventBus, 'on'>;
  state: Pick<AppState, 'isGroupChatReload'>;
  messages: Pick<MessagesService, 'insertMsg'>;
  groupMessages: Pick<GroupMessageService, 'insertMsg'>;
  groupMembers: Pick<GroupMembersService, 'insertMsg'>;
  directory: {
    /** The sender's record, a placeholder being stored for a number the contact store lacks. */
    getUserDetails(id: string): Promise<ContactRecord>;
    /** The record of `id`, if the contact store holds it; stores nothing. */
    getUserDetail(id: string): Promise<ContactRecord | UnknownUserDetails>;
  };
  /** Raises the notification of a received message once it is stored. */
  notifier: { notify(senderId: string, kind: number | string, content: unknown): Promise<void> };
  /** The ids of the messages stored lately, shared with the shell's handlers of live deliveries. */
  delivered: Pick<DeliveredMessages, 'has' | 'remember'>;
  /** The stores' queue: a conversation's stores in progress. */
  conversations: Pick<ConversationQueue, 'settled'>;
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
 * date by the messages handed to it while it is the current screen. It also
 * takes in the messages the server held while the user was offline.
 */
export class ChatsCtrl implements ScreenController {
  /** The entries, newest first. */
  perviouschat: ChatListEntry[] = [];
  scroll: ScrollRequest = { to: 'top', seq: 0 };
  /** The new-chat modal. */
  newChatOpen = false;
  newChatNumber = '';
  newChatError = '';
  /** The header menu ("Ajouter un groupe"). */
  menuOpen = false;

  private created = false;
  private unsubscribe: Array<() => void> = [];
  private readonly now: () => Date;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: ChatsDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  enter(): void {
    if (!this.created) {
      this.created = true;
      this.create();
    }
    this.listen();
    if (this.deps.users.getText(KV_KEYS.isTimeout) === '1') {
      const loginUserId = this.deps.users.loginUserIdText();
      this.deps.realtime.announce(loginUserId).then(
        (accepted) => {
          if (accepted !== true) void this.deps.dialogs.alert({ text: NAME_TAKEN_ALERT });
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
   * subscriptions end with it. The pending-message intake goes on when the
   * user leaves: what was handed over must be stored.
   */
  leave(): void {
    this.unsubscribe.forEach((stop) => stop());
    this.unsubscribe = [];
  }

  /** Rebuilds the list from the store; a failing query leaves it as it was. */
  async chatrefresh(): Promise<void> {
    try {
      const rows = await this.deps.database.all(chatList);
      this.perviouschat = rows.map(entryFromRow);
    } catch (error) {
      this.log('Liste des conversations non lue', error);
    }
  }

  getMessage(entry: ChatListEntry): Preview {
    return previewOf(entry);
  }

  /** A direct message handed over while this screen is current. */
  loadChats(event: AppEvents['refreshChats']): void {
    const loginUserId = this.deps.users.loginUserIdText();
    const { nick, message } = event;
    const kind = Number(event.imgFlag);
    // Stored in this very turn: the shell checks that the screen took it.
    const stored = this.deps.messages.insertMsg({
      senderId: nick,
      receiverId: loginUserId,
      message,
      loginUserId,
      unReadflag: '1',
      imgFlag: kind,
      ...(event.imageSize === undefined ? {} : { imageSize: event.imageSize }),
    });
    // The badge counts the stored rows: raised once the new one is among them.
    stored.then(
      () => void this.deps.notifier.notify(nick, kind, message),
      (error: unknown) => this.log('Message non enregistré', error),
    );

    const isSender = (entry: ChatListEntry) => entry.groupId === '' && entry.phone === nick;
    if (!this.bump(isSender, { message, imgFlag: kind })) {
      this.deps.directory.getUserDetails(nick).then(
        (contact) => {
          // Another message of the same sender may have made the entry meanwhile.
          if (!this.bump(isSender, { message, imgFlag: kind })) {
            this.perviouschat = [newDirectEntry(contact, message, kind, this.now()), ...this.perviouschat];
          }
          this.scrollTo('top');
        },
        (error: unknown) => this.log(`Expéditeur ${nick} introuvable`, error),
      );
    }
    this.scrollTo('top');
  }

  /** A group message, already stored by the shell. */
  loadGrpChats(event: AppEvents['whisperGrpMsg']): void {
    const groupId = String(event.groupId);
    const found = this.bump((entry) => entry.groupId === groupId, {
      message: withSenderName(event.senderName, event.message),
      imgFlag: Number(event.imgFlag),
      name: event.groupName,
    });
    if (!found) this.perviouschat = [newGroupEntry(event, this.now()), ...this.perviouschat];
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
    this.newChatError = '';
  }

  closeNewChat(): void {
    this.newChatOpen = false;
  }

  /** Opens the conversation with the typed number, whether or not it is in the contacts. */
  async startNewChat(): Promise<void> {
    const number = this.newChatNumber.replace(/[\s.-]/g, '');
    if (!isUserId(number)) {
      this.newChatError = NEW_CHAT_INVALID;
      return;
    }
    if (number === this.deps.users.loginUserIdText()) {
      this.newChatError = NEW_CHAT_SELF;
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
    void this.deps.router.go('chating');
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
    const loginUserId = this.deps.users.loginUserIdText();
    this.deps.realtime.requestPendingMessages(loginUserId).then(
      (pending) => this.takeInPending(pending, loginUserId),
      (error: unknown) => this.log('Messages en attente non reçus', error),
    );
  }

  private takeInPending(pending: readonly PendingMessage[], loginUserId: string): void {
    let remaining = pending.length;
    pending.forEach((record, k) => {
      this.later(k * PENDING_SPACING_MS, () => {
        this.storePending(record, loginUserId).then(
          () => {
            void this.chatrefresh();
            remaining -= 1;
            // A record that could not be stored keeps the count above 0: the
            // server then keeps everything for the next time.
            if (remaining === 0) {
              this.deps.realtime
                .pendingMessagesStored(record)
                .catch((error: unknown) => this.log('Fin des messages en attente non signalée', error));
            }
          },
          (error: unknown) => this.log('Message en attente non enregistré', error),
        );
      });
    });
  }

  /**
   * Stores one pending record, unless it is already stored: a message the
   * server emitted live just as it handed it over comes both ways, with one id.
   */
  private async storePending(record: PendingMessage, loginUserId: string): Promise<void> {
    const isGroup = 'groupId' in record && Boolean(record.groupId);
    const key = isGroup
      ? groupConversationKey((record as { groupId: string }).groupId)
      : directConversationKey(record.nick, loginUserId);
    // A live copy being stored right now is remembered a few steps after its
    // store is done: past those, its id tells.
    await this.deps.conversations.settled(key);
    for (let step = 0; step < 10; step++) await Promise.resolve();
    if (this.deps.delivered.has(record.msgId)) return;
    await this.storeRecord(record, loginUserId);
    this.deps.delivered.remember(record.msgId);
  }

  private async storeRecord(record: PendingMessage, loginUserId: string): Promise<unknown> {
    if ('groupId' in record && record.groupId) {
      if (Array.isArray(record.groupMembers) && record.groupMembers.length > 0) {
        await this.deps.groupMembers.insertMsg({
          groupId: record.groupId,
          groupName: record.groupName,
          groupMembers: record.groupMembers,
          createdById: record.createdById,
        });
      }
      return this.deps.groupMessages.insertMsg({
        senderId: record.nick,
        senderName: record.senderName,
        senderImage: record.senderImage,
        receiverId: loginUserId,
        message: record.msg,
        groupId: record.groupId,
        groupImage: record.img,
        groupName: record.groupName,
        loginUserId,
        unReadflag: '1',
        imgFlag: record.imgFlag,
      });
    }
    return this.deps.messages.insertMsg({
      senderId: record.nick,
      receiverId: loginUserId,
      message: record.msg,
      loginUserId,
      unReadflag: '1',
      imgFlag: record.imgFlag,
      imageSize: record.imageSize,
    });
  }

  private listen(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      this.deps.events.on('refreshChats', (event) => this.loadChats(event)),
      this.deps.events.on('whisperGrpMsg', (event) => this.loadGrpChats(event)),
    ];
  }

  /** Updates the first matching entry with a new message and moves it to the top; false when none matches. */
  private bump(match: (entry: ChatListEntry) => boolean, change: Partial<ChatListEntry>): boolean {
    const index = this.perviouschat.findIndex(match);
    if (index < 0) return false;
    const entry = this.perviouschat[index] as ChatListEntry;
    const updated: ChatListEntry = {
      ...entry,
      ...change,
      readUnreadFlg: (Number(entry.readUnreadFlg) || 0) + 1,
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
