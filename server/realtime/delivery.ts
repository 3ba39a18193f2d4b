// Delivery of the three messages the app acknowledges. Each is held first,
// then emitted, and released only when the receiving app acknowledges it; a
// crash at any point leaves it held for `request load old msgs`. A message
// may therefore arrive twice, and carries a stable id so the app can tell.
import { randomBytes } from 'node:crypto';
import type { ServerToClientEvents, UserId } from '@talvio/protocol';
import type { RealtimeIo, ServerContext } from './context.ts';
import { userRoom } from './identity.ts';
import type { HeldElement } from './store/RealtimeStore.ts';

type Delivered = 'whisper' | 'user image' | 'whisperGroup';
type DeliveredPayload<E extends Delivered> = Parameters<ServerToClientEvents[E]>[0];

/** Socket.IO's packet type of an event. */
const EVENT_PACKET = 2;

/**
 * Message ids: a random prefix drawn when the process starts, so that ids
 * stay unique across restarts and machines, and a counter, so that drawing
 * one costs nothing and the store's index of them grows at its end.
 */
const ID_PREFIX = randomBytes(9).toString('base64url');
let idCounter = 0;

export function newMessageId(): string {
  return ID_PREFIX + (idCounter++).toString(36).padStart(8, '0');
}

/**
 * Holds the message, then emits it to each receiver. Holds are kept in the
 * order asked for, so a caller need not wait for one delivery before starting
 * the next; a failure is logged here, and the promise never rejects.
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
  },
): Promise<void> {
  const { msgId, senderId, receiverIds, element, payload } = message;
  // Emitted only once held: a receiver that dies before acknowledging, with
  // the server going down too, still finds the message held afterwards.
  return context.store.hold({ msgId, senderId, receiverIds, element }).then(
    (refused) => {
      for (let i = 0; i < receiverIds.length; i++) {
        const receiverId = receiverIds[i]!;
        // A receiver with too much waiting already gets nothing more; the others do.
        if (refused?.includes(receiverId)) {
          context.drop(
            senderId,
            event,
            `${receiverId} has ${context.settings.maxHeldBytesPerReceiver} bytes held`,
          );
        } else emitHeld(context, event, receiverId, msgId, payload);
      }
    },
    (err: unknown) =>
      context.drop(senderId, event, `not delivered: ${err instanceof Error ? err.message : String(err)}`),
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
  readonly flags: { timeout: number };

  constructor(
    private readonly io: RealtimeIo,
    private readonly timeoutMs: number,
  ) {
    this.step = Math.max(5, Math.min(250, Math.floor(timeoutMs / 8)));
    this.flags = { timeout: timeoutMs };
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

function markedWith(group: WaitGroup, ack: () => void): Acknowledgement {
  (ack as Acknowledgement).group = group;
  return ack;
}

function emitHeld<E extends Delivered>(
  context: ServerContext,
  event: E,
  receiverId: UserId,
  msgId: string,
  payload: DeliveredPayload<E>,
): void {
  const { io, settings } = context;
  let waits = waitsOf.get(io);
  if (waits === undefined) waitsOf.set(io, (waits = new AckWaits(io, settings.ackTimeoutMs)));
  const group = waits.current();
  const ack = acknowledgement(context, event, group, receiverId, msgId);
  // The adapter's broadcast, which a multi-machine adapter carries to every
  // machine; the timeout flag tells such an adapter when to stop listening.
  io.of('/').adapter.broadcastWithAck(
    { type: EVENT_PACKET, data: [event, payload] },
    { rooms: new Set([userRoom(receiverId)]), except: NO_ROOMS as Set<string>, flags: waits.flags },
    () => {},
    ack,
  );
}
