import type { Dialogs } from '../platform/Dialogs';
import type { ConversationQueue } from './conversationQueue';
import { directConversationKey } from './conversationQueue';
import type { Database, ErrorLog } from './database';
import { placeholderContact, type ContactRecord, type UnknownUserDetails } from './directory/records';
import { formatLocalDateTime } from './localDateTime';
import { contentText, failureText, insertIntoConversation, kindCode, unreadFlag } from './messageRows';
import {
  deleteFailedMessage,
  findDirectChatId,
  findMessage,
  type MessageRow,
  type SendState,
} from './statements';
import type { UserService } from './UserService';

/** One direct message to store, as callers give it; other fields are ignored. */
export interface DirectMessage {
  senderId: string;
  receiverId: string;
  /** Text, or a record (a location) stored as its JSON text. */
  message: unknown;
  loginUserId: string;
  /** "1" unread, "0" read. */
  unReadflag: string | number;
  imgFlag: number | string;
  /** A received image's size; absent otherwise. */
  imageSize?: string | number | null;
  /** Given by the send road only ("waiting"); "sent" otherwise. */
  sendState?: SendState;
  /** When the sender wrote it (ms since 1970), if known; otherwise now. */
  sentAt?: number;
}

/** The local contact read that puts names and pictures on user ids. */
export interface ContactReader {
  getUserDetail(id: string): Promise<ContactRecord | UnknownUserDetails>;
}

export interface MessageStoreDependencies {
  database: Pick<Database, 'run' | 'first'>;
  users: Pick<UserService, 'getUser'>;
  contacts: ContactReader;
  queue: ConversationQueue;
  /** Tells the user of a conversation whose first row could not get its key. */
  dialogs?: Pick<Dialogs, 'alert'>;
  now?: () => Date;
  log?: ErrorLog;
}

/**
 * The direct message store: every direct message, sent or received, is
 * written here with the details of both sides and its conversation key.
 */
export class MessagesService {
  private readonly now: () => Date;
  private readonly log: ErrorLog;

  constructor(private readonly deps: MessageStoreDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** Stores the message; resolves with the new row's id. */
  insertMsg(msg: DirectMessage): Promise<number> {
    return this.storeMsg(msg).then((row) => row.id);
  }

  /** Stores the message; resolves with the row as stored. */
  storeMsg(msg: DirectMessage): Promise<MessageRow> {
    // Shown and ordered at the moment it was written, wherever it was held.
    const sentAt = msg.sentAt ?? this.now().getTime();
    const dateCreated = formatLocalDateTime(new Date(sentAt));
    const sent = msg.senderId === msg.loginUserId;
    // Started now, so that the look-up runs while earlier stores of the conversation finish.
    const partner = this.contactOf(sent ? msg.receiverId : msg.senderId);
    const user = JSON.stringify(this.deps.users.getUser());
    const key = directConversationKey(msg.senderId, msg.receiverId);
    return this.deps.queue.run(key, async () => {
      const other = JSON.stringify(await partner);
      return insertIntoConversation(
        this.deps.database,
        findDirectChatId({ userId: msg.senderId, partnerId: msg.receiverId }),
        {
          senderId: msg.senderId,
          receiverId: msg.receiverId,
          senderDetails: sent ? user : other,
          receiverDetails: sent ? other : user,
          message: contentText(msg.message),
          dateCreated,
          readUnreadFlg: unreadFlag(msg.unReadflag),
          groupId: '',
          groupOwnerId: '',
          groupImage: '',
          groupName: '',
          isBlocked: '',
          loginUserId: msg.loginUserId,
          imgFlag: kindCode(msg.imgFlag),
          isDownload: sent ? 1 : 0,
          imageSize: msg.imageSize ?? null,
          sendState: msg.sendState ?? 'sent',
          sentAt,
        },
        {
          keyUpdate: (error) => {
            this.log('Clé de conversation non attribuée', error);
            void this.deps.dialogs?.alert({ text: failureText(error) });
          },
        },
      );
    });
  }

  findMsg(id: number): Promise<MessageRow | undefined> {
    return this.deps.database.first(findMessage(id));
  }

  /**
   * Deletes a message the server refused, in its conversation's turn.
   * Resolves true once deleted; a message waiting or sent stays.
   */
  async deleteFailedMsg(id: number): Promise<boolean> {
    const row = await this.findMsg(id);
    if (!row) return false;
    const key = directConversationKey(row.senderId, row.receiverId);
    return this.deps.queue.run(key, async () => {
      const { changes } = await this.deps.database.run(deleteFailedMessage(id));
      return changes === 1;
    });
  }

  /** The contact record of `id`, or the placeholder that stands in for a number the store lacks. */
  private async contactOf(id: string): Promise<ContactRecord> {
    try {
      const found = await this.deps.contacts.getUserDetail(id);
      return '_id' in found ? found : placeholderContact(id);
    } catch {
      // A broken contact store must not cost the message.
      return placeholderContact(id);
    }
  }
}
