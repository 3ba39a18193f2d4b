// What the controller tests of the chat list and the conversation share: a
// realtime client that records what is sent, and a stored-row builder for
// histories with chosen dates.
import type { PendingMessage, SendAnswer, ServerToClientEvents } from '@talvio/protocol';
import type { Database } from '../../src/services/database';
import type {
  HeldEvent,
  RealtimeClient,
  ReceivedEvent,
  SentEvent,
  SentPayload,
} from '../../src/services/realtime/RealtimeClient';
import { insertMessage, setOwnChatId, type NewMessageRow } from '../../src/services/statements';

/** Two other users; Amel is in the contact store of the tests that add her. */
export const AMEL = '+21650000001';
export const BECHIR = '+21650000002';
export const AMEL_RECORD = {
  _id: AMEL,
  phone: AMEL,
  name: 'Amel',
  isUser: '1' as const,
  avatar: 'https://pic/amel',
};

/** A direct message held while the user was offline; its id is made of its sender and text. */
export function pendingDirect(nick: string, msg: string): PendingMessage {
  return { nick, msg, imgFlag: 0, imageSize: '', msgId: `${nick}-${msg}` };
}

export interface RecordingRealtime extends RealtimeClient {
  sent: Array<{ event: string; payload: unknown }>;
  announced: string[];
  /** Answer given to `new user`. */
  accept: boolean;
  pending: PendingMessage[];
  stored: PendingMessage[];
  /** Whether held sends go out; set it, then call `becomeReady()` to have the outbox send. */
  ready: boolean;
  /** The server's answer to a held send (held at once by default); a rejection stands for no answer. */
  answer: (event: HeldEvent, payload: unknown) => Promise<SendAnswer>;
  becomeReady(): void;
  /** Delivers a server event to the subscribers. */
  deliver<E extends ReceivedEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  listeners(event: ReceivedEvent): number;
}

export function recordingRealtime(): RecordingRealtime {
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  const readyListeners = new Set<() => void>();
  let held = 0;
  const client: RecordingRealtime = {
    sent: [],
    announced: [],
    accept: true,
    pending: [],
    stored: [],
    connect() {},
    announce(userId) {
      client.announced.push(userId);
      return Promise.resolve(client.accept);
    },
    requestPendingMessages() {
      return Promise.resolve(client.pending);
    },
    pendingMessagesStored(last) {
      client.stored.push(last);
      return Promise.resolve();
    },
    send<E extends SentEvent>(event: E, payload: SentPayload<E>) {
      client.sent.push({ event, payload });
    },
    ready: true,
    answer: () => Promise.resolve({ held: true, msgId: `held-${(held += 1)}` }),
    sendHeld(event, payload) {
      client.sent.push({ event, payload });
      return client.answer(event, payload);
    },
    onReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    becomeReady() {
      client.ready = true;
      for (const listener of [...readyListeners]) listener();
    },
    on(event, listener) {
      let set = subscribers.get(event);
      if (!set) subscribers.set(event, (set = new Set()));
      const entry = listener as (...args: unknown[]) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
    deliver(event, ...args) {
      for (const listener of [...(subscribers.get(event) ?? [])]) listener(...args);
    },
    listeners: (event) => subscribers.get(event)?.size ?? 0,
    connected: true,
    offline: false,
    onOfflineChange: () => () => {},
  };
  return client;
}

export interface StoredRow extends Partial<NewMessageRow> {
  senderId: string;
  receiverId: string;
  message: string;
  dateCreated: string;
}

/**
 * Stores rows as they are given, each conversation keyed by its first row
 * (`key` names the conversation; pass the same `keys` to add to it later).
 */
export async function storeRows(
  database: Pick<Database, 'run'>,
  rows: Array<StoredRow & { key: string }>,
  keys = new Map<string, string>(),
): Promise<Map<string, string>> {
  for (const { key, ...row } of rows) {
    const known = keys.get(key);
    const full: NewMessageRow = {
      senderDetails: '{}',
      receiverDetails: '{}',
      chatId: known ?? '',
      readUnreadFlg: 0,
      groupId: '',
      groupOwnerId: '',
      groupImage: '',
      groupName: '',
      isBlocked: '',
      loginUserId: '',
      imgFlag: 0,
      isDownload: 0,
      imageSize: null,
      ...row,
    };
    const { lastInsertRowid } = await database.run(insertMessage(full));
    if (known === undefined) {
      await database.run(setOwnChatId(lastInsertRowid));
      keys.set(key, String(lastInsertRowid));
    }
  }
  return keys;
}
