import { groupConversationKey } from './conversationQueue';
import { formatLocalDateTime as formatDate } from './localDateTime';
import type { ErrorLog } from './database';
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

export type GroupMessageStoreDependencies = Omit<MessageStoreDependencies, 'contacts' | 'dialogs'>;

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
    // The name and picture the message came with; `phone` is the login user id.
    const senderDetails = JSON.stringify({
      name: msg.senderName,
      phone: msg.loginUserId,
      avatar: msg.senderImage,
    });
    const receiverDetails = JSON.stringify(this.deps.users.getUser());
    return this.deps.queue.run(groupConversationKey(msg.groupId), () =>
      insertIntoConversation(
        this.deps.database,
        findGroupChatId(msg.groupId),
        {
          senderId: msg.senderId,
          receiverId: msg.receiverId,
          senderDetails,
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
}

/** An Error's own fields, which JSON text would otherwise drop. */
function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
