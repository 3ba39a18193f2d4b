// What the direct and the group message stores share: the content as text,
// the flags, and founding or finding the conversation key.
import type { SqlValue } from '../platform/SqlConnection';
import type { Database } from './database';
import {
  insertMessage,
  setOwnChatId,
  type MessageRow,
  type NewMessageRow,
  type Statement,
} from './statements';

/** The content as the table keeps it: text stays text, anything else becomes its JSON text. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  return JSON.stringify(content);
}

/** "1" (or 1) stores the message unread; anything else read. */
export function unreadFlag(flag: unknown): 0 | 1 {
  return flag === '1' || flag === 1 ? 1 : 0;
}

/** A kind code as a number when it reads as one, so that it compares by value. */
export function kindCode(kind: unknown): SqlValue {
  const value = typeof kind === 'string' && kind.trim() !== '' ? Number(kind) : kind;
  return typeof value === 'number' && Number.isFinite(value) ? value : contentText(kind);
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface KeyFailures {
  /** The conversation's first row could not be inserted; the store fails. */
  firstInsert?(error: unknown): void;
  /** The first row is stored but kept no key; later rows found a key of their own. */
  keyUpdate?(error: unknown): void;
}

/**
 * Inserts the row into its conversation: with the key of the conversation's
 * rows, or, for its first row, with the row's own id as the new key.
 * Resolves with the row as stored. Callers run it inside the conversation's
 * queue: between the look-up and the key update nothing else of the
 * conversation may be stored.
 */
export async function insertIntoConversation(
  database: Pick<Database, 'run' | 'first'>,
  findKey: Statement<{ chatId: string }>,
  row: Omit<NewMessageRow, 'chatId'>,
  failures: KeyFailures = {},
): Promise<MessageRow> {
  const found = await database.first(findKey);
  if (found) {
    const chatId = String(found.chatId);
    const { lastInsertRowid } = await database.run(insertMessage({ ...row, chatId }));
    return storedRow(lastInsertRowid, chatId, row);
  }

  let id: number;
  try {
    id = (await database.run(insertMessage({ ...row, chatId: '' }))).lastInsertRowid;
  } catch (error) {
    failures.firstInsert?.(error);
    throw error;
  }
  try {
    await database.run(setOwnChatId(id));
  } catch (error) {
    // The message itself is stored: reporting the store as failed would
    // have it stored a second time.
    failures.keyUpdate?.(error);
    return storedRow(id, '', row);
  }
  return storedRow(id, String(id), row);
}

/**
 * The row from the values written, not read back: a failed read after a
 * successful insert must not make the message look unstored. SQLite's
 * affinities are not applied (a group id stays text), so readers compare
 * ids and codes by value.
 */
function storedRow(id: number, chatId: string, row: Omit<NewMessageRow, 'chatId'>): MessageRow {
  return { ...row, id, chatId, sendState: row.sendState ?? 'sent' } as MessageRow;
}
