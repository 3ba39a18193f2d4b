// The messages the user sent that the server has not answered yet. Each one
// is written to the local database before it leaves, and stays there until
// the server says it holds it (or refuses it for good): a connection that
// dies silently, or an app that stops, costs no message.
import type { ClientMessageId, SendAnswer } from '@talvio/protocol';
import type { RandomSource } from '../../platform/Random';
import type { AppEventBus } from '../appEvents';
import type { Database } from '../database';
import { formatLocalDateTime } from '../localDateTime';
import type { HeldEvent, HeldPayload, RealtimeClient } from '../realtime/RealtimeClient';
import {
  deleteOutboxEntry,
  failOrphanedSends,
  insertOutboxEntry,
  outboxEntries,
  retryFailedSend,
  setSendState,
  type OutboxRow,
  type SendState,
} from '../statements';

export interface OutboxTiming {
  /** How long a send waits for the server's answer on a live connection before it is sent again. */
  ackTimeoutMs: number;
  /** The first pause before sending again after a time-out or a refusal worth retrying; doubled each time. */
  firstRetryMs: number;
  /** The longest pause. */
  maxRetryMs: number;
}

export const OUTBOX_TIMING: OutboxTiming = { ackTimeoutMs: 10_000, firstRetryMs: 1_000, maxRetryMs: 30_000 };

/** Sends on their way at once, well within the server's burst of messages. */
const SEND_WINDOW = 20;

/** What a poor mobile link carries, for the time a large send needs to leave. */
const SLOW_LINK_BYTES_PER_S = 20_000;

/** 16 random bytes as hex: 32 characters of the protocol's alphabet. */
const CLIENT_ID_BYTES = 16;

export interface OutboxDependencies {
  database: Pick<Database, 'run' | 'all'>;
  realtime: Pick<RealtimeClient, 'ready' | 'sendHeld' | 'onReady'>;
  random: RandomSource;
  /** Where the screens hear that a message's send state changed (`messageSendState`). */
  events: Pick<AppEventBus, 'emit'>;
  timing?: Partial<OutboxTiming>;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

interface Entry {
  row: OutboxRow;
  payload: HeldPayload<HeldEvent>;
  /** The attempt on its way, if any: only its failure makes the entry due again. */
  attempt?: number;
}

export class Outbox {
  private readonly timing: OutboxTiming;
  private readonly now: () => Date;
  private readonly log: (message: string, error?: unknown) => void;
  /** What is left to send, in the order written. */
  private entries: Entry[] = [];
  /** What a previous run left: read before anything new is written, so that it goes first. */
  private loaded: Promise<void> = Promise.resolve();
  private attempts = 0;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopReady: (() => void) | undefined;

  constructor(private readonly deps: OutboxDependencies) {
    this.timing = { ...OUTBOX_TIMING, ...deps.timing };
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
    this.retryDelay = this.timing.firstRetryMs;
  }

  /**
   * Takes up what a previous run left and sends it, then sends again after
   * every reconnection. Called once at start.
   */
  start(): Promise<void> {
    this.stopReady ??= this.deps.realtime.onReady(() => {
      // A new connection: whatever failed on the last one goes again at once.
      this.retryDelay = this.timing.firstRetryMs;
      this.clearRetry();
      this.pump();
    });
    this.loaded = this.load();
    return this.loaded;
  }

  /** For tests: this instance sends nothing more, as an app that stopped. */
  stop(): void {
    this.stopReady?.();
    this.stopReady = undefined;
    this.clearRetry();
  }

  /**
   * Resolves once what a previous run left is taken up. The send road waits
   * for it before storing a message, so that the start's clean-up of
   * messages without an entry never meets one about to get its entry.
   */
  whenStarted(): Promise<void> {
    return this.loaded;
  }

  /** How many sends are waiting for the server's answer. */
  get size(): number {
    return this.entries.length;
  }

  /**
   * Writes the message to the outbox with an id of its own, then sends it
   * (now when the connection is ready, otherwise once it is). Resolves once
   * it is written and on its way, with the send's id; rejects when it could
   * not be written, and then nothing was sent.
   */
  async add<E extends HeldEvent>(
    event: E,
    payload: HeldPayload<E>,
    messageId: number | null,
  ): Promise<ClientMessageId> {
    await this.loaded;
    const clientMsgId = this.newClientMsgId();
    const withId = { ...payload, clientMsgId };
    const row: Omit<OutboxRow, 'id'> = {
      clientMsgId,
      event,
      payload: JSON.stringify(withId),
      messageId,
      createdAt: formatLocalDateTime(this.now()),
    };
    const { lastInsertRowid } = await this.deps.database.run(insertOutboxEntry(row));
    this.entries.push({ row: { ...row, id: lastInsertRowid }, payload: withId });
    this.pump();
    return clientMsgId;
  }

  /**
   * Makes a refused message wait again before it is added anew; resolves
   * false when it was not refused (already sent again, or deleted).
   */
  async markWaiting(messageId: number): Promise<boolean> {
    const { changes } = await this.deps.database.run(retryFailedSend(messageId));
    if (changes !== 1) return false;
    this.deps.events.emit('messageSendState', { messageId, state: 'waiting' });
    return true;
  }

  /** A message whose entry could not be written: shown failed, to be sent again by the user. */
  async markFailed(messageId: number): Promise<void> {
    await this.deps.database.run(setSendState(messageId, 'failed'));
    this.deps.events.emit('messageSendState', { messageId, state: 'failed' });
  }

  private async load(): Promise<void> {
    try {
      const rows = await this.deps.database.all(outboxEntries);
      const known = new Set(this.entries.map((entry) => entry.row.clientMsgId));
      const left: Entry[] = [];
      for (const row of rows) {
        if (known.has(row.clientMsgId)) continue;
        const payload = readPayload(row);
        if (payload) left.push({ row, payload });
        else {
          this.log(`Envoi ${row.clientMsgId} illisible, abandonné`);
          await this.settle({ row, payload: {} as HeldPayload<HeldEvent> }, 'failed');
        }
      }
      this.entries = [...left, ...this.entries];
      // A message stored but stopped before its entry was written.
      await this.deps.database.run(failOrphanedSends);
    } catch (error) {
      this.log("L'envoi des messages en attente n'a pas pu reprendre", error);
    }
    this.pump();
  }

  /**
   * Sends, in the order written, the entries that have no attempt on their
   * way, a window at a time: a long outbox after a day offline goes out
   * as the server answers, within its rate, not all at once.
   */
  private pump(): void {
    if (!this.deps.realtime.ready) return;
    let onTheirWay = this.entries.filter((entry) => entry.attempt !== undefined).length;
    for (const entry of this.entries) {
      if (onTheirWay >= SEND_WINDOW) return;
      if (entry.attempt !== undefined) continue;
      this.attempt(entry);
      onTheirWay += 1;
    }
  }

  private attempt(entry: Entry): void {
    const attempt = (this.attempts += 1);
    entry.attempt = attempt;
    this.deps.realtime.sendHeld(entry.row.event, entry.payload, this.answerTimeout(entry)).then(
      (answer) => this.answered(entry, attempt, answer),
      () => this.unanswered(entry, attempt),
    );
  }

  private answered(entry: Entry, attempt: number, answer: SendAnswer): void {
    if (!this.entries.includes(entry)) return;
    if (answer.held) {
      this.retryDelay = this.timing.firstRetryMs;
      void this.settle(entry, 'sent');
    } else if (!answer.retry) {
      this.log(`Message refusé par le serveur : ${answer.error}`);
      void this.settle(entry, 'failed');
    } else {
      this.unanswered(entry, attempt);
    }
  }

  /** No answer, or one that says to try later: sent again after a pause, or at the next connection. */
  private unanswered(entry: Entry, attempt: number): void {
    if (entry.attempt !== attempt || !this.entries.includes(entry)) return;
    entry.attempt = undefined;
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.timing.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, delay);
  }

  /**
   * The message leaves the outbox. Its state is written first: an app that
   * stops between the two writes sends it again at the next start, and the
   * server answers that repeat as it answered the first.
   */
  private async settle(entry: Entry, state: SendState): Promise<void> {
    this.entries = this.entries.filter((kept) => kept !== entry);
    // Its place in the window goes to the next one.
    this.pump();
    const { messageId, clientMsgId } = entry.row;
    try {
      if (messageId !== null) await this.deps.database.run(setSendState(messageId, state));
      await this.deps.database.run(deleteOutboxEntry(clientMsgId));
    } catch (error) {
      this.log(`État d'envoi de ${clientMsgId} non enregistré`, error);
    }
    if (messageId !== null) this.deps.events.emit('messageSendState', { messageId, state });
    else if (state === 'failed') this.deps.events.emit('unstoredSendFailed', { clientMsgId });
  }

  /**
   * The time-out starts when the send is emitted, not once it has left: a
   * picture of a megabyte on a slow network gets the time to go out first.
   */
  private answerTimeout(entry: Entry): number {
    return this.timing.ackTimeoutMs + Math.ceil((entry.row.payload.length * 1000) / SLOW_LINK_BYTES_PER_S);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private newClientMsgId(): ClientMessageId {
    return Array.from(this.deps.random.bytes(CLIENT_ID_BYTES), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
  }
}

function readPayload(row: OutboxRow): HeldPayload<HeldEvent> | undefined {
  try {
    const payload: unknown = JSON.parse(row.payload);
    return typeof payload === 'object' && payload !== null ? (payload as HeldPayload<HeldEvent>) : undefined;
  } catch {
    return undefined;
  }
}
