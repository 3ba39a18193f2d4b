// The one road of every message the user sends, of any kind: emitted on the
// realtime connection, then stored as read. The local database is the only
// history, so a message is stored whether or not it was delivered.
import { MessageKind, withWhisperPrefix, type DirectKind } from '@talvio/protocol';
import type { MessagesService } from '../MessagesService';
import { contentText } from '../messageRows';
import type { RealtimeClient } from '../realtime/RealtimeClient';
import type { MessageRow } from '../statements';
import type { UserService } from '../UserService';

/** The group a message goes to, as its conversation knows it. */
export interface GroupAddress {
  groupId: string;
  groupName: string;
  groupImage: string;
}

export interface OutgoingMessagesDependencies {
  realtime: Pick<RealtimeClient, 'send'>;
  messages: Pick<MessagesService, 'storeMsg'>;
  users: Pick<UserService, 'loginUserIdText' | 'getUser'>;
}

export class OutgoingMessages {
  constructor(private readonly deps: OutgoingMessagesDependencies) {}

  /**
   * Sends one message to the partner and stores it as read; resolves with
   * the row as stored. The events leave first: a store that fails leaves a
   * message already sent. A picture has an event of its own; every other
   * kind goes behind the whisper prefix, followed by the end of typing
   * except after a location.
   */
  send(partnerId: string, kind: DirectKind, content: unknown): Promise<MessageRow> {
    const { realtime, messages, users } = this.deps;
    const text = contentText(content);
    if (kind === MessageKind.image) {
      realtime.send('user image', { imageData: text, imageMetaData: '1234', toUserId: partnerId });
    } else {
      realtime.send('send message', {
        message: withWhisperPrefix(partnerId, text),
        isType: kind,
        receiverId: partnerId,
      });
      if (kind !== MessageKind.location) realtime.send('stop typing', { oppUser: partnerId });
    }
    const userId = users.loginUserIdText();
    return messages.storeMsg({
      senderId: userId,
      receiverId: partnerId,
      message: content,
      loginUserId: userId,
      unReadflag: '0',
      imgFlag: kind,
    });
  }

  /**
   * Sends a text to a group. It is not stored here: the server sends the
   * user's own copy back like every member's, and the incoming road stores it.
   */
  sendToGroup(group: GroupAddress, text: string): void {
    const user = this.deps.users.getUser();
    this.deps.realtime.send('send group Messages', {
      message: text,
      isType: MessageKind.text,
      name: group.groupName,
      groupId: group.groupId,
      groupImage: group.groupImage,
      senderName: String(user.name ?? ''),
      senderImage: String(user.avatar ?? ''),
    });
  }
}
