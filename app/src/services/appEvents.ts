import type { ClientMessageId } from '@talvio/protocol';
import type { StoredMessage } from './messaging/storedMessage';
import type { SendState } from './statements';

/** App events: how shared services tell the open screens what changed. */
export interface AppEvents {
  /** A received message is stored: the screens show it. */
  messageStored: StoredMessage;
  /** The outbox has an answer for a message the user sent: the conversation shows its new state. */
  messageSendState: { messageId: number; state: SendState };
  /**
   * The server refused for good a send with no row of its own (a group's,
   * stored only when the server's copy comes back): the screen that shows
   * it waiting shows it failed.
   */
  unstoredSendFailed: { clientMsgId: ClientMessageId };
  /** The presence answer, unchanged. */
  onlineStatus: { tousrid: string; value: string };
  /** A contacts sync has stored what the directory answered: the contacts tab rebuilds its list. */
  updateContact: Record<string, never>;
}

export type AppEventName = keyof AppEvents;
export type AppEventListener<K extends AppEventName> = (payload: AppEvents[K]) => void;

export interface AppEventBus {
  /** Subscribes; call the returned function to unsubscribe (a screen does so when left). */
  on<K extends AppEventName>(name: K, listener: AppEventListener<K>): () => void;
  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void;
}

export function createAppEventBus(
  log: (message: string, error: unknown) => void = (m, e) => console.error(m, e),
): AppEventBus {
  const listeners = new Map<AppEventName, Set<(payload: never) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, payload) {
      // A copy, so that a listener that unsubscribes while handling does not skip the next one.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as AppEventListener<typeof name>)(payload);
        } catch (error) {
          // One failing screen must not keep the event from the others.
          log(`App event "${name}": listener failed`, error);
        }
      }
    },
  };
}
