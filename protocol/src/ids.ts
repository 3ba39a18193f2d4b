// User ids and the whisper prefix that every direct message travels behind.
import type { UserId } from './events.ts';

/**
 * A phone number in international form (E.164): "+" and 1 to 15 digits. The
 * one rule for a user id: the app, the realtime server and the accounts
 * database's write rules all take it from here.
 */
export const USER_ID_PATTERN = /^\+[0-9]{1,15}$/;

export function isUserId(value: unknown): value is UserId {
  return typeof value === 'string' && USER_ID_PATTERN.test(value);
}

/** The content of a direct message as `send message` carries it. */
export function withWhisperPrefix(receiverId: UserId, content: string): string {
  return `/w ${receiverId} ${content}`;
}

/**
 * The content behind the prefix. A message without any prefix is taken whole;
 * one whose prefix names another user than `receiverId` yields null, since it
 * is unclear whom it was meant for.
 */
export function stripWhisperPrefix(message: string, receiverId: UserId): string | null {
  const prefix = `/w ${receiverId} `;
  if (message.startsWith(prefix)) return message.slice(prefix.length);
  if (message.startsWith('/w ')) return null;
  return message;
}
