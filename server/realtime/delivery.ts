// Delivery of the three messages the app acknowledges. Each is held first,
// then emitted, and released only when the receiving app acknowledges it; a
// crash at any point leaves it held for `request load old msgs`. A message
// may therefore arrive twice, and carries a stable id so the app can tell.
// A message for several receivers (a group's) is encoded once and written to
// all of them in one broadcast, so that its cost grows with their number and
// not with its square.
import { randomBytes } from 'node:crypto';
import type { SendAnswer, UserId } from '@talvio/protocol';
import type { Delivered, DeliveredPayload, RealtimeIo, RealtimeSocket, ServerContext } from './context.ts';
import { bytesWaiting, letGo } from './backlog.ts';
import { userRoom } from './identity.ts';
import { referVideo } from './mediaReferences.ts';
import { tellOtherNodes } from './scaleOut/remoteDelivery.ts';
import { held, REFUSED } from './sendAnswers.ts';
import type { HeldElement } from './store/RealtimeStore.ts';

/** Socket.IO's packet type of an event. */
const EVENT_PACKET = 2;

/**
 * Message ids: a random prefix drawn when the process starts, so that ids
 * stay unique across restarts and machines, a counter, so that the store's
 * index of them grows at its end (random ids there cost the bench a sixth of
 * its throughput), and 9 random bytes, so that no id tells another: knowing
 * one, the next is one guess in 2^72. The random tails are drawn from a pool
 * filled in one call, so that an id costs a slice of a buffer.
 */
const ID_PREFIX = randomBytes(9).toString('base64url');
let idCounter = 0;
const TAIL_BYTES = 9;
const POOL_TAILS = 512;
let tailPool = Buffer.alloc(0);
let tailAt = 0;

export function newMessageId(): string {
  if (tailAt === tailPool.length) {
    tailPool = randomBytes(TAIL_BYTES * POOL_TAILS);
    tailAt = 0;
  }
  const tail = tailPool.toString('base64url', tailAt, tailAt + TAIL_BYTES);
  tailAt += TAIL_BYTES;
  return ID_PREFIX + (idCounter++).toString(36).padStart(8, '0') + tail;
}

/**
 * When a message counts as written: the sender's own time, unless it lies
 * ahead of this server's clock (a phone set wrong), or is missing (an older
 * app), when this server's time stands instead. Kept with the held element
 * and sent with every copy, so that the receiver shows when it was written
 * and files it there, whenever and in whatever order it arrives.
 */
export function stampSentAt(claimed: number | undefined, now: number): number {
  return claimed === undefined || claimed > now ? now : claimed;
}

/**
 * Holds the message, tells the sender (`onAnswer`, before the fan-out, which
 * it need not wait for), then emits it to each receiver. Holds are kept in
 * the order asked for, so a caller need not wait for one delivery before
 * starting the next; a failure is logged here, and the promise never rejects.
 */
export function deliver<E extends Delivered>(
  context: ServerContext,
  event: E,
  message: {
    msgId: string;
    senderId: UserId;
    receiverIds: readonly UserId[];
    element: HeldElement;
    payload: DeliveredPayload<E>;
    clientMsgId?: string | undefined;
    /** The sender's claim of when it was written; see `stampSentAt`. */
    sentAt?: number | undefined;
    /** Whether its place in its sender's order lets it be held (`sendOrder.ts`); true when absent. */
    turn?: boolean | Promise<boolean> | undefined;
    onAnswer?: ((answer: SendAnswer) => void) | undefined;
  },
): Promise<SendAnswer> {
  const { turn } = message;
  if (turn === undefined || turn === true) return holdAndEmit(context, event, message);
  return Promise.resolve(turn).then((granted) => {
    if (granted) return holdAndEmit(context, event, message);
    message.onAnswer?.(REFUSED.outOfTurn);
    return REFUSED.outOfTurn;
  });
}

function holdAndEmit<E extends Delivered>(
  context: ServerContext,
  event: E,
  message: Parameters<typeof deliver<E>>[2],
): Promise<SendAnswer> {
  const { msgId, senderId, receiverIds, element, payload, clientMsgId, onAnswer } = message;
  // Both are built for this one message by the caller.
  element.sentAt = payload.sentAt = stampSentAt(message.sentAt, context.settings.now());
  // Emitted only once held: a receiver that dies before acknowledging, with
  // the server going down too, still finds the message held afterwards.
  return context.store.hold({ msgId, senderId, receiverIds, element, clientMsgId }).then(
    (outcome): SendAnswer => {
      // A repeat of a send already held: the first went out, this one does not.
      if (outcome !== undefined && 'repeatOf' in outcome) {
        const first = held(outcome.repeatOf);
        onAnswer?.(first);
        return first;
      }
      // Past the sender's day or the store's total, nobody gets it; the sender may try again.
      if (outcome !== undefined && 'over' in outcome) {
        const { over, heldBytes, maxBytes } = outcome;
        context.drop(
          senderId,
          event,
          over === 'sender'
            ? `sender's daily bound of held bytes: ${senderId} had ${heldBytes} of ${maxBytes} bytes held today`
            : `bound of the bytes held in all: ${heldBytes} of ${maxBytes} bytes held, refused to ${senderId}`,
        );
        const refusal = over === 'sender' ? REFUSED.senderQuota : REFUSED.storeFull;
        onAnswer?.(refusal);
        return refusal;
      }
      const refused = outcome === undefined ? undefined : new Set(outcome.refused);
      // A receiver with too much waiting already gets nothing more; the others do.
      for (const receiverId of refused ?? []) {
        context.drop(
          senderId,
          event,
          `receiver's bound of held bytes: ${receiverId} has ${context.settings.maxHeldBytesPerReceiver} bytes held`,
        );
      }
      const answer = refused?.size === receiverIds.length ? REFUSED.quota : held(msgId);
      onAnswer?.(answer);
      const taken = refused === undefined ? receiverIds : receiverIds.filter((id) => !refused.has(id));
      if (taken.length > 0) {
        referVideo(context, element);
        emitLocally(context, event, taken, msgId, payload);
        // Once per message, whatever the receivers: each other node emits to
        // the connections it holds and releases on their answers.
        if (context.settings.redisUrl !== undefined) {
          tellOtherNodes(context.io, { event, payload, receiverIds: [...taken], msgId });
        }
      }
      return answer;
    },
    (err: unknown) => {
      context.drop(senderId, event, `not delivered: ${err instanceof Error ? err.message : String(err)}`);
      onAnswer?.(REFUSED.storeFailed);
      return REFUSED.storeFailed;
    },
  );
}

/**
 * The copies emitted within one step of time, which run out together. An
 * answer to a copy of a group that has run out releases nothing.
 */
interface WaitGroup {
  openedAt: number;
  open: boolean;
}

/**
 * What a receiving connection calls back for one copy, marked with the group
 * it waits in, so that one never called can be told apart on the connection
 * without a list of every copy sent.
 */
type Acknowledgement = (() => void) & { group?: WaitGroup };

/**
 * Acknowledgement waits of one server. A timer per emitted message would
 * cost more than the emit itself, so waits are grouped by when they started
 * and one timer ends the oldest group; a wait thus lasts the timeout plus at
 * most one step.
 */
class AckWaits {
  private readonly groups: WaitGroup[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly step: number;
  readonly flags: { timeout: number; local: true };

  constructor(
    private readonly io: RealtimeIo,
    private readonly timeoutMs: number,
  ) {
    this.step = Math.max(5, Math.min(250, Math.floor(timeoutMs / 8)));
    // Local: each node emits to its own connections, whose answers it alone
    // can read; the others are told once per message (`scaleOut/remoteDelivery.ts`).
    this.flags = { timeout: timeoutMs, local: true };
  }

  /** The group a copy emitted now waits in. */
  current(): WaitGroup {
    const now = Date.now();
    let last = this.groups[this.groups.length - 1];
    if (last === undefined || now - last.openedAt >= this.step) {
      last = { openedAt: now, open: true };
      this.groups.push(last);
      this.timer ??= setTimeout(this.runOut, this.timeoutMs + this.step);
    }
    return last;
  }

  private readonly runOut = (): void => {
    this.timer = undefined;
    const now = Date.now();
    let ranOut = false;
    while (this.groups.length > 0 && now - this.groups[0]!.openedAt >= this.timeoutMs + this.step) {
      this.groups.shift()!.open = false;
      ranOut = true;
    }
    // An answer that never came would otherwise stay registered on the
    // connection. `acks` is socket.io's own, unexported: its version is pinned
    // and socketIoInternals.test.ts checks it is still what this reads.
    if (ranOut) {
      for (const socket of this.io.of('/').sockets.values()) {
        const acks = (socket as unknown as { acks: Map<number, Acknowledgement> }).acks;
        if (acks.size === 0) continue;
        for (const [id, ack] of acks) if (ack.group?.open === false) acks.delete(id);
      }
    }
    const oldest = this.groups[0];
    if (oldest !== undefined) {
      this.timer = setTimeout(this.runOut, Math.max(1, oldest.openedAt + this.timeoutMs + this.step - now));
    }
  };
}

const waitsOf = new WeakMap<RealtimeIo, AckWaits>();
const NO_ROOMS: ReadonlySet<string> = new Set();

/** What the receiving connection calls back for one copy. */
function acknowledgement(
  context: ServerContext,
  event: Delivered,
  group: WaitGroup,
  receiverId: UserId,
  msgId: string,
): Acknowledgement {
  // Passed on unnamed: the loader would give a named function its name at
  // each call, a cost on every message.
  return markedWith(group, () => {
    // No answer in time, or the connection went: the copy stays held.
    if (!group.open) return;
    context.store
      .release(receiverId, msgId)
      .catch((err: unknown) => context.drop(receiverId, event, `release failed: ${String(err)}`));
  });
}

/**
 * What each receiving connection of a shared broadcast calls back. Socket.IO
 * calls an acknowledgement with the answering socket as `this` (pinned in
 * socketIoInternals.test.ts), which names the receiver; a connection that
 * speaks for none of them releases nothing. The answers read in one turn are
 * released together, in one store operation.
 */
function sharedAcknowledgement(
  context: ServerContext,
  event: Delivered,
  group: WaitGroup,
  receivers: ReadonlySet<UserId>,
  msgId: string,
): Acknowledgement {
  let answered: UserId[] | undefined;
  const release = () => {
    const receiverIds = answered!;
    answered = undefined;
    context.store
      .releaseMany(receiverIds, msgId)
      .catch((err: unknown) => context.drop(msgId, event, `release failed: ${String(err)}`));
  };
  return markedWith(group, function (this: RealtimeSocket | undefined) {
    if (!group.open) return;
    const receiverId = this?.data.userId;
    if (receiverId === undefined || !receivers.has(receiverId)) return;
    if (answered === undefined) {
      answered = [];
      setImmediate(release);
    }
    answered.push(receiverId);
  });
}

function markedWith(group: WaitGroup, ack: () => void): Acknowledgement {
  (ack as Acknowledgement).group = group;
  return ack;
}

function waitsFor(context: ServerContext): AckWaits {
  const { io, settings } = context;
  let waits = waitsOf.get(io);
  if (waits === undefined) waitsOf.set(io, (waits = new AckWaits(io, settings.ackTimeoutMs)));
  return waits;
}

/**
 * The receivers' connections on this node with more waiting to be written
 * than their bound, each let go: they are left out of the emit, so that what
 * they are sent stays held for their next connection, and a phone that does
 * not read costs this process no more memory.
 */
function slowReaders(
  context: ServerContext,
  event: Delivered,
  receiverIds: readonly UserId[],
): Set<string> | undefined {
  const namespace = context.io.of('/');
  const max = context.settings.maxConnectionBacklogBytes;
  let slow: Set<string> | undefined;
  for (const receiverId of receiverIds) {
    for (const id of namespace.adapter.rooms.get(userRoom(receiverId)) ?? []) {
      const socket = namespace.sockets.get(id);
      if (socket === undefined) continue;
      const waiting = bytesWaiting(socket);
      if (waiting <= max) continue;
      (slow ??= new Set()).add(id);
      context.drop(
        receiverId,
        event,
        `connection ${id} has ${waiting} bytes waiting past ${max}: let go, its messages stay held`,
      );
      letGo(socket);
    }
  }
  return slow;
}

/**
 * Emits a held message to the receivers' connections on this node, each
 * answer releasing its receiver's copy.
 */
export function emitLocally<E extends Delivered>(
  context: ServerContext,
  event: E,
  receiverIds: readonly UserId[],
  msgId: string,
  payload: DeliveredPayload<E>,
): void {
  if (receiverIds.length === 1) emitHeld(context, event, receiverIds[0]!, msgId, payload);
  else emitShared(context, event, receiverIds, msgId, payload);
}

/** One packet, encoded once, to every receiver's room, each answer releasing its own copy. */
function emitShared<E extends Delivered>(
  context: ServerContext,
  event: E,
  receiverIds: readonly UserId[],
  msgId: string,
  payload: DeliveredPayload<E>,
): void {
  const waits = waitsFor(context);
  const group = waits.current();
  const rooms = new Set<string>();
  for (const receiverId of receiverIds) rooms.add(userRoom(receiverId));
  const ack = sharedAcknowledgement(context, event, group, new Set(receiverIds), msgId);
  const except = slowReaders(context, event, receiverIds) ?? (NO_ROOMS as Set<string>);
  context.io
    .of('/')
    .adapter.broadcastWithAck(
      { type: EVENT_PACKET, data: [event, payload] },
      { rooms, except, flags: waits.flags },
      () => {},
      ack,
    );
}

function emitHeld<E extends Delivered>(
  context: ServerContext,
  event: E,
  receiverId: UserId,
  msgId: string,
  payload: DeliveredPayload<E>,
): void {
  const { io } = context;
  const waits = waitsFor(context);
  const group = waits.current();
  const ack = acknowledgement(context, event, group, receiverId, msgId);
  const except = slowReaders(context, event, [receiverId]) ?? (NO_ROOMS as Set<string>);
  io.of('/').adapter.broadcastWithAck(
    { type: EVENT_PACKET, data: [event, payload] },
    { rooms: new Set([userRoom(receiverId)]), except, flags: waits.flags },
    () => {},
    ack,
  );
}
