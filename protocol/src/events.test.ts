// Pins the event maps: the app and the server are built against them, so a
// change to an event's payload or acknowledgement must show up here.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  ClientToServerEvents,
  GroupMemberManagePayload,
  GroupTypingNotice,
  GroupTypingPayload,
  LastSeenPayload,
  PendingMessage,
  SendGroupMessagePayload,
  SendAck,
  SendMessagePayload,
  ServerToClientEvents,
  StopTypingNotice,
  StopTypingPayload,
  TypingNotice,
  TypingPayload,
  UserImageDelivery,
  UserImagePayload,
  WhisperGroupPayload,
  WhisperPayload,
  clientPayloads,
} from './index.ts';
import { type ClientPayload } from './index.ts';

describe('event maps', () => {
  it('fixes the events from the app with their payloads and acknowledgements', () => {
    // Equality works both ways: an event added to the map fails here just as a removed or renamed
    // one does. The order of the names does not matter.
    expectTypeOf<keyof ClientToServerEvents>().toEqualTypeOf<
      | 'new user'
      | 'request load old msgs'
      | 'get oldmsg done'
      | 'send message'
      | 'stop typing'
      | 'typing'
      | 'user image'
      | 'User Last Seen Status'
      | 'send group Messages'
      | 'Group Member Manage'
      | 'group typing'
    >();
    // The acknowledgement is a required parameter here, while the sends below take theirs as
    // optional; equality tells the two apart.
    expectTypeOf<ClientToServerEvents['new user']>().toEqualTypeOf<
      (userId: string, ack: (accepted: boolean) => void) => void
    >();
    expectTypeOf<ClientToServerEvents['request load old msgs']>().toEqualTypeOf<
      (userId: string, ack: (pending: PendingMessage[]) => void) => void
    >();
    expectTypeOf<ClientToServerEvents['get oldmsg done']>().toEqualTypeOf<
      (last: PendingMessage, ack: () => void) => void
    >();
    // Dropping the question mark would force every caller to pass a callback, and this line would
    // fail.
    expectTypeOf<ClientToServerEvents['send message']>().toEqualTypeOf<
      (p: SendMessagePayload, ack?: SendAck) => void
    >();
    expectTypeOf<ClientToServerEvents['stop typing']>().toEqualTypeOf<(p: StopTypingPayload) => void>();
    expectTypeOf<ClientToServerEvents['typing']>().toEqualTypeOf<(p: TypingPayload) => void>();
    expectTypeOf<ClientToServerEvents['user image']>().toEqualTypeOf<
      (p: UserImagePayload, ack?: SendAck) => void
    >();
    expectTypeOf<ClientToServerEvents['User Last Seen Status']>().toEqualTypeOf<(userId: string) => void>();
    expectTypeOf<ClientToServerEvents['send group Messages']>().toEqualTypeOf<
      (p: SendGroupMessagePayload, ack?: SendAck) => void
    >();
    expectTypeOf<ClientToServerEvents['Group Member Manage']>().toEqualTypeOf<
      (p: GroupMemberManagePayload) => void
    >();
    expectTypeOf<ClientToServerEvents['group typing']>().toEqualTypeOf<(p: GroupTypingPayload) => void>();
  });

  it('fixes the events from the server, the three deliveries with an acknowledgement', () => {
    expectTypeOf<ServerToClientEvents['whisper']>().toEqualTypeOf<
      (p: WhisperPayload, ack: () => void) => void
    >();
    expectTypeOf<ServerToClientEvents['user image']>().toEqualTypeOf<
      (p: UserImageDelivery, ack: () => void) => void
    >();
    expectTypeOf<ServerToClientEvents['whisperGroup']>().toEqualTypeOf<
      (p: WhisperGroupPayload, ack: () => void) => void
    >();
    expectTypeOf<ServerToClientEvents['User Last Seen Status']>().toEqualTypeOf<
      (p: LastSeenPayload) => void
    >();
    expectTypeOf<ServerToClientEvents['typing']>().toEqualTypeOf<(p: TypingNotice) => void>();
    expectTypeOf<ServerToClientEvents['stop typing']>().toEqualTypeOf<(p: StopTypingNotice) => void>();
    expectTypeOf<ServerToClientEvents['group typing']>().toEqualTypeOf<(p: GroupTypingNotice) => void>();
    expectTypeOf<ServerToClientEvents['number moved']>().toEqualTypeOf<(p: { userId: string }) => void>();
  });

  it('fixes the payload layouts the app reads', () => {
    expectTypeOf<WhisperPayload>().toEqualTypeOf<{
      nick: string;
      msg: string;
      isType: 0 | 1 | 2 | 3 | 4 | 40 | 41;
      msgId: string;
      sentAt?: number;
    }>();
    expectTypeOf<SendMessagePayload>().toEqualTypeOf<{
      message: string;
      isType: 0 | 2 | 3 | 4 | 40 | 41;
      receiverId: string;
      clientMsgId?: string;
      sentAt?: number;
    }>();
    expectTypeOf<WhisperGroupPayload>().toHaveProperty('groupMembers');
    expectTypeOf<WhisperGroupPayload['isType']>().toEqualTypeOf<0 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 40 | 41>();
    expectTypeOf<PendingMessage>().toHaveProperty('imgFlag');
    expectTypeOf<PendingMessage>().toHaveProperty('imageSize');
    expectTypeOf<PendingMessage>().toHaveProperty('msgId');
  });

  it('gives every event from the app a checker whose output fits the payload type', () => {
    // An event without a checker fails here, and so does a checker without an event.
    expectTypeOf<keyof typeof clientPayloads>().toEqualTypeOf<keyof ClientToServerEvents>();
    // Looser than equality: the checker's output must be assignable to the payload type, but may
    // be narrower.
    expectTypeOf<ClientPayload<'send message'>>().toMatchTypeOf<SendMessagePayload>();
    expectTypeOf<ClientPayload<'Group Member Manage'>>().toMatchTypeOf<GroupMemberManagePayload>();
    expectTypeOf<ClientPayload<'user image'>>().toMatchTypeOf<UserImagePayload>();
  });
});
