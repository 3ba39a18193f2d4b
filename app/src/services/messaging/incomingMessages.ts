// The one road of every received message, live or pending, direct or group:
// checked, stored once, notified, acknowledged, and only then shown.
import { isGroupConversationKind, MessageKind, type DeliveryAck, type MessageId } from '@talvio/protocol';
import type { ScreenRouter } from '../navigation/ScreenRouter';
import type { AppEventBus } from '../appEvents';
import type { AppState } from '../appState';
import type { ContactRecord } from '../directory/records';
import type { GroupMembersService } from '../GroupMembersService';
import type { GroupMessageService } from '../GroupMessageService';
import type { MessageNotifier } from '../messageNotifier';
import type { MessagesService } from '../MessagesService';
import type { DeliveredMessages } from '../realtime/deliveredMessages';
import type { RealtimeClient } from '../realtime/RealtimeClient';
import type { MessageRow } from '../statements';
import type { UserService } from '../UserService';
import { groupNoticeText } from './groupNoticeText';
import {
  DELIVERED_EVENTS,
  type DeliveredEvent,
  type IncomingDirect,
  type IncomingGroup,
  type IncomingMessage,
} from './incomingMessage';
import { PendingIntake } from './pendingIntake';
import type { StoredMessage } from './storedMessage';

export { PENDING_SPACING_MS } from './pendingIntake';

export interface IncomingMessagesDependencies {
  /** Which screen is open decides whether a message is read at once. */
  screens: Pick<ScreenRouter, 'current'>;
  users: Pick<UserService, 'loginUserIdText' | 'getToUserData'>;
  state: Pick<AppState, 'currentGrpId' | 'showOutOfChatMessaget' | 'closeAllNt'>;
  /** Looks a sender up, adding a placeholder for a number the contact store lacks. */
  directory: { getUserDetails(id: string): Promise<ContactRecord> };
  messages: Pick<MessagesService, 'storeMsg'>;
  groupMessages: Pick<GroupMessageService, 'storeMsg'>;
  groupMembers: Pick<GroupMembersService, 'insertMsg' | 'addMember'>;
  notifier: Pick<MessageNotifier, 'notify' | 'alert'>;
  delivered: Pick<DeliveredMessages, 'has' | 'remember'>;
  /** Where the screens are told of what was stored (`messageStored`). */
  events: Pick<AppEventBus, 'emit'>;
  realtime: Pick<RealtimeClient, 'requestPendingMessages' | 'pendingMessagesStored'>;
  schedule?: (action: () => void, ms: number) => void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Receives every message the server delivers. A message is acknowledged
 * only once it is stored: should the app stop before, the server still
 * holds it and hands it over again, with the same id, which is then only
 * acknowledged. The screens hear of a message only once it is stored, so
 * what they show is always what the history holds.
 */
export class IncomingMessages {
  /** A copy arriving while the first is still being stored waits for its outcome. */
  private readonly inFlight = new Map<MessageId, Promise<boolean>>();
  private readonly log: (message: string, error?: unknown) => void;
  private readonly pending: PendingIntake;

  constructor(private readonly deps: IncomingMessagesDependencies) {
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
    this.pending = new PendingIntake({
      request: () => deps.realtime.requestPendingMessages(deps.users.loginUserIdText()),
      stored: (last) => deps.realtime.pendingMessagesStored(last),
      take: (message) => this.take(message, 'pending', 'Message en attente non enregistré'),
      schedule: deps.schedule ?? ((action, ms) => void setTimeout(action, ms)),
      log: this.log,
    });
  }

  /**
   * A live delivery; resolves once it is handled, stored or not. A payload
   * that fails its check is logged in one line and acknowledged, since no
   * later delivery of it could be stored either.
   */
  receive(event: DeliveredEvent, payload: unknown, ack: DeliveryAck): Promise<void> {
    const checked = DELIVERED_EVENTS[event](payload);
    if (!checked.ok) {
      this.log(`Temps réel : « ${event} » ignoré, ${checked.reason}`);
      ack();
      return Promise.resolve();
    }
    const failure = `Temps réel : « ${event} » non enregistré, le serveur le garde`;
    const message = checked.value;
    // Never ahead of an older message of its conversation that the server held.
    const turn = this.pending.beforeLive(message);
    const take = () => this.take(message, 'live', failure, ack).then(() => undefined);
    return turn ? turn.then(take) : take();
  }

  /**
   * Asks the server for what it held while the user was offline and stores
   * it, one message a second, in the order written (`PendingIntake`). The
   * shell asks after every connection the server accepts; screens may ask too.
   */
  takeInPending(): void {
    this.pending.takeIn();
  }

  /** Resolves true once the message is stored, now or by an earlier copy. */
  private take(
    message: IncomingMessage,
    origin: StoredMessage['origin'],
    failure: string,
    ack?: DeliveryAck,
  ): Promise<boolean> {
    const { msgId } = message;
    const earlier = msgId === undefined ? undefined : this.inFlight.get(msgId);
    if (earlier) {
      return earlier.then((stored) => {
        if (stored) ack?.();
        return stored;
      });
    }
    if (this.deps.delivered.has(msgId)) {
      ack?.();
      return Promise.resolve(true);
    }
    const done = this.store(message, origin, failure, ack);
    if (msgId !== undefined) {
      this.inFlight.set(msgId, done);
      void done.then(() => this.inFlight.delete(msgId));
    }
    return done;
  }

  private async store(
    message: IncomingMessage,
    origin: StoredMessage['origin'],
    failure: string,
    ack: DeliveryAck | undefined,
  ): Promise<boolean> {
    if (message.type === 'group' && !isGroupConversationKind(message.kind)) {
      // Of a kind this app cannot show: no later delivery of it could be either.
      this.log(`Message du groupe ${message.groupId} d'un genre inconnu (${message.kind}) ignoré`);
      this.deps.delivered.remember(message.msgId);
      ack?.();
      return true;
    }
    const loginUserId = this.deps.users.loginUserIdText();
    const onScreen = this.isOnScreen(message);
    let row: MessageRow;
    let serverText: string;
    try {
      if (message.type === 'direct') {
        row = await this.storeDirect(message, loginUserId, onScreen);
        serverText = message.content;
      } else {
        row = await this.storeGroup(message, loginUserId, onScreen);
        serverText = message.message;
      }
    } catch (error) {
      this.log(failure, error);
      return false;
    }
    this.deps.delivered.remember(message.msgId);
    if (origin === 'live' && !onScreen) {
      if (message.type === 'direct') this.tell(message);
      // A group's message raises no notification; the user still sees and
      // feels it come, unless it is the user's own copy.
      else if (message.senderId !== loginUserId) this.deps.notifier.alert(message.groupId);
    }
    ack?.();
    this.deps.events.emit('messageStored', { row, serverText, origin });
    return true;
  }

  /** Whether the message's conversation is the one on screen: then it is read as it arrives. */
  private isOnScreen(message: IncomingMessage): boolean {
    const screen = this.deps.screens.current();
    if (message.type === 'direct') {
      return screen === 'chating' && String(this.deps.users.getToUserData().phone ?? '') === message.senderId;
    }
    return screen === 'groupchating' && String(this.deps.state.currentGrpId) === message.groupId;
  }

  private storeDirect(message: IncomingDirect, loginUserId: string, read: boolean): Promise<MessageRow> {
    return this.deps.messages.storeMsg({
      senderId: message.senderId,
      receiverId: loginUserId,
      message: message.content,
      loginUserId,
      unReadflag: read ? '0' : '1',
      imgFlag: message.kind,
      ...(message.imageSize === undefined ? {} : { imageSize: message.imageSize }),
      ...(message.sentAt === undefined ? {} : { sentAt: message.sentAt }),
    });
  }

  private async storeGroup(message: IncomingGroup, loginUserId: string, read: boolean): Promise<MessageRow> {
    const { groupId, groupName, groupMembers, createdById, kind } = message;
    if (groupMembers && groupMembers.length > 0) {
      // Queued before the message in the group's queue. The message does not
      // depend on it: a member list that cannot be written costs only itself.
      this.deps.groupMembers
        .insertMsg({ groupId, groupName, groupMembers, createdById, isType: kind })
        .catch((error: unknown) => this.log(`Membres du groupe ${groupId} non enregistrés`, error));
    } else if (kind === MessageKind.memberAdded && message.member !== undefined) {
      // An addition tells the members already in only who came: applied to the list held.
      this.deps.groupMembers
        .addMember({ groupId, member: message.member })
        .catch((error: unknown) => this.log(`Membres du groupe ${groupId} non enregistrés`, error));
    }
    return this.deps.groupMessages.storeMsg({
      senderId: message.senderId,
      senderName: message.senderName,
      senderImage: message.senderImage,
      receiverId: loginUserId,
      message: groupNoticeText(message, loginUserId) ?? message.message,
      loginUserId,
      // The user's own copy, sent back like every member's, was never unread.
      unReadflag: read || message.senderId === loginUserId ? '0' : '1',
      imgFlag: kind,
      groupId,
      groupImage: message.groupImage,
      groupName,
      ...(message.sentAt === undefined ? {} : { sentAt: message.sentAt }),
    });
  }

  /**
   * A direct message the user is not looking at: a notification on the
   * sender, and on the conversation screen of another partner the in-app
   * notice too. Compared by id: names repeat, and the partner's record may
   * carry an older name than the contact store.
   */
  private tell(message: IncomingDirect): void {
    const { senderId, kind, content } = message;
    void this.deps.notifier.notify(senderId, kind, content);
    if (this.deps.screens.current() !== 'chating') return;
    const partnerName = String(this.deps.users.getToUserData().name ?? '');
    this.deps.directory.getUserDetails(senderId).then(
      (sender) => {
        this.deps.state.closeAllNt();
        this.deps.state.showOutOfChatMessaget(
          partnerName,
          sender.name || senderId,
          message.noticeText,
          kind === MessageKind.image,
          { ...sender },
        );
      },
      (error: unknown) => this.log(`Expéditeur ${senderId} introuvable`, error),
    );
  }
}
