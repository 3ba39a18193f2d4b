// A sender's messages to one receiver (a person, or a group) are held in the
// order they were sent. The app sends a window of messages without waiting
// for each answer; were one of them refused for a retry (the rate, the
// receiver's quota, a store failure) while the later ones were held, the
// receiver would read those first. So, per connection and receiver (a lane),
// a send refused for a retry closes the lane: every later send of the lane is
// refused for a retry too, held nowhere, until the refused one comes again
// and opens it. The app sends again in the order written, the refused one
// first, so nothing waits longer than the refused one does.
//
// Only sends that carry the sender's own id and ask for an answer take part:
// they are the ones a peer sends again. Lanes are entered as the events
// arrive, before the rate is checked, since a refusal of the rate comes
// before earlier events of the connection are handled; each send's place is
// decided once the one before it in its lane is answered, so a send waits
// only behind an earlier one of its own lane still being held.
import type { SendAnswer } from '@talvio/protocol';
import type { Ack, RealtimeSocket } from './context.ts';

/** What a send did to its lane, read from its answer. */
type Outcome = 'held' | 'retry' | 'final';

interface Lane {
  /** The send refused for a retry that the later ones wait behind. */
  blockedBy: string | undefined;
  /** Settles once the last send entered has been answered and applied. */
  tail: Promise<void> | undefined;
}

interface Ticket {
  /** True when the send may be held; false while an earlier send of its lane waits for its retry. */
  turn: boolean | Promise<boolean>;
  /** Answers for a send that never answered (its handler failed): it holds nothing up. */
  abandon(): void;
}

const lanes = new WeakMap<RealtimeSocket, Map<string, Lane>>();
const tickets = new WeakMap<Ack, Ticket>();

/** The lane of a send, from its payload as it came: its receiver, or its group. */
function laneOf(event: string, payload: unknown): { lane: string; clientMsgId: string } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const fields = payload as Record<string, unknown>;
  const { clientMsgId } = fields;
  if (typeof clientMsgId !== 'string' || clientMsgId === '') return undefined;
  const to =
    event === 'send message'
      ? fields.receiverId
      : event === 'user image'
        ? fields.toUserId
        : event === 'send group Messages'
          ? fields.groupId
          : undefined;
  if (typeof to !== 'string' || to === '') return undefined;
  return { lane: `${event === 'send group Messages' ? 'group' : 'user'}:${to}`, clientMsgId };
}

function outcomeOf(answer: unknown): Outcome {
  const read = answer as Partial<SendAnswer> | undefined;
  if (read?.held === true) return 'held';
  return read !== undefined && 'retry' in read && read.retry === true ? 'retry' : 'final';
}

/**
 * Puts a send arriving on `socket` in its lane: its answer (the last
 * argument) is replaced by one that also settles its place. Answers false,
 * entering nothing, for a send already known to wait behind an earlier one:
 * it is refused at once, before it spends any of the sender's rate. Does
 * nothing to a send without the sender's id or an answer to give.
 */
export function enterSendLane(socket: RealtimeSocket, event: string, args: unknown[]): boolean {
  const ack = args.length > 1 ? args[args.length - 1] : undefined;
  if (typeof ack !== 'function') return true;
  const found = laneOf(event, args[0]);
  if (found === undefined) return true;
  const { lane: key, clientMsgId } = found;
  let byKey = lanes.get(socket);
  if (byKey === undefined) lanes.set(socket, (byKey = new Map()));
  let lane = byKey.get(key);
  if (lane === undefined) byKey.set(key, (lane = { blockedBy: undefined, tail: undefined }));
  const state = lane;
  if (state.tail === undefined && state.blockedBy !== undefined && state.blockedBy !== clientMsgId) {
    return false;
  }

  const decide = (): boolean => {
    if (state.blockedBy === undefined) return true;
    if (state.blockedBy !== clientMsgId) return false;
    state.blockedBy = undefined;
    return true;
  };
  const turn = state.tail === undefined ? decide() : state.tail.then(decide);

  let answered: (outcome: Outcome) => void = () => {};
  const outcome = new Promise<Outcome>((resolve) => (answered = resolve));
  const tail = Promise.resolve(turn).then(async (granted) => {
    const result = await outcome;
    if (granted && result === 'retry') state.blockedBy = clientMsgId;
  });
  state.tail = tail;
  void tail.then(() => {
    // A lane with nothing on its way and nothing refused is forgotten.
    if (state.tail === tail) state.tail = undefined;
    if (state.tail === undefined && state.blockedBy === undefined && byKey.get(key) === state) {
      byKey.delete(key);
    }
  });

  let settled = false;
  const wrapped: Ack = (...values) => {
    if (!settled) {
      settled = true;
      answered(outcomeOf(values[0]));
    }
    (ack as Ack)(...values);
  };
  tickets.set(wrapped, {
    turn,
    abandon: () => {
      if (settled) return;
      settled = true;
      answered('final');
    },
  });
  args[args.length - 1] = wrapped;
  return true;
}

/** Whether the send answered by `ack` may be held now; true for a send in no lane. */
export function turnOf(ack: Ack | undefined): boolean | Promise<boolean> {
  return (ack && tickets.get(ack)?.turn) ?? true;
}

/** A send whose handler failed before answering holds its lane up no longer. */
export function abandonSend(ack: Ack | undefined): void {
  if (ack) tickets.get(ack)?.abandon();
}
