// The realtime events in both directions, with their payloads and
// acknowledgements. Both the app's client and the server are typed by these
// maps; events.test.ts pins them so that a change here is a visible decision.
import type { DirectKind, GroupKind, GroupMessageKind, MemberManageKind, SendMessageKind } from './kinds.ts';

/** A phone number in international form ("+" and digits). */
export type UserId = string;

/**
 * Stable id of one delivered message. The same message may in rare cases
 * arrive twice (live and again among the pending messages); the app keeps the
 * first and ignores a repeat with the same id.
 */
export type MessageId = string;

/** A member as the app lists them when it creates a group. */
export interface GroupMemberEntry {
  userID: UserId;
  name: string;
  phoneNumber: string;
  avatar: string;
}

/** A member as the server lists them; the app reads only `memberId`. */
export interface GroupMember {
  memberId: UserId;
  name: string;
  phoneNumber: string;
}

// ---- from the app to the server ----

/**
 * The sender's own id of one send, drawn once when the message is written and
 * sent again unchanged with every retry: the server holds a repeat from the
 * same sender once only, and answers it as it answered the first.
 */
export type ClientMessageId = string;

/**
 * When the sender wrote the message, in ms since 1970 by the sender's clock.
 * Optional on every send; the server never lets it lie ahead of its own
 * clock, stamps its own time on a send without one, and hands it on with the
 * message, live or held, so that the receiver shows the time it was written
 * and lists a conversation in the order its messages were written.
 */
export type SentAt = number;

export interface SendMessagePayload {
  /** "/w ", the receiver's id, one blank, then the content. */
  message: string;
  isType: SendMessageKind;
  receiverId: UserId;
  clientMsgId?: ClientMessageId;
  sentAt?: SentAt;
}

export interface TypingPayload {
  oppUser: UserId;
  currentUser: UserId;
}

export interface StopTypingPayload {
  oppUser: UserId;
}

/** A member types in a group's conversation; the server tells the other members. */
export interface GroupTypingPayload {
  groupId: string;
}

export interface UserImagePayload {
  /** A data address, e.g. "data:image/jpeg;base64,...". */
  imageData: string;
  /** The app sends the fixed text "1234". */
  imageMetaData: string;
  toUserId: UserId;
  clientMsgId?: ClientMessageId;
  sentAt?: SentAt;
}

export interface SendGroupMessagePayload {
  message: string;
  isType: GroupMessageKind;
  name: string;
  groupId: string;
  groupImage: string;
  senderName: string;
  senderImage: string;
  /** Kind 5 only. The server lists the members it holds, not these. */
  groupMembers?: GroupMemberEntry[];
  /** Kind 5 only. */
  createdById?: UserId;
  clientMsgId?: ClientMessageId;
  sentAt?: SentAt;
}

export interface GroupMemberManagePayload {
  groupId: string;
  /** The member concerned: the new or removed member (6, 7), else the user (8, 9, 10). */
  userId: UserId;
  isType: MemberManageKind;
  /** Kind 10: the new name. */
  groupName?: string;
}

// ---- from the server to the app ----

export interface WhisperPayload {
  nick: UserId;
  msg: string;
  isType: DirectKind;
  msgId: MessageId;
  /** Absent from an older server. */
  sentAt?: SentAt;
}

export interface UserImageDelivery {
  nick: UserId;
  image: string;
  imageSize: string;
  msg?: string;
  msgId: MessageId;
  sentAt?: SentAt;
}

export interface WhisperGroupPayload {
  groupId: string;
  groupName: string;
  groupImage: string;
  /**
   * Only with the notices (kinds 5 to 10), which are what change it. An
   * addition (kind 6) brings it to the member added alone; the members
   * already in get only `member`, which they add to the list they hold.
   */
  groupMembers?: GroupMember[];
  createdById: UserId;
  senderId: UserId;
  senderName: string;
  senderImage: string;
  message: string;
  isType: GroupKind;
  msgId: MessageId;
  sentAt?: SentAt;
  /** Kinds 6 to 8: the member added, removed or gone, as the group's list names them. */
  member?: NoticeMember;
}

/** The member a notice concerns, so that each app words the notice for its user. */
export interface NoticeMember {
  memberId: UserId;
  name: string;
}

export interface LastSeenPayload {
  tousrid: UserId;
  /** "Online", or the ISO date-time of the user's last activity. */
  value: string;
}

export interface TypingNotice {
  /** The one typing. */
  currentUser: UserId;
  oppUser: UserId;
}

/** A member of `groupId` types; named as the group's member list names them. */
export interface GroupTypingNotice {
  groupId: string;
  senderId: UserId;
  senderName: string;
}

export interface StopTypingNotice {
  oppUser: UserId;
  currentUser: UserId;
}

/**
 * Another device proved the number this connection spoke for: the connection
 * no longer speaks for it, and the device may prove the number again to take
 * it back. Sent only to the connections the proof takes the id from; a later
 * `new user` of the number is refused with false alone, as any other.
 */
export interface NumberMovedNotice {
  userId: UserId;
}

/** One message held for the user while offline, as `request load old msgs` hands it over. */
export interface PendingDirectMessage {
  nick: UserId;
  msg: string;
  imgFlag: DirectKind;
  imageSize: string;
  msgId: MessageId;
  sentAt?: SentAt;
}

export interface PendingGroupMessage {
  nick: UserId;
  msg: string;
  imgFlag: GroupKind;
  imageSize: string;
  groupId: string;
  groupName: string;
  /** Only with the notices (kinds 5 to 10), which are what change it; kind 6 as in `WhisperGroupPayload`. */
  groupMembers?: GroupMember[];
  createdById: UserId;
  senderName: string;
  senderImage: string;
  img: string;
  msgId: MessageId;
  sentAt?: SentAt;
  /** Kinds 6 to 8: the member concerned. */
  member?: NoticeMember;
}

/** An element with a `groupId` is a group message; one without is a direct message. */
export type PendingMessage = PendingDirectMessage | PendingGroupMessage;

/**
 * The server's answer to a send that asked for one. `held`: the message is
 * durably held for its receivers (or was already, for a repeated
 * `clientMsgId`), under the server's `msgId`. Otherwise `retry` tells whether
 * the same send may succeed later (a rate or quota bound, a server fault) or
 * never will (a malformed payload, a receiver that cannot be reached, a group
 * the sender is not in).
 */
export type SendAnswer = { held: true; msgId: MessageId } | { held: false; retry: boolean; error: string };

/** Optional on every send: a peer that passes no callback is served as before. */
export type SendAck = (answer: SendAnswer) => void;

/** The value a delivery acknowledgement is answered with: nothing. */
export type DeliveryAck = () => void;

export interface ClientToServerEvents {
  /** Answered true when the id is bound to this device (or was free and now is). */
  'new user': (userId: UserId, ack: (accepted: boolean) => void) => void;
  'request load old msgs': (userId: UserId, ack: (pending: PendingMessage[]) => void) => void;
  /** Drops what was handed over up to this element; answered with nothing. */
  'get oldmsg done': (last: PendingMessage, ack: () => void) => void;
  'send message': (payload: SendMessagePayload, ack?: SendAck) => void;
  'stop typing': (payload: StopTypingPayload) => void;
  typing: (payload: TypingPayload) => void;
  'user image': (payload: UserImagePayload, ack?: SendAck) => void;
  'User Last Seen Status': (userId: UserId) => void;
  'send group Messages': (payload: SendGroupMessagePayload, ack?: SendAck) => void;
  'Group Member Manage': (payload: GroupMemberManagePayload) => void;
  'group typing': (payload: GroupTypingPayload) => void;
}

export interface ServerToClientEvents {
  /** The app answers the acknowledgement as soon as it has the message. */
  whisper: (payload: WhisperPayload, ack: DeliveryAck) => void;
  'user image': (payload: UserImageDelivery, ack: DeliveryAck) => void;
  whisperGroup: (payload: WhisperGroupPayload, ack: DeliveryAck) => void;
  'User Last Seen Status': (payload: LastSeenPayload) => void;
  typing: (payload: TypingNotice) => void;
  'stop typing': (payload: StopTypingNotice) => void;
  'group typing': (payload: GroupTypingNotice) => void;
  /** Older apps ignore it. */
  'number moved': (payload: NumberMovedNotice) => void;
  // Subscribed to by the app without effect; this server never sends them.
  login: (payload: unknown) => void;
  'new message': (payload: unknown) => void;
  'share contact': (payload: unknown) => void;
  'user joined': (payload: unknown) => void;
  'user left': (payload: unknown) => void;
}

/** What the app puts in the Socket.IO handshake. */
export interface HandshakeAuth {
  /** A random key generated once per device and kept in its key-value store. */
  deviceKey: string;
}

/** Events that are emitted with a delivery acknowledgement and held until it comes. */
export const ACKNOWLEDGED_DELIVERIES = ['whisper', 'user image', 'whisperGroup'] as const;
