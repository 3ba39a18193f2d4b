// Every SQL statement of the app. Callers never write SQL of their own: they
// take a statement from here and hand it to Database. Every value travels as
// a bound parameter.
import type { SqlRow, SqlValue } from '../platform/SqlConnection';
import { parseLocalDateTime } from './localDateTime';

/** One statement with its bound values; `R` is the shape of a returned row. */
export interface Statement<R = SqlRow> {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Carries the row type only; never set. */
  readonly rowType?: R;
}

function statement<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Statement<R> {
  return { sql, params };
}

/** The two sides of a direct conversation, in either order. */
export interface ConversationPair {
  userId: string;
  partnerId: string;
}

export const PAGE_SIZE = 5;

// ---------------------------------------------------------------------------
// tbl_contact: created at every start, never written or read.

export const createContactTable = statement<never>(
  'CREATE TABLE IF NOT EXISTS tbl_contact (' +
    'id INTEGER PRIMARY KEY NOT NULL, name VARCHAR, phone VARCHAR, avatar VARCHAR, status VARCHAR, ' +
    'fbid VARCHAR, country VARCHAR, gender VARCHAR, resid VARCHAR)',
);

// ---------------------------------------------------------------------------
// tbl_message: one row per message, direct or group.

/** A stored message row. Columns keep SQLite's affinities, so flags read back as numbers. */
export interface MessageRow {
  id: number;
  senderId: string;
  receiverId: string;
  senderDetails: string;
  receiverDetails: string;
  message: string;
  dateCreated: string;
  chatId: string;
  readUnreadFlg: number;
  groupId: number | string;
  groupOwnerId: number | string;
  groupImage: string;
  groupName: string;
  isBlocked: number | string;
  loginUserId: string;
  imgFlag: number;
  isDownload: number;
  imageSize: number | string | null;
  /** Whether the server holds a message the user sent; received rows are "sent". */
  sendState: SendState;
  /**
   * When the sender wrote it, in ms since 1970: what a conversation is
   * ordered by, since messages held for a while, or relayed by several
   * servers, reach the phone in another order than they were written in.
   * `dateCreated` shows the same moment in local time.
   */
  sentAt: number;
}

/**
 * Where a message the user sent stands: in the outbox until the server says
 * it holds it ("waiting"), held ("sent"), or refused for good ("failed").
 */
export type SendState = 'waiting' | 'sent' | 'failed';

/**
 * A row to insert: every column but `id`, which the database gives. The send
 * state is "sent" unless given: only the send road writes another. Without
 * `sentAt`, the message counts as written at its `dateCreated`.
 */
export type NewMessageRow = {
  [K in Exclude<keyof MessageRow, 'id' | 'sendState' | 'sentAt'>]: SqlValue;
} & {
  sendState?: SendState;
  sentAt?: number;
};

/** The newest row of one conversation and the conversation's unread count. */
export interface ChatListRow extends MessageRow {
  unreadCount: number;
}

const MESSAGE_COLUMNS = [
  'senderId',
  'receiverId',
  'senderDetails',
  'receiverDetails',
  'message',
  'dateCreated',
  'chatId',
  'readUnreadFlg',
  'groupId',
  'groupOwnerId',
  'groupImage',
  'groupName',
  'isBlocked',
  'loginUserId',
  'imgFlag',
  'isDownload',
  'imageSize',
  'sendState',
  'sentAt',
] as const satisfies readonly (keyof NewMessageRow)[];

export const createMessageTable = statement<never>(
  'CREATE TABLE IF NOT EXISTS tbl_message (' +
    'id INTEGER PRIMARY KEY NOT NULL, senderId VARCHAR, receiverId VARCHAR, senderDetails VARCHAR, ' +
    'receiverDetails VARCHAR, message TEXT, dateCreated DATETIME, chatId VARCHAR, readUnreadFlg INTEGER, ' +
    'groupId INTEGER, groupOwnerId INTEGER, groupImage VARCHAR, groupName VARCHAR, isBlocked INTEGER, ' +
    'loginUserId VARCHAR, imgFlag INTEGER, isDownload INTEGER, imageSize INTEGER)',
);

/**
 * Indexes behind the catalogue's reads; they leave the table's layout alone.
 * An index also holds the row id, so (chatId) walks a conversation by id and
 * finds its first row at once, and (groupId) does the same for a group.
 * Unread rows are few: a partial index holds just them for the chat list's
 * counts. The indexes in the order written are made by the migration that
 * adds `sentAt`.
 */
export const createMessageIndexes: readonly Statement<never>[] = [
  statement('CREATE INDEX IF NOT EXISTS idx_message_chat ON tbl_message (chatId)'),
  statement(
    'CREATE INDEX IF NOT EXISTS idx_message_chat_unread ON tbl_message (chatId, readUnreadFlg) WHERE readUnreadFlg <> 0',
  ),
  statement('CREATE INDEX IF NOT EXISTS idx_message_unread ON tbl_message (senderId, readUnreadFlg)'),
  statement('CREATE INDEX IF NOT EXISTS idx_message_group ON tbl_message (groupId)'),
];

/**
 * The order a conversation is read in, newest first: when each message was
 * written, then the order stored for messages written in the same
 * millisecond. The indexes (chatId, sentAt), (groupId, sentAt) and the pair
 * index ending in sentAt hold both (the row id is in every index), so a page
 * is picked from an index alone and only its rows are read.
 */
const NEWEST_FIRST = 'sentAt DESC, id DESC';

// The keys of the direct rows between two users, in either direction, read
// from the pair index alone; a page then fetches only the rows it returns.
// Rows whose key was never set (a failed key update) are skipped by the key
// lookups so that they cannot hand their empty key on to the rest of the
// conversation.
const DIRECT_KEYS =
  "SELECT id, sentAt FROM tbl_message WHERE senderId = ? AND receiverId = ? AND groupId = '' " +
  "UNION ALL SELECT id, sentAt FROM tbl_message WHERE senderId = ? AND receiverId = ? AND groupId = ''";
const DIRECT_IDS = `SELECT id FROM (${DIRECT_KEYS})`;

/** Rows older, in the order written, than the row `?` (its time, then its id). */
const OLDER_THAN_ROW = '(sentAt, id) < (SELECT sentAt, id FROM tbl_message WHERE id = ?)';

/** The rows of a page chosen by `ids`, newest first. */
function pageOf(ids: string, params: readonly SqlValue[]): Statement<MessageRow> {
  return statement(`SELECT * FROM tbl_message WHERE id IN (${ids}) ORDER BY ${NEWEST_FIRST}`, params);
}

function pairParams({ userId, partnerId }: ConversationPair): SqlValue[] {
  return [userId, partnerId, partnerId, userId];
}

// --- tbl_message reads

/** The key of the direct conversation between two users, if it has rows. */
export function findDirectChatId(pair: ConversationPair): Statement<{ chatId: string }> {
  return statement(
    `SELECT chatId FROM tbl_message WHERE id IN (${DIRECT_IDS}) AND chatId <> '' ORDER BY id LIMIT 1`,
    pairParams(pair),
  );
}

/** The key of a group's conversation, if it has rows. */
export function findGroupChatId(groupId: SqlValue): Statement<{ chatId: string }> {
  return statement("SELECT chatId FROM tbl_message WHERE groupId = ? AND chatId <> '' ORDER BY id LIMIT 1", [
    groupId,
  ]);
}

/** Unread rows from one sender, in any conversation (a notification's badge). */
export function countUnreadFromSender(senderId: string): Statement<{ unread: number }> {
  return statement('SELECT COUNT(*) AS unread FROM tbl_message WHERE senderId = ? AND readUnreadFlg = 1', [
    senderId,
  ]);
}

/** One page of a direct conversation, newest first. */
export function directPage(pair: ConversationPair, offset: number): Statement<MessageRow> {
  return pageOf(`SELECT id FROM (${DIRECT_KEYS}) ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
    ...pairParams(pair),
    PAGE_SIZE,
    offset,
  ]);
}

/**
 * The page of a direct conversation just older than the row `beforeId`,
 * newest first: paging from the oldest row shown, so that messages stored
 * while the conversation is open never shift a page onto rows already shown.
 */
export function directPageBefore(pair: ConversationPair, beforeId: number): Statement<MessageRow> {
  return pageOf(`SELECT id FROM (${DIRECT_KEYS}) WHERE ${OLDER_THAN_ROW} ORDER BY ${NEWEST_FIRST} LIMIT ?`, [
    ...pairParams(pair),
    beforeId,
    PAGE_SIZE,
  ]);
}

/** One page of a group conversation, newest first. */
export function groupPage(groupId: SqlValue, offset: number): Statement<MessageRow> {
  return pageOf(`SELECT id FROM tbl_message WHERE groupId = ? ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
    groupId,
    PAGE_SIZE,
    offset,
  ]);
}

/**
 * The page of a group conversation just older than the row `beforeId`,
 * newest first: as for direct pages, messages stored while the group is
 * open never shift a page onto rows already shown.
 */
export function groupPageBefore(groupId: SqlValue, beforeId: number): Statement<MessageRow> {
  return pageOf(
    `SELECT id FROM tbl_message WHERE groupId = ? AND ${OLDER_THAN_ROW} ORDER BY ${NEWEST_FIRST} LIMIT ?`,
    [groupId, beforeId, PAGE_SIZE],
  );
}

/** One page of the conversation with the given key, newest first. */
export function chatPage(chatId: string, offset: number): Statement<MessageRow> {
  return pageOf(`SELECT id FROM tbl_message WHERE chatId = ? ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
    chatId,
    PAGE_SIZE,
    offset,
  ]);
}

/**
 * The chat list: per conversation key, all columns of its newest row (in the
 * order written) and the sum of its unread flags; the conversation whose
 * newest row was written last comes first. Rather than grouping the whole
 * table, it steps from key to key through the chatId index, takes each key's
 * newest row from the (chatId, sentAt) index and sums only the unread rows,
 * so its cost follows the number of conversations more than the number of
 * messages.
 */
export const chatList = statement<ChatListRow>(
  'WITH RECURSIVE keys(chatId) AS (' +
    'SELECT MIN(chatId) FROM tbl_message ' +
    'UNION ALL ' +
    'SELECT (SELECT MIN(chatId) FROM tbl_message WHERE chatId > keys.chatId) FROM keys WHERE keys.chatId IS NOT NULL' +
    ') ' +
    'SELECT m.*, (' +
    'SELECT COALESCE(SUM(u.readUnreadFlg), 0) FROM tbl_message AS u ' +
    'WHERE u.chatId = keys.chatId AND u.readUnreadFlg <> 0' +
    ') AS unreadCount ' +
    'FROM keys JOIN tbl_message AS m ON m.id = (' +
    `SELECT id FROM tbl_message WHERE chatId = keys.chatId ORDER BY ${NEWEST_FIRST} LIMIT 1` +
    ') ' +
    'ORDER BY m.sentAt DESC, m.id DESC',
);

// --- tbl_message writes

export function insertMessage(row: NewMessageRow): Statement<never> {
  const values: Required<NewMessageRow> = {
    ...row,
    sendState: row.sendState ?? 'sent',
    sentAt: row.sentAt ?? parseLocalDateTime(String(row.dateCreated ?? ''))?.getTime() ?? 0,
  };
  return statement(
    `INSERT INTO tbl_message (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
    MESSAGE_COLUMNS.map((column) => values[column]),
  );
}

export function setSendState(id: number, state: SendState): Statement<never> {
  return statement('UPDATE tbl_message SET sendState = ? WHERE id = ?', [state, id]);
}

/** Makes a refused message wait again, once: `changes` tells whether it was refused. */
export function retryFailedSend(id: number): Statement<never> {
  return statement("UPDATE tbl_message SET sendState = 'waiting' WHERE id = ? AND sendState = 'failed'", [
    id,
  ]);
}

/** Deletes a message the server refused; one waiting or sent stays. */
export function deleteFailedMessage(id: number): Statement<never> {
  return statement("DELETE FROM tbl_message WHERE id = ? AND sendState = 'failed'", [id]);
}

/** One message by its row id. */
export function findMessage(id: number): Statement<MessageRow> {
  return statement('SELECT * FROM tbl_message WHERE id = ?', [id]);
}

/** Makes a conversation's first row carry its own id as the conversation key. */
export function setOwnChatId(id: number): Statement<never> {
  return statement('UPDATE tbl_message SET chatId = ? WHERE id = ?', [String(id), id]);
}

export function markDirectRead(pair: ConversationPair): Statement<never> {
  return statement(
    `UPDATE tbl_message SET readUnreadFlg = 0 WHERE id IN (${DIRECT_IDS}) AND readUnreadFlg <> 0`,
    pairParams(pair),
  );
}

export function markGroupRead(groupId: SqlValue): Statement<never> {
  return statement('UPDATE tbl_message SET readUnreadFlg = 0 WHERE groupId = ? AND readUnreadFlg <> 0', [
    groupId,
  ]);
}

export function markChatRead(chatId: string): Statement<never> {
  return statement('UPDATE tbl_message SET readUnreadFlg = 0 WHERE chatId = ? AND readUnreadFlg <> 0', [
    chatId,
  ]);
}

export function deleteGroupMessages(groupId: SqlValue): Statement<never> {
  return statement('DELETE FROM tbl_message WHERE groupId = ?', [groupId]);
}

// ---------------------------------------------------------------------------
// tbl_groups: one row per group the user has been in.

export interface GroupRow {
  id: number;
  groupId: string;
  groupName: string;
  /** JSON text of the member list. */
  groupMembers: string;
  createdById: string;
  isActive: number;
}

export const createGroupTable = statement<never>(
  'CREATE TABLE IF NOT EXISTS tbl_groups (' +
    'id INTEGER PRIMARY KEY NOT NULL, groupId VARCHAR, groupName VARCHAR, groupMembers VARCHAR, ' +
    'createdById VARCHAR, isActive INTEGER)',
);

// --- tbl_groups reads

export function findGroup(groupId: SqlValue): Statement<GroupRow> {
  return statement('SELECT * FROM tbl_groups WHERE groupId = ? ORDER BY id LIMIT 1', [groupId]);
}

// --- tbl_groups writes

export function insertGroup(
  group: Omit<GroupRow, 'id' | 'isActive'> & { isActive?: number },
): Statement<never> {
  return statement(
    'INSERT INTO tbl_groups (groupId, groupName, groupMembers, createdById, isActive) VALUES (?, ?, ?, ?, ?)',
    [group.groupId, group.groupName, group.groupMembers, group.createdById, group.isActive ?? 1],
  );
}

export function setGroupMembers(groupId: SqlValue, groupMembers: string): Statement<never> {
  return statement('UPDATE tbl_groups SET groupMembers = ? WHERE groupId = ?', [groupMembers, groupId]);
}

export function setGroupActive(groupId: SqlValue, isActive: 0 | 1): Statement<never> {
  return statement('UPDATE tbl_groups SET isActive = ? WHERE groupId = ?', [isActive, groupId]);
}

export function setGroupMembersAndActive(
  groupId: SqlValue,
  groupMembers: string,
  isActive: 0 | 1,
): Statement<never> {
  return statement('UPDATE tbl_groups SET groupMembers = ?, isActive = ? WHERE groupId = ?', [
    groupMembers,
    isActive,
    groupId,
  ]);
}

export function deleteGroup(groupId: SqlValue): Statement<never> {
  return statement('DELETE FROM tbl_groups WHERE groupId = ?', [groupId]);
}

// ---------------------------------------------------------------------------
// tbl_outbox: the messages the user sent that the server has not answered yet.

/** The events whose sends wait in the outbox. */
export type OutboxEvent = 'send message' | 'user image' | 'send group Messages';

export interface OutboxRow {
  /** The order the messages were written in, which is the order they are sent in. */
  id: number;
  /** The app's own id of the send, drawn once and sent unchanged with every retry. */
  clientMsgId: string;
  event: OutboxEvent;
  /** JSON text of the event's payload, `clientMsgId` included. */
  payload: string;
  /** The `tbl_message` row shown for it; null for a group message, which the server sends back. */
  messageId: number | null;
  createdAt: string;
}

export const createOutboxTable = statement<never>(
  'CREATE TABLE IF NOT EXISTS tbl_outbox (' +
    'id INTEGER PRIMARY KEY NOT NULL, clientMsgId VARCHAR NOT NULL UNIQUE, event VARCHAR NOT NULL, ' +
    'payload TEXT NOT NULL, messageId INTEGER, createdAt DATETIME NOT NULL)',
);

export function insertOutboxEntry(entry: Omit<OutboxRow, 'id'>): Statement<never> {
  return statement(
    'INSERT INTO tbl_outbox (clientMsgId, event, payload, messageId, createdAt) VALUES (?, ?, ?, ?, ?)',
    [entry.clientMsgId, entry.event, entry.payload, entry.messageId, entry.createdAt],
  );
}

/** What is left to send, in the order written. */
export const outboxEntries = statement<OutboxRow>('SELECT * FROM tbl_outbox ORDER BY id');

export function deleteOutboxEntry(clientMsgId: string): Statement<never> {
  return statement('DELETE FROM tbl_outbox WHERE clientMsgId = ?', [clientMsgId]);
}

/**
 * A message is stored before its outbox entry is written: one the app
 * stopped between the two has nothing left to send it, and is shown failed
 * so that the user can send it again.
 */
export const failOrphanedSends = statement<never>(
  "UPDATE tbl_message SET sendState = 'failed' WHERE sendState = 'waiting' " +
    'AND id NOT IN (SELECT messageId FROM tbl_outbox WHERE messageId IS NOT NULL)',
);

// ---------------------------------------------------------------------------
// Schema: the tables as the first version of the app made them, then the
// migrations that take a stored database forward, one version each.

/** The start-up statements, in the order they must run. */
export const createTablesInOrder: readonly Statement<never>[] = [
  createContactTable,
  createMessageTable,
  createGroupTable,
  ...createMessageIndexes,
];

/** The schema version a database is at (0 for one made before migrations). */
export const readSchemaVersion = statement<{ user_version: number }>('PRAGMA user_version');

/**
 * The migrations, in order: entry k takes a database from version k to k + 1.
 * Each runs in one transaction with the new version, so a migration that
 * fails leaves the database as it was, to be tried again at the next start.
 * The version is part of the statement's text: a pragma takes no parameter,
 * and these numbers are the code's own.
 */
export const MIGRATIONS: readonly (readonly Statement<never>[])[] = [
  // 1: send states (every stored message was sent as far as the app knew) and the outbox.
  [
    statement("ALTER TABLE tbl_message ADD COLUMN sendState VARCHAR NOT NULL DEFAULT 'sent'"),
    statement(
      "CREATE INDEX IF NOT EXISTS idx_message_unsent ON tbl_message (sendState) WHERE sendState <> 'sent'",
    ),
    createOutboxTable,
  ],
  // 2: when each message was written, the order conversations are read in.
  // A stored row was written at its `dateCreated`, local time, read here with
  // the device's offset from UTC now (a row of the other side of a summer
  // time change lands an hour off, among rows of its own day); a row whose
  // date does not read counts as written first.
  [
    statement('ALTER TABLE tbl_message ADD COLUMN sentAt INTEGER'),
    statement(
      'UPDATE tbl_message SET sentAt = COALESCE(' +
        'CAST(ROUND((julianday(dateCreated) - 2440587.5) * 86400000.0) AS INTEGER) + ?, 0)',
      [new Date().getTimezoneOffset() * 60_000],
    ),
    statement('CREATE INDEX IF NOT EXISTS idx_message_chat_sent ON tbl_message (chatId, sentAt)'),
    statement('CREATE INDEX IF NOT EXISTS idx_message_group_sent ON tbl_message (groupId, sentAt)'),
    // Takes the place of (senderId, receiverId, groupId), which it begins with.
    statement(
      'CREATE INDEX IF NOT EXISTS idx_message_pair_sent ON tbl_message (senderId, receiverId, groupId, sentAt)',
    ),
    statement('DROP INDEX IF EXISTS idx_message_pair'),
  ],
];

export const beginTransaction = statement<never>('BEGIN IMMEDIATE');
export const commitTransaction = statement<never>('COMMIT');
export const rollbackTransaction = statement<never>('ROLLBACK');

export function setSchemaVersion(version: number): Statement<never> {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Version de schéma invalide : ${version}`);
  return statement(`PRAGMA user_version = ${version}`);
}
