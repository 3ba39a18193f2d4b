// Every SQL statement of the app. Callers never write SQL of their own: they
// take a statement from here and hand it to Database. Every value travels as
// a bound parameter.
import type { SqlRow, SqlValue } from '../platform/SqlConnection';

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
}

/** A row to insert: every column but `id`, which the database gives. */
export type NewMessageRow = { [K in Exclude<keyof MessageRow, 'id'>]: SqlValue };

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
 * (chatId, id, readUnreadFlg) answers the chat list's grouping without
 * touching the table and serves a conversation's pages by key; an index also
 * holds the row id, so (groupId) serves a group's pages newest first.
 */
export const createMessageIndexes: readonly Statement<never>[] = [
  statement('CREATE INDEX IF NOT EXISTS idx_message_chat ON tbl_message (chatId, id, readUnreadFlg)'),
  statement('CREATE INDEX IF NOT EXISTS idx_message_pair ON tbl_message (senderId, receiverId)'),
  statement('CREATE INDEX IF NOT EXISTS idx_message_unread ON tbl_message (senderId, readUnreadFlg)'),
  statement('CREATE INDEX IF NOT EXISTS idx_message_group ON tbl_message (groupId)'),
];

// Direct rows between two users, in either direction. Rows whose key was
// never set (a failed key update) are skipped by the key lookups so that
// they cannot hand their empty key on to the rest of the conversation.
const DIRECT_PAIR =
  "groupId = '' AND ((senderId = ? AND receiverId = ?) OR (senderId = ? AND receiverId = ?))";

function pairParams({ userId, partnerId }: ConversationPair): SqlValue[] {
  return [userId, partnerId, partnerId, userId];
}

// --- tbl_message reads

/** The key of the direct conversation between two users, if it has rows. */
export function findDirectChatId(pair: ConversationPair): Statement<{ chatId: string }> {
  return statement(
    `SELECT chatId FROM tbl_message WHERE ${DIRECT_PAIR} AND chatId <> '' ORDER BY id LIMIT 1`,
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
  return statement(`SELECT * FROM tbl_message WHERE ${DIRECT_PAIR} ORDER BY id DESC LIMIT ? OFFSET ?`, [
    ...pairParams(pair),
    PAGE_SIZE,
    offset,
  ]);
}

/** One page of a group conversation, newest first. */
export function groupPage(groupId: SqlValue, offset: number): Statement<MessageRow> {
  return statement('SELECT * FROM tbl_message WHERE groupId = ? ORDER BY id DESC LIMIT ? OFFSET ?', [
    groupId,
    PAGE_SIZE,
    offset,
  ]);
}

/** One page of the conversation with the given key, newest first. */
export function chatPage(chatId: string, offset: number): Statement<MessageRow> {
  return statement('SELECT * FROM tbl_message WHERE chatId = ? ORDER BY id DESC LIMIT ? OFFSET ?', [
    chatId,
    PAGE_SIZE,
    offset,
  ]);
}

/**
 * The chat list: per conversation key, all columns of its newest row (by id)
 * and the sum of its unread flags; the conversation whose newest row is the
 * most recent comes first. The per-key maximum is read from the chatId index
 * and joined back, which keeps the query quick on a long history.
 */
export const chatList = statement<ChatListRow>(
  'SELECT m.*, latest.unreadCount AS unreadCount FROM (' +
    'SELECT chatId, MAX(id) AS lastId, COALESCE(SUM(readUnreadFlg), 0) AS unreadCount FROM tbl_message GROUP BY chatId' +
    ') AS latest JOIN tbl_message AS m ON m.id = latest.lastId ' +
    'ORDER BY m.dateCreated DESC, m.id DESC',
);

// --- tbl_message writes

export function insertMessage(row: NewMessageRow): Statement<never> {
  return statement(
    `INSERT INTO tbl_message (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`,
    MESSAGE_COLUMNS.map((column) => row[column]),
  );
}

/** Makes a conversation's first row carry its own id as the conversation key. */
export function setOwnChatId(id: number): Statement<never> {
  return statement('UPDATE tbl_message SET chatId = ? WHERE id = ?', [String(id), id]);
}

export function markDirectRead(pair: ConversationPair): Statement<never> {
  return statement(
    `UPDATE tbl_message SET readUnreadFlg = 0 WHERE ${DIRECT_PAIR} AND readUnreadFlg <> 0`,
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

/** The start-up statements, in the order they must run. */
export const createTablesInOrder: readonly Statement<never>[] = [
  createContactTable,
  createMessageTable,
  createGroupTable,
  ...createMessageIndexes,
];
