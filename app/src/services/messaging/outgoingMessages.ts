// The one road of every message the user sends, of any kind: stored as read
// and waiting, written to the outbox, then sent. The outbox keeps it until
// the server says it holds it, so that a message shown sent is one the
// server has.
import {
  MessageKind,
  sentAtField,
  withWhisperPrefix,
  type ClientMessageId,
  type DirectKind,
  type GroupMemberEntry,
  type GroupMessageKind,
} from '@talvio/protocol';
import type { MessagesService } from '../MessagesService';
import { contentText } from '../messageRows';
import type { HeldEvent, HeldPayload, RealtimeClient } from '../realtime/RealtimeClient';
import type { MessageRow } from '../statements';
import type { UserService } from '../UserService';
import type { Outbox } from './outbox';

/** What a member sends to a group: every kind of `send group Messages` but the creation notice. */
export type GroupContentKind = Exclude<GroupMessageKind, typeof MessageKind.groupCreated>;

/** What the creation notice of a group carries besides its text. */
export interface GroupCreationNotice {
  /** "<the creator's name> added you". */
  text: string;
  /** The members as the group was created with them, the creator last. */
  groupMembers: GroupMemberEntry[];
  createdById: string;
}

/** The group a message goes to, as its conversation knows it. */
export interface GroupAddress {
  groupId: string;
  groupName: string;
  groupImage: string;
}

/**
 * The group of a chat partner record, when it is a group's (the chat list
 * hands on its entry: `name` the subject, `avatar` the icon); null for a person.
 */
export function groupOf(partner: Record<string, unknown>): GroupAddress | null {
  const groupId = partner.groupId;
  if (typeof groupId !== 'string' && typeof groupId !== 'number') return null;
  if (String(groupId) === '') return null;
  return {
    groupId: String(groupId),
    groupName: String(partner.name ?? partner.groupName ?? ''),
    groupImage: String(partner.avatar ?? partner.groupImage ?? ''),
  };
}

export interface OutgoingMessagesDependencies {
  /** For the end of typing, which needs no answer. */
  realtime: Pick<RealtimeClient, 'send'>;
  messages: Pick<MessagesService, 'storeMsg' | 'findMsg' | 'deleteFailedMsg'>;
  users: Pick<UserService, 'loginUserIdText' | 'getUser'>;
  outbox: Pick<Outbox, 'add' | 'whenStarted' | 'markWaiting' | 'markFailed'>;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

/**
 * A direct message as the server takes it: a picture has an event of its
 * own, every other kind the whisper prefix. Each carries when it was written
 * (its row's time), which the receiver shows and orders it by.
 */
function directSend(
  partnerId: string,
  kind: DirectKind,
  text: string,
  sentAt: unknown,
): { event: HeldEvent; payload: HeldPayload<HeldEvent> } {
  // A row stored before the time was kept has none to give.
  const written = sentAtField(sentAt);
  if (kind === MessageKind.image) {
    return {
      event: 'user image',
      payload: { imageData: text, imageMetaData: '1234', toUserId: partnerId, ...written },
    };
  }
  return {
    event: 'send message',
    payload: { message: withWhisperPrefix(partnerId, text), isType: kind, receiverId: partnerId, ...written },
  };
}

export class OutgoingMessages {
  private readonly log: (message: string, error?: unknown) => void;
  private readonly now: () => Date;

  constructor(private readonly deps: OutgoingMessagesDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Sends one message to the partner; resolves with the row as stored, read
   * and waiting for the server's answer. The row is stored first, then its
   * send written to the outbox and sent; a store that fails rejects, and
   * nothing was sent. A send that cannot be written to the outbox leaves the
   * row failed, and resolves with it so. The end of typing follows except
   * after a picture or a location.
   */
  async send(partnerId: string, kind: DirectKind, content: unknown): Promise<MessageRow> {
    const { messages, users, outbox, realtime } = this.deps;
    await outbox.whenStarted();
    const userId = users.loginUserIdText();
    const row = await messages.storeMsg({
      senderId: userId,
      receiverId: partnerId,
      message: content,
      loginUserId: userId,
      unReadflag: '0',
      imgFlag: kind,
      sendState: 'waiting',
      sentAt: this.now().getTime(),
    });
    const { event, payload } = directSend(partnerId, kind, contentText(content), row.sentAt);
    try {
      await outbox.add(event, payload, row.id);
    } catch (error) {
      // Stored but with nothing to send it: shown failed, the user sends it again.
      await outbox.markFailed(row.id).catch(() => undefined);
      this.log('Message non confié à la boîte d’envoi', error);
      return { ...row, sendState: 'failed' };
    }
    if (kind !== MessageKind.image && kind !== MessageKind.location) {
      realtime.send('stop typing', { oppUser: partnerId });
    }
    return row;
  }

  /**
   * Sends again a message the server refused, with a new id of its own:
   * the refused one was never held. Resolves with the row, waiting again.
   */
  async retry(messageId: number): Promise<MessageRow | undefined> {
    const row = await this.deps.messages.findMsg(messageId);
    if (!row || row.sendState !== 'failed' || row.senderId !== row.loginUserId) return undefined;
    if (!(await this.deps.outbox.markWaiting(messageId))) return undefined;
    // Sent again as written then: it keeps its place in both conversations.
    const { event, payload } = directSend(
      row.receiverId,
      Number(row.imgFlag) as DirectKind,
      row.message,
      row.sentAt,
    );
    await this.deps.outbox.add(event, payload, messageId);
    return { ...row, sendState: 'waiting' };
  }

  /** Deletes a message the server refused; one still on its way stays. Resolves true once deleted. */
  discard(messageId: number): Promise<boolean> {
    return this.deps.messages.deleteFailedMsg(messageId);
  }

  /**
   * Sends a text or a sign message (a sentence, a free text, a recorded
   * video's address) to a group. It is not stored here: the server sends the
   * user's own copy back like every member's, and the incoming road stores
   * it. The outbox keeps it until the server holds it; resolves with the
   * send's id, which `unstoredSendFailed` names if the server refuses it.
   */
  async sendToGroup(
    group: GroupAddress,
    text: string,
    kind: GroupContentKind = MessageKind.text,
  ): Promise<ClientMessageId> {
    const user = this.deps.users.getUser();
    return this.deps.outbox.add(
      'send group Messages',
      {
        message: text,
        isType: kind,
        name: group.groupName,
        groupId: group.groupId,
        groupImage: group.groupImage,
        senderName: String(user.name ?? ''),
        senderImage: String(user.avatar ?? ''),
        sentAt: this.now().getTime(),
      },
      null,
    );
  }

  /**
   * The notice of a group the user has just created (kind 5), with its
   * members: every member's phone, the user's own included, learns of the
   * group from the server's relay of it. Not stored here either; the outbox
   * keeps it until the server holds it.
   */
  async sendGroupCreated(group: GroupAddress, creation: GroupCreationNotice): Promise<void> {
    const user = this.deps.users.getUser();
    await this.deps.outbox.add(
      'send group Messages',
      {
        message: creation.text,
        isType: MessageKind.groupCreated,
        name: group.groupName,
        groupId: group.groupId,
        groupImage: group.groupImage,
        senderName: String(user.name ?? ''),
        senderImage: String(user.avatar ?? ''),
        groupMembers: creation.groupMembers,
        createdById: creation.createdById,
        sentAt: this.now().getTime(),
      },
      null,
    );
  }
}
