// What the realtime server keeps. Every operation is asynchronous so that a
// shared database can take the place of the embedded one when the server runs
// on several machines; nothing here depends on a connection living in this
// process.
import type { GroupMember, PendingMessage, UserId } from '@talvio/protocol';

/** A pending element as stored: the layout handed over, without its id. */
export type HeldElement = WithoutId<PendingMessage>;
type WithoutId<T> = T extends unknown ? Omit<T, 'msgId'> : never;

/** One message, held for each of its receivers until delivered. */
export interface HeldMessage {
  msgId: string;
  senderId: UserId;
  receiverIds: readonly UserId[];
  element: HeldElement;
  /** The sender's own id of the send: a second hold with it from the same sender holds nothing. */
  clientMsgId?: string;
}

/**
 * What a hold did: undefined when it held the message for every receiver
 * (the common case costs no object); else the receivers refused for want of
 * room, or, for a repeated sender's id, the id the message was held under
 * the first time (nothing is held again).
 */
export type HoldOutcome = { refused: UserId[] } | { repeatOf: string } | HeldBytesRefusal | undefined;

/**
 * A hold refused for every receiver by a bound of the sender or of the whole
 * store, with the figures of the line that tells of it: the bytes counted
 * against the bound before this message, and the bound.
 */
export interface HeldBytesRefusal {
  over: 'sender' | 'total';
  heldBytes: number;
  maxBytes: number;
}

/**
 * What `get oldmsg done` names: the element's id, or, for an element that
 * lost it, its sender, content and group.
 */
export type HandOverMark = { msgId: string } | { nick: string; msg: string; groupId: string };

/** What the retention job drops, as times in ms and a UTC day. */
export interface ExpiryCutoffs {
  /** Every copy held before this. */
  heldBefore: number;
  /** Copies for an id no device ever announced, held before this. */
  unboundBefore: number;
  /** Upload counts, and senders' held-bytes counts, of the days before this one. */
  uploadsBefore: string;
}

/** Bounds the store keeps itself, in the same transaction as the writes they bound. */
export interface StoreBounds {
  /** Bytes of held elements one receiver may have waiting. */
  maxHeldBytesPerReceiver: number;
  /** Members of one group: an addition past it changes nothing. None when absent. */
  maxGroupMembers?: number;
  /**
   * Bytes of elements one sender may have held in a UTC day, released or
   * not, a shared copy counted once. None when absent.
   */
  maxHeldBytesPerSenderPerDay?: number;
  /** Bytes of elements the whole store may hold, a shared copy counted once. None when absent. */
  maxHeldBytes?: number;
}

export interface GroupRecord {
  id: string;
  name: string;
  image: string;
  creatorId: UserId;
  createdAt: string;
  /** In the order they joined. */
  members: GroupMember[];
}

export interface NewGroup {
  id: string;
  name: string;
  image: string;
  creatorId: UserId;
  members: GroupMember[];
}

export type MediaKind = 'video' | 'groupImage';

export interface MediaRecord {
  /** The stored file's name, unique within its kind. */
  name: string;
  kind: MediaKind;
  ownerId: UserId;
  bytes: number;
  storedAt: string;
}

export interface RealtimeStore {
  // Identity: each id is bound to the hash of the key of the device that last proved the number.
  /** Binds the id to a device that proved it, replacing an earlier device's binding. */
  bind(userId: UserId, keyHash: string): Promise<void>;
  idsOfKey(keyHash: string): Promise<UserId[]>;
  keyHashOf(userId: UserId): Promise<string | undefined>;
  /** Frees an id for another device; false when it was not bound. */
  free(userId: UserId): Promise<boolean>;

  // Presence.
  touch(userId: UserId, at: Date): Promise<void>;
  lastSeen(userId: UserId): Promise<Date | undefined>;

  // Peers: who wrote to whom, so that presence is answered to those alone.
  /** `senderId` wrote to each receiver at `at` (ms): the newest time is kept per pair. */
  recordPeers(senderId: UserId, receiverIds: readonly UserId[], at: number): Promise<void>;
  /** Whether either wrote to the other (a pair not forgotten yet), or both are members of one group. */
  arePeers(askerId: UserId, otherId: UserId): Promise<boolean>;
  /** Forgets up to `limit` pairs last written to before `before` (ms); answers how many. */
  forgetPeers(before: number, limit: number): Promise<number>;

  // Pending messages, in the order held. Holds complete in the order they were asked for.
  /**
   * Holds a copy for each receiver that has room for it under the store's
   * bound of held bytes, and records the sender's own id with it, in one
   * transaction (see `HoldOutcome`).
   */
  hold(message: HeldMessage): Promise<HoldOutcome>;
  /**
   * A receiver acknowledged its copy. A copy already handed over waits for
   * `dropHandedOver`. A release asked after its hold from the same server is
   * applied after it.
   */
  release(receiverId: UserId, msgId: string): Promise<void>;
  /** Several receivers acknowledged their copies of one message at once, as `release` each. */
  releaseMany(receiverIds: readonly UserId[], msgId: string): Promise<void>;
  /** Everything held for the receiver, oldest first, now counted as handed over. */
  handOver(receiverId: UserId): Promise<PendingMessage[]>;
  /** Drops what was handed over up to the marked element; returns how many. */
  dropHandedOver(receiverId: UserId, mark: HandOverMark): Promise<number>;
  /** Drops up to `limit` expired copies (see `ExpiryCutoffs`); answers how many. */
  dropExpired(cutoffs: ExpiryCutoffs, limit: number): Promise<number>;
  /** Forgets up to `limit` senders' own ids recorded before `before` (ms); answers how many. */
  forgetSentIds(before: number, limit: number): Promise<number>;

  // Groups.
  createGroup(group: NewGroup): Promise<GroupRecord>;
  group(groupId: string): Promise<GroupRecord | undefined>;
  /** Each change answers the group as it now is, or undefined when nothing changed. */
  setGroupImage(groupId: string, image: string): Promise<GroupRecord | undefined>;
  renameGroup(groupId: string, name: string): Promise<GroupRecord | undefined>;
  /** Adds nobody to a group at its member bound (`StoreBounds.maxGroupMembers`), whichever node asks. */
  addMember(groupId: string, member: GroupMember): Promise<GroupRecord | undefined>;
  removeMember(groupId: string, memberId: UserId): Promise<GroupRecord | undefined>;

  // Uploads, counted per user and UTC day ("YYYY-MM-DD").
  uploadedOn(userId: UserId, day: string): Promise<number>;
  countUpload(userId: UserId, day: string, bytes: number): Promise<void>;

  // Stored media.
  recordMedia(media: MediaRecord): Promise<void>;
  media(kind: MediaKind, name: string): Promise<MediaRecord | undefined>;
  /** A message naming the stored file was held at `at` (ms): the file stays for a time after the newest. */
  referMedia(kind: MediaKind, name: string, at: number): Promise<void>;
  /**
   * Forgets up to `limit` records of the kind stored before `before` (ms) and
   * named by no message held since; answers their names, whose files go next.
   */
  forgetMediaBefore(kind: MediaKind, before: number, limit: number): Promise<string[]>;

  close(): Promise<void>;
}
