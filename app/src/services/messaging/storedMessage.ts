import type { MessageRow } from '../statements';

/**
 * What the screens are told once a received message is stored: the row as
 * the local database holds it. Screens render it; none stores it again.
 */
export interface StoredMessage {
  row: MessageRow;
  /**
   * The text as the server sent it. A group notice of the user's own action
   * is stored worded for the user ("You left"); the chat list previews the
   * server's wording until it rebuilds from the store.
   */
  serverText: string;
  /** Live from the server, or among what it held while the user was offline. */
  origin: 'live' | 'pending';
}
