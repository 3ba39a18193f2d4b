// Message kind codes: `isType` on the wire, `imgFlag` in the app's table and
// in pending messages. Codes are compared by numeric value.
export const MessageKind = {
  text: 0,
  image: 1,
  location: 2,
  contactCard: 3,
  signSentence: 4,
  freeSignText: 40,
  recordedVideo: 41,
  groupCreated: 5,
  memberAdded: 6,
  memberRemoved: 7,
  memberLeft: 8,
  groupIconChanged: 9,
  groupNameChanged: 10,
} as const;

export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** Kinds carried by `send message` (every direct kind but the image, which has its own event). */
export const SEND_MESSAGE_KINDS = [0, 2, 3, 4, 40, 41] as const;
export type SendMessageKind = (typeof SEND_MESSAGE_KINDS)[number];

/** Kinds of the messages of a direct conversation. */
export const DIRECT_KINDS = [0, 1, 2, 3, 4, 40, 41] as const;
export type DirectKind = (typeof DIRECT_KINDS)[number];

/**
 * Kinds the app sends with `send group Messages`: a group text, a sign
 * sentence, a free sign text, a recorded video, or the creation notice.
 */
export const GROUP_MESSAGE_KINDS = [0, 4, 5, 40, 41] as const;
export type GroupMessageKind = (typeof GROUP_MESSAGE_KINDS)[number];

/** The group notices: the group's creation and its changes, which carry the member list. */
export const GROUP_NOTICE_KINDS = [5, 6, 7, 8, 9, 10] as const;

export function isGroupNotice(kind: number): boolean {
  return (GROUP_NOTICE_KINDS as readonly number[]).includes(Number(kind));
}

/**
 * Every kind a group conversation holds: what members send (texts and sign
 * messages), what another app may relay (pictures, locations, contact
 * cards), and the notices. A group message of any other kind is not stored.
 */
export const GROUP_CONVERSATION_KINDS = [...DIRECT_KINDS, ...GROUP_NOTICE_KINDS] as const;

export function isGroupConversationKind(kind: number): boolean {
  return (GROUP_CONVERSATION_KINDS as readonly number[]).includes(Number(kind));
}

/** Kinds of `Group Member Manage`, each answered by a notice of the same kind. */
export const MEMBER_MANAGE_KINDS = [6, 7, 8, 9, 10] as const;
export type MemberManageKind = (typeof MEMBER_MANAGE_KINDS)[number];

/** Kinds a `whisperGroup` can carry. */
export type GroupKind = GroupMessageKind | MemberManageKind;
