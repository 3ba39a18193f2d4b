import { groupConversationKey } from './conversationQueue';
import { formatLocalDateTime as formatDate } from './localDateTime';
import type { ErrorLog } from './database';
import { readsAsNumber } from './directory/contactName';
import { contentText, insertIntoConversation, kindCode, unreadFlag } from './messageRows';
import type { MessageStoreDependencies } from './MessagesService';
import { findGroupChatId, type MessageRow } from './statements';

/** One group message or notice to store, as callers give it; other fields are ignored. */
export interface GroupMessage {
  senderId: string;
  senderName: string;
  /** The sender's picture address. */
  senderImage: string;
  /** The login user id. */
  receiverId: string;
  /** The text to store: the content, or the notice text chosen for it. */
  message: unknown;
  loginUserId: string;
  unReadflag: string | number;
  imgFlag: number | string;
  groupId: string;
  groupImage: string;
  groupName: string;
  /** When the sender wrote it (ms since 1970), if known; otherwise now. */
  sentAt?: number;
}

export type GroupMessageStoreDependencies = Omit<MessageStoreDependencies, 'contacts' | 'dialogs'> & {
  /** Names a sender the user knows as the contacts name them; without it, as the message names them. */
  contacts?: MessageStoreDependencies['contacts'];
};

/** The group message store: group texts and notices, keyed by their group. */
export class GroupMessageService {
  private readonly now: () => Date;
  private readonly log: ErrorLog;

  constructor(private readonly deps: GroupMessageStoreDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** Stores the message; resolves with the new row's id. */
  insertMsg(msg: GroupMessage): Promise<number> {
    return this.storeMsg(msg).then((row) => row.id);
  }

  /** Stores the message; resolves with the row as stored. */
  storeMsg(msg: GroupMessage): Promise<MessageRow> {
    // Shown and ordered at the moment it was written, wherever it was held.
    const sentAt = msg.sentAt ?? this.now().getTime();
    const dateCreated = formatDate(new Date(sentAt));
    // Looked up at once, but the row joins its group's queue now: what was queued before it stays before.
    const naming = this.senderName(msg);
    const receiverDetails = JSON.stringify(this.deps.users.getUser());
    return this.deps.queue.run(groupConversationKey(msg.groupId), async () =>
      insertIntoConversation(
        this.deps.database,
        findGroupChatId(msg.groupId),
        {
          senderId: msg.senderId,
          receiverId: msg.receiverId,
          // The name (the contact's, when the user knows the sender) and picture; `phone` is the login user id.
          senderDetails: JSON.stringify({
            name: await naming,
            phone: msg.loginUserId,
            avatar: msg.senderImage,
          }),
          receiverDetails,
          message: contentText(msg.message),
          dateCreated,
          readUnreadFlg: unreadFlag(msg.unReadflag),
          groupId: msg.groupId,
          groupOwnerId: '',
          groupImage: msg.groupImage,
          groupName: msg.groupName,
          isBlocked: '',
          loginUserId: msg.loginUserId,
          imgFlag: kindCode(msg.imgFlag),
          isDownload: 0,
          imageSize: '',
          sentAt,
        },
        {
          firstInsert: (error) => this.log(`Insert Chat error ${JSON.stringify(describe(error))}`, error),
          keyUpdate: (error) => this.log('Clé de conversation non attribuée', error),
        },
      ),
    );
  }

  /**
   * The sender as the user's contacts name them, when they hold a real name
   * (the group's list may name a member by number, or by the name the
   * creator's address book gave); the user's own copy keeps its name.
   */
  private async senderName(msg: GroupMessage): Promise<string> {
    const { contacts } = this.deps;
    if (!contacts || msg.senderId === msg.loginUserId) return msg.senderName;
    try {
      const name = String((await contacts.getUserDetail(msg.senderId)).name ?? '').trim();
      return name !== '' && !readsAsNumber(name) ? name : msg.senderName;
    } catch {
      // A broken contact store must not cost the message.
      return msg.senderName;
    }
  }
}

/** An Error's own fields, which JSON text would otherwise drop. */
function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
