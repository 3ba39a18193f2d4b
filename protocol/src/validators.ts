// Validators of every payload, built once at load. The server checks what
// arrives from the app; the app may check what arrives from the server.
// Objects are rebuilt with their known keys only, so nothing unexpected that a
// sender adds travels any further.
import * as v from 'valibot';
import { USER_ID_PATTERN } from './ids.ts';
import { GROUP_MESSAGE_KINDS, MEMBER_MANAGE_KINDS, SEND_MESSAGE_KINDS } from './kinds.ts';
import { LIMITS } from './limits.ts';
import type { ClientToServerEvents } from './events.ts';

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const userId = v.pipe(v.string(), v.maxLength(32), v.regex(USER_ID_PATTERN));
const groupId = v.pipe(v.string(), v.maxLength(LIMITS.groupIdChars), v.regex(/^[A-Za-z0-9_-]+$/));
const name = text(LIMITS.nameChars);
const picture = text(LIMITS.pictureAddressChars);
const content = text(LIMITS.messageChars + 64);
const messageId = text(128);
/** The sender's own id of a send: short and plain, since the server keeps it a while. */
const clientMsgId = v.optional(
  v.pipe(v.string(), v.minLength(1), v.maxLength(64), v.regex(/^[A-Za-z0-9_-]+$/)),
);
/**
 * A time in ms since 1970, from 2020 to 2100. A clock far off is not
 * believed, and costs the message nothing: the time is then left out.
 */
const sentAtTime = v.pipe(
  v.number(),
  v.integer(),
  v.minValue(Date.UTC(2020, 0, 1)),
  v.maxValue(Date.UTC(2100, 0, 1)),
);
const sentAt = v.optional(
  v.union([
    sentAtTime,
    v.pipe(
      v.unknown(),
      v.transform((): undefined => undefined),
    ),
  ]),
);

/** `{ sentAt }` when `value` is a send time to believe, else nothing, by the rule of the payloads. */
export function sentAtField(value: unknown): { sentAt?: number } {
  return v.is(sentAtTime, value) ? { sentAt: value } : {};
}
const memberEntry = v.object({
  userID: userId,
  name: v.optional(name, ''),
  phoneNumber: v.optional(v.union([text(64), v.pipe(v.number(), v.transform(String))]), ''),
});

/** A kind code among `kinds`, given as a number or as the text of one. */
function kindCode<const T extends readonly number[]>(kinds: T) {
  return v.pipe(
    v.union([v.number(), v.pipe(v.string(), v.regex(/^[0-9]{1,3}$/), v.transform(Number))]),
    v.picklist(kinds),
  );
}
const anyKind = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(99));

const imageMeta = v.optional(
  v.union([text(LIMITS.imageMetaChars), v.pipe(v.number(), v.finite(), v.transform(String))]),
  '',
);

export const schemas = {
  userId,
  groupId,

  newUser: userId,
  requestLoadOldMsgs: userId,
  /** The app sends back a whole pending element; only these fields are read. */
  getOldmsgDone: v.object({
    msgId: v.optional(messageId),
    nick: v.optional(v.string()),
    msg: v.optional(v.string()),
    groupId: v.optional(v.string()),
  }),
  sendMessage: v.object({
    message: content,
    isType: kindCode(SEND_MESSAGE_KINDS),
    receiverId: userId,
    clientMsgId,
    sentAt,
  }),
  stopTyping: v.object({ oppUser: userId }),
  groupTyping: v.object({ groupId }),
  typing: v.object({ oppUser: userId, currentUser: v.optional(v.string()) }),
  userImage: v.object({
    imageData: v.pipe(v.string(), v.startsWith('data:')),
    imageMetaData: imageMeta,
    toUserId: userId,
    clientMsgId,
    sentAt,
  }),
  lastSeen: userId,
  sendGroupMessages: v.object({
    message: content,
    isType: kindCode(GROUP_MESSAGE_KINDS),
    name: v.optional(name, ''),
    groupId,
    groupImage: v.optional(picture, ''),
    senderName: v.optional(name, ''),
    senderImage: v.optional(picture, ''),
    // The server lists the members it holds; these are not read.
    groupMembers: v.optional(v.unknown()),
    createdById: v.optional(v.unknown()),
    clientMsgId,
    sentAt,
  }),
  groupMemberManage: v.object({
    groupId,
    userId,
    isType: kindCode(MEMBER_MANAGE_KINDS),
    groupName: v.optional(name),
  }),

  groupMemberEntry: memberEntry,
  groupCreationRecord: v.object({
    groupName: name,
    groupImage: v.optional(picture, ''),
    createdByName: v.optional(name, ''),
    createdById: userId,
    userId: v.optional(userId),
    groupMember: v.pipe(v.array(memberEntry), v.maxLength(LIMITS.groupMembers)),
  }),
  groupImageRecord: v.object({ id: groupId, groupImage: picture }),

  // What the server sends, for the app to check.
  whisper: v.object({
    nick: userId,
    msg: v.string(),
    isType: anyKind,
    msgId: v.optional(messageId),
    sentAt,
  }),
  userImageDelivery: v.object({
    nick: userId,
    image: v.string(),
    imageSize: v.optional(v.string(), ''),
    msg: v.optional(v.string()),
    msgId: v.optional(messageId),
    sentAt,
  }),
  whisperGroup: v.object({
    groupId: v.string(),
    groupName: v.optional(v.string(), ''),
    groupImage: v.optional(v.string(), ''),
    groupMembers: v.optional(v.array(v.looseObject({ memberId: v.string() }))),
    createdById: v.optional(v.string(), ''),
    senderId: v.string(),
    senderName: v.optional(v.string(), ''),
    senderImage: v.optional(v.string(), ''),
    message: v.string(),
    isType: anyKind,
    msgId: v.optional(messageId),
    sentAt,
    member: v.optional(v.object({ memberId: v.string(), name: v.optional(v.string(), '') })),
  }),
  lastSeenAnswer: v.object({ tousrid: v.string(), value: v.string() }),
  typingNotice: v.object({ currentUser: v.string(), oppUser: v.optional(v.string()) }),
  groupTypingNotice: v.object({
    groupId: v.string(),
    senderId: v.string(),
    senderName: v.optional(v.string(), ''),
  }),
  numberMoved: v.object({ userId }),
  pendingMessages: v.array(
    v.looseObject({
      nick: v.string(),
      msg: v.string(),
      imgFlag: anyKind,
      imageSize: v.optional(v.string(), ''),
      groupId: v.optional(v.string()),
      msgId: v.optional(messageId),
      sentAt,
    }),
  ),
} as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Turns a schema into a checker. The reason names the field and the rule, never the value. */
export function compile<S extends v.GenericSchema>(schema: S): (input: unknown) => Checked<v.InferOutput<S>> {
  const parse = v.safeParser(schema, { abortEarly: true });
  return (input) => {
    const result = parse(input);
    if (result.success) return { ok: true, value: result.output };
    const issue = result.issues[0];
    const where = (issue.path ?? [])
      .map((item) => String(item.key))
      .join('.')
      .slice(0, 80);
    return { ok: false, reason: `${where || 'payload'}: ${issue.type}` };
  };
}

/** The checker of each event the app sends, by event name. */
export const clientPayloads = {
  'new user': compile(schemas.newUser),
  'request load old msgs': compile(schemas.requestLoadOldMsgs),
  'get oldmsg done': compile(schemas.getOldmsgDone),
  'send message': compile(schemas.sendMessage),
  'stop typing': compile(schemas.stopTyping),
  typing: compile(schemas.typing),
  'user image': compile(schemas.userImage),
  'User Last Seen Status': compile(schemas.lastSeen),
  'send group Messages': compile(schemas.sendGroupMessages),
  'Group Member Manage': compile(schemas.groupMemberManage),
  'group typing': compile(schemas.groupTyping),
} satisfies Record<keyof ClientToServerEvents, unknown>;

export type ClientPayload<E extends keyof typeof clientPayloads> = Extract<
  ReturnType<(typeof clientPayloads)[E]>,
  { ok: true }
>['value'];

export const checkGroupCreationRecord = compile(schemas.groupCreationRecord);
export const checkGroupImageRecord = compile(schemas.groupImageRecord);

/** Checkers of what the server sends, by event name. */
export const serverPayloads = {
  whisper: compile(schemas.whisper),
  'user image': compile(schemas.userImageDelivery),
  whisperGroup: compile(schemas.whisperGroup),
  'User Last Seen Status': compile(schemas.lastSeenAnswer),
  typing: compile(schemas.typingNotice),
  'group typing': compile(schemas.groupTypingNotice),
  'number moved': compile(schemas.numberMoved),
  pendingMessages: compile(schemas.pendingMessages),
};
