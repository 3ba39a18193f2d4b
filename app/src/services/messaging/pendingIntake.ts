// What the server held for the user while the app was away, taken in after
// every connection the server accepts: stored one a second, so that a long
// backlog reaches the list gradually, but never behind a live message of the
// same conversation, which would then show above older ones.
import type { PendingMessage } from '@talvio/protocol';
import { fromPending, type IncomingMessage } from './incomingMessage';

/** Pending messages are stored this far apart, so that a long backlog reaches the list gradually. */
export const PENDING_SPACING_MS = 1000;

/** The conversation a message belongs to, as the stores queue it. */
export function conversationOf(message: IncomingMessage): string {
  return message.type === 'direct' ? `direct:${message.senderId}` : `group:${message.groupId}`;
}

export interface PendingIntakeDependencies {
  /** `request load old msgs`; rejects when no answer came (the connection went first). */
  request(): Promise<PendingMessage[]>;
  /** `get oldmsg done` with the last element handed over. */
  stored(last: PendingMessage): Promise<void>;
  /** Stores one element through the incoming road; resolves true once stored, now or earlier. */
  take(message: IncomingMessage): Promise<boolean>;
  schedule: (action: () => void, ms: number) => void;
  log: (message: string, error?: unknown) => void;
}

/** One held message waiting for its turn, started by its timer or by a live message of its conversation. */
interface Slot {
  message: IncomingMessage;
  started: boolean;
  done: Promise<boolean>;
  start(): void;
}

export class PendingIntake {
  /** The request on its way; live messages wait for its answer, which may hold older ones. */
  private asking: Promise<void> | undefined;
  /** Asked again while a request was on its way: a new connection may find more. */
  private askAgain = false;
  /** Held messages not stored yet, by conversation, in the order written. */
  private readonly waiting = new Map<string, Slot[]>();
  /** The same, by msgId: a second hand-over of a message waiting takes its slot. */
  private readonly byId = new Map<string, Slot>();

  constructor(private readonly deps: PendingIntakeDependencies) {}

  /**
   * Asks the server for what it holds and stores it. Called after every
   * connection the server accepts and whenever a screen wants it; a call
   * while a request is on its way asks once more after its answer.
   */
  takeIn(): void {
    if (this.asking) {
      this.askAgain = true;
      return;
    }
    this.asking = this.deps.request().then(
      (pending) => this.storeAll(pending),
      (error: unknown) => this.deps.log('Messages en attente non reçus', error),
    );
    void this.asking.then(() => {
      this.asking = undefined;
      if (this.askAgain) {
        this.askAgain = false;
        this.takeIn();
      }
    });
  }

  /**
   * Call before storing a live message: resolves once it may go to its
   * conversation's store, every older held message of that conversation
   * being queued ahead of it (the stores of a conversation run in the order
   * asked). Synchronous, undefined, when nothing is being asked.
   */
  beforeLive(message: IncomingMessage): Promise<void> | undefined {
    if (this.asking) return this.asking.then(() => this.startConversation(message));
    this.startConversation(message);
    return undefined;
  }

  private startConversation(message: IncomingMessage): void {
    for (const slot of this.waiting.get(conversationOf(message)) ?? []) slot.start();
  }

  /**
   * Stores the elements in the order they were written (the order handed
   * over is the order held, which several servers may have mixed), and tells
   * the server once every one is stored: one that fails keeps the whole
   * hand-over on the server for the next time.
   */
  private storeAll(pending: readonly PendingMessage[]): void {
    const last = pending[pending.length - 1];
    if (!last) return;
    let spaced = 0;
    const outcomes = inWrittenOrder(pending.map(fromPending)).map((message) => {
      const earlier = message.msgId === undefined ? undefined : this.byId.get(message.msgId);
      if (earlier) return earlier.done;
      const slot = this.slot(message);
      this.deps.schedule(() => slot.start(), spaced * PENDING_SPACING_MS);
      spaced += 1;
      return slot.done;
    });
    void Promise.all(outcomes).then((stored) => {
      if (!stored.every(Boolean)) return;
      this.deps
        .stored(last)
        .catch((error: unknown) => this.deps.log('Fin des messages en attente non signalée', error));
    });
  }

  private slot(message: IncomingMessage): Slot {
    const conversation = conversationOf(message);
    let finish: (stored: boolean) => void = () => {};
    const slot: Slot = {
      message,
      started: false,
      done: new Promise<boolean>((resolve) => (finish = resolve)),
      start: () => {
        if (slot.started) return;
        slot.started = true;
        this.deps.take(message).then(finish, () => finish(false));
      },
    };
    void slot.done.then(() => this.forget(conversation, slot));
    const list = this.waiting.get(conversation);
    if (list) list.push(slot);
    else this.waiting.set(conversation, [slot]);
    if (message.msgId !== undefined) this.byId.set(message.msgId, slot);
    return slot;
  }

  private forget(conversation: string, slot: Slot): void {
    const list = (this.waiting.get(conversation) ?? []).filter((kept) => kept !== slot);
    if (list.length > 0) this.waiting.set(conversation, list);
    else this.waiting.delete(conversation);
    if (slot.message.msgId !== undefined && this.byId.get(slot.message.msgId) === slot) {
      this.byId.delete(slot.message.msgId);
    }
  }
}

/**
 * By the sender's time where every element has one (a stable sort keeps
 * the order handed over among equal times); as handed over otherwise,
 * from an older server.
 */
function inWrittenOrder(messages: IncomingMessage[]): IncomingMessage[] {
  if (!messages.every((message) => message.sentAt !== undefined)) return messages;
  return [...messages].sort((a, b) => (a.sentAt ?? 0) - (b.sentAt ?? 0));
}
