// Pins what each checker gives against the payload type of its event (or
// request), so that a change to one without the other fails the typecheck.
// Where a checker reads a field more loosely than the type promises, or not
// at all, the difference is spelled out here with its reason.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  Checked,
  checkGroupCreationRecord,
  checkGroupImageRecord,
  ClientPayload,
  ClientToServerEvents,
  GroupCreationRecord,
  GroupImageRecord,
  GroupMember,
  GroupMemberEntry,
  PendingDirectMessage,
  PendingGroupMessage,
  PendingMessage,
  serverPayloads,
  ServerToClientEvents,
} from './index.ts';

/** The payload of an event the app sends. */
type Sent<E extends keyof ClientToServerEvents> = Parameters<ClientToServerEvents[E]>[0];
/** The payload of an event the server sends. */
type Received<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
/** What a checker gives when its input passes. */
type Passed<F> = F extends (input: unknown) => Checked<infer T> ? T : never;
type ServerPayload<E extends keyof typeof serverPayloads> = Passed<(typeof serverPayloads)[E]>;
/** `T` with the fields of `Loose` in place of its own. */
type Relaxed<T, Loose> = Omit<T, keyof Loose> & Loose;
/** Fields a checker lets through unread, in a type where it does. */
type AnyOther = { [key: string]: unknown };
/** The fields a type names, without its index signature: what a loose checker reads. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

describe('checkers of the events from the app', () => {
  it('give the payload of the event map', () => {
    expectTypeOf<ClientPayload<'new user'>>().toEqualTypeOf<Sent<'new user'>>();
    expectTypeOf<ClientPayload<'request load old msgs'>>().toEqualTypeOf<Sent<'request load old msgs'>>();
    expectTypeOf<ClientPayload<'send message'>>().branded.toEqualTypeOf<Sent<'send message'>>();
    expectTypeOf<ClientPayload<'stop typing'>>().branded.toEqualTypeOf<Sent<'stop typing'>>();
    expectTypeOf<ClientPayload<'user image'>>().branded.toEqualTypeOf<Sent<'user image'>>();
    expectTypeOf<ClientPayload<'User Last Seen Status'>>().toEqualTypeOf<Sent<'User Last Seen Status'>>();
    expectTypeOf<ClientPayload<'Group Member Manage'>>().branded.toEqualTypeOf<Sent<'Group Member Manage'>>();
    expectTypeOf<ClientPayload<'group typing'>>().branded.toEqualTypeOf<Sent<'group typing'>>();
  });

  it('relax only the fields the server does not rely on', () => {
    // The element handed back is read only for what finds it among the pending messages.
    expectTypeOf<ClientPayload<'get oldmsg done'>>().branded.toEqualTypeOf<
      Partial<Pick<PendingGroupMessage, 'msgId' | 'nick' | 'msg' | 'groupId'>>
    >();
    expectTypeOf<Sent<'get oldmsg done'>>().toEqualTypeOf<PendingMessage>();
    // The sender comes from the connection's binding, never from the payload.
    expectTypeOf<ClientPayload<'typing'>>().branded.toEqualTypeOf<
      Relaxed<Sent<'typing'>, { currentUser?: string }>
    >();
    // The server lists the members and the creator it holds itself.
    expectTypeOf<ClientPayload<'send group Messages'>>().branded.toEqualTypeOf<
      Relaxed<Sent<'send group Messages'>, { groupMembers?: unknown; createdById?: unknown }>
    >();
  });
});

describe('checkers of the HTTP records', () => {
  it('give the record of the request', () => {
    // The creator is `createdById`, checked against the device key; of each
    // member the server keeps the id, name and number, never a picture.
    expectTypeOf<Passed<typeof checkGroupCreationRecord>>().branded.toEqualTypeOf<
      Relaxed<GroupCreationRecord, { userId?: string; groupMember: Omit<GroupMemberEntry, 'avatar'>[] }>
    >();
    expectTypeOf<GroupCreationRecord['groupMember']>().toEqualTypeOf<GroupMemberEntry[]>();
    expectTypeOf<Passed<typeof checkGroupImageRecord>>().branded.toEqualTypeOf<GroupImageRecord>();
  });
});

describe('checkers of the events from the server', () => {
  it('give the payload of the event map', () => {
    // A checker added here needs its pin below.
    expectTypeOf<keyof typeof serverPayloads>().toEqualTypeOf<
      | 'whisper'
      | 'user image'
      | 'whisperGroup'
      | 'User Last Seen Status'
      | 'typing'
      | 'group typing'
      | 'number moved'
      | 'pendingMessages'
    >();
    expectTypeOf<ServerPayload<'User Last Seen Status'>>().branded.toEqualTypeOf<
      Received<'User Last Seen Status'>
    >();
    expectTypeOf<ServerPayload<'number moved'>>().branded.toEqualTypeOf<Received<'number moved'>>();
  });

  it('relax only the fields the app copes without', () => {
    // Kinds the app does not know are shown as nothing rather than refused,
    // and a message without an id is still stored, only not told from a repeat.
    type Lenient = { isType: number; msgId?: string };
    expectTypeOf<ServerPayload<'whisper'>>().branded.toEqualTypeOf<Relaxed<Received<'whisper'>, Lenient>>();
    expectTypeOf<ServerPayload<'user image'>>().branded.toEqualTypeOf<
      Relaxed<Received<'user image'>, { msgId?: string }>
    >();
    type Group = ServerPayload<'whisperGroup'>;
    expectTypeOf<Omit<Group, 'groupMembers'>>().branded.toEqualTypeOf<
      Omit<Relaxed<Received<'whisperGroup'>, Lenient>, 'groupMembers'>
    >();
    // Of the members the app reads the ids alone, and keeps the rest as given.
    type Member = NonNullable<Group['groupMembers']>[number];
    expectTypeOf<Member>().toExtend<AnyOther>();
    expectTypeOf<Named<Member>>().branded.toEqualTypeOf<Pick<GroupMember, 'memberId'>>();
    expectTypeOf<Exclude<keyof GroupMember, keyof Named<Member>>>().toEqualTypeOf<'name' | 'phoneNumber'>();
    expectTypeOf<ServerPayload<'typing'>>().branded.toEqualTypeOf<
      Relaxed<Received<'typing'>, { oppUser?: string }>
    >();
    // A member without a name is named by their id.
    expectTypeOf<ServerPayload<'group typing'>>().branded.toEqualTypeOf<Received<'group typing'>>();
  });

  it('read the pending messages as the answer of "request load old msgs" gives them', () => {
    type Answer = Parameters<Parameters<ClientToServerEvents['request load old msgs']>[1]>[0];
    expectTypeOf<Answer>().toEqualTypeOf<PendingMessage[]>();
    type Element = ServerPayload<'pendingMessages'>[number];
    expectTypeOf<ServerPayload<'pendingMessages'>>().toEqualTypeOf<Element[]>();
    // Each element is checked for what stores it, with the same leniency as the
    // live deliveries; a group message's other fields go through as given.
    expectTypeOf<Element>().toExtend<AnyOther>();
    expectTypeOf<Named<Element>>().branded.toEqualTypeOf<
      Pick<PendingMessage, 'nick' | 'msg' | 'imageSize'> & {
        imgFlag: number;
        groupId?: string;
        msgId?: string;
        sentAt?: number;
      }
    >();
    expectTypeOf<
      Exclude<keyof PendingDirectMessage | keyof PendingGroupMessage, keyof Named<Element>>
    >().toEqualTypeOf<
      'groupName' | 'groupMembers' | 'createdById' | 'senderName' | 'senderImage' | 'img' | 'member'
    >();
  });
});
