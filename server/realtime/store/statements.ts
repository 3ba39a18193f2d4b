// Every SQL statement of the realtime store, declared once. Reads and writes
// are kept apart; each is a plain (db, ...args) function that maps rows to
// records, and every value travels as a bound parameter.
import type Database from 'better-sqlite3';
import type { GroupMember, PendingMessage } from '@talvio/protocol';
import type { BindOutcome, GroupRecord, HeldElement, MediaKind, MediaRecord } from './RealtimeStore.ts';

export type Db = Database.Database;

export const SCHEMA_VERSION = 4;

/**
 * Version 1 kept every element in a body table; version 2 keeps a direct
 * message in its own row. Run after SCHEMA, inside one transaction.
 */
export const MIGRATE_FROM_1 = `
INSERT INTO held (receiver_id, msg_id, sender_id, handed, element)
  SELECT p.receiver_id, p.msg_id, b.sender_id, p.handed, b.element
  FROM pending p JOIN message_bodies b ON b.msg_id = p.msg_id ORDER BY p.seq;
DROP TABLE pending;
DROP TABLE message_bodies;
`;

/**
 * Versions 2 and 3 had no size or time on a held copy; added here and filled
 * in by `writes.recountHeld`.
 */
export const MIGRATE_HELD_TO_4 = `
ALTER TABLE held ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE held ADD COLUMN held_at INTEGER NOT NULL DEFAULT 0;
`;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS bindings (
  user_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  bound_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bindings_by_key ON bindings (key_hash);

CREATE TABLE IF NOT EXISTS last_seen (
  user_id TEXT PRIMARY KEY,
  at TEXT NOT NULL
);

-- One row per receiver's copy of a held message, in the order held. A
-- message held for several receivers (a group message) keeps its element once,
-- in held_bodies; a direct message keeps it in its row.
CREATE TABLE IF NOT EXISTS held (
  seq INTEGER PRIMARY KEY,
  receiver_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0,
  element TEXT,
  body_id TEXT REFERENCES held_bodies (msg_id),
  -- The element's size in UTF-8, counted against the receiver's bound.
  bytes INTEGER NOT NULL DEFAULT 0,
  -- When it was held, in ms. Not indexed: what is held is released within
  -- seconds in normal use, so the retention job's scan stays short.
  held_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS held_by_receiver ON held (receiver_id, seq);
-- An acknowledgement names the message and its receiver.
CREATE INDEX IF NOT EXISTS held_by_message ON held (msg_id, receiver_id);
CREATE INDEX IF NOT EXISTS held_by_body ON held (body_id) WHERE body_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS held_bodies (
  msg_id TEXT PRIMARY KEY,
  element TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS drop_unheld_body AFTER DELETE ON held
WHEN OLD.body_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM held WHERE body_id = OLD.body_id)
BEGIN
  DELETE FROM held_bodies WHERE msg_id = OLD.body_id;
END;

-- Bytes uploaded per user and UTC day (YYYY-MM-DD), for the daily quota.
CREATE TABLE IF NOT EXISTS uploaded (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  creator_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups (id),
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  joined INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_id)
);

CREATE TABLE IF NOT EXISTS media (
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  stored_at TEXT NOT NULL,
  PRIMARY KEY (kind, name)
);
`;

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** Statements are prepared once per database and reused. */
function prepared(db: Db, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}

interface GroupRow {
  id: string;
  name: string;
  image: string;
  creator_id: string;
  created_at: string;
}

interface MemberRow {
  member_id: string;
  name: string;
  phone_number: string;
}

interface MediaRow {
  kind: MediaKind;
  name: string;
  owner_id: string;
  bytes: number;
  stored_at: string;
}

export const reads = {
  keyHashOf(db: Db, userId: string): string | undefined {
    const row = prepared(db, 'SELECT key_hash FROM bindings WHERE user_id = ?').get(userId) as
      { key_hash: string } | undefined;
    return row?.key_hash;
  },

  idsOfKey(db: Db, keyHash: string): string[] {
    const rows = prepared(db, 'SELECT user_id FROM bindings WHERE key_hash = ? ORDER BY bound_at').all(
      keyHash,
    ) as { user_id: string }[];
    return rows.map((row) => row.user_id);
  },

  lastSeen(db: Db, userId: string): string | undefined {
    const row = prepared(db, 'SELECT at FROM last_seen WHERE user_id = ?').get(userId) as
      { at: string } | undefined;
    return row?.at;
  },

  /** Held messages of one receiver that are counted as handed over, oldest first. */
  handedOver(db: Db, receiverId: string): PendingMessage[] {
    const rows = prepared(
      db,
      'SELECT h.msg_id, coalesce(h.element, b.element) AS element FROM held h ' +
        'LEFT JOIN held_bodies b ON b.msg_id = h.body_id WHERE h.receiver_id = ? AND h.handed = 1 ORDER BY h.seq',
    ).all(receiverId) as { msg_id: string; element: string }[];
    return rows.map((row) => ({ ...(JSON.parse(row.element) as HeldElement), msgId: row.msg_id }));
  },

  handedSeqOfMessage(db: Db, receiverId: string, msgId: string): number | undefined {
    const row = prepared(db, 'SELECT seq FROM held WHERE receiver_id = ? AND handed = 1 AND msg_id = ?').get(
      receiverId,
      msgId,
    ) as { seq: number } | undefined;
    return row?.seq;
  },

  /** The newest handed-over element with this sender, content and group. */
  handedSeqOfContent(
    db: Db,
    receiverId: string,
    nick: string,
    msg: string,
    groupId: string,
  ): number | undefined {
    const row = prepared(
      db,
      'SELECT max(seq) AS seq FROM (SELECT h.seq, coalesce(h.element, b.element) AS element FROM held h ' +
        'LEFT JOIN held_bodies b ON b.msg_id = h.body_id ' +
        'WHERE h.receiver_id = ? AND h.handed = 1 AND h.sender_id = ?) ' +
        "WHERE json_extract(element, '$.msg') = ? AND coalesce(json_extract(element, '$.groupId'), '') = ?",
    ).get(receiverId, nick, msg, groupId) as { seq: number | null };
    return row.seq ?? undefined;
  },

  group(db: Db, groupId: string): GroupRecord | undefined {
    const row = prepared(db, 'SELECT id, name, image, creator_id, created_at FROM groups WHERE id = ?').get(
      groupId,
    ) as GroupRow | undefined;
    if (!row) return undefined;
    const members = prepared(
      db,
      'SELECT member_id, name, phone_number FROM group_members WHERE group_id = ? ORDER BY joined',
    ).all(groupId) as MemberRow[];
    return {
      id: row.id,
      name: row.name,
      image: row.image,
      creatorId: row.creator_id,
      createdAt: row.created_at,
      members: members.map((m) => ({ memberId: m.member_id, name: m.name, phoneNumber: m.phone_number })),
    };
  },

  heldBytes(db: Db, receiverId: string): number {
    const row = prepared(db, 'SELECT coalesce(sum(bytes), 0) AS bytes FROM held WHERE receiver_id = ?').get(
      receiverId,
    ) as { bytes: number };
    return row.bytes;
  },

  uploadedOn(db: Db, userId: string, day: string): number {
    const row = prepared(db, 'SELECT bytes FROM uploaded WHERE user_id = ? AND day = ?').get(userId, day) as
      { bytes: number } | undefined;
    return row?.bytes ?? 0;
  },

  media(db: Db, kind: MediaKind, name: string): MediaRecord | undefined {
    const row = prepared(
      db,
      'SELECT kind, name, owner_id, bytes, stored_at FROM media WHERE kind = ? AND name = ?',
    ).get(kind, name) as MediaRow | undefined;
    return (
      row && {
        kind: row.kind,
        name: row.name,
        ownerId: row.owner_id,
        bytes: row.bytes,
        storedAt: row.stored_at,
      }
    );
  },
};

export const writes = {
  /** Binds a free id; an id already bound keeps its key. */
  bind(db: Db, userId: string, keyHash: string, at: string): BindOutcome {
    const inserted = prepared(
      db,
      'INSERT OR IGNORE INTO bindings (user_id, key_hash, bound_at) VALUES (?, ?, ?)',
    ).run(userId, keyHash, at).changes;
    if (inserted === 1) return 'bound';
    return reads.keyHashOf(db, userId) === keyHash ? 'same' : 'taken';
  },

  free(db: Db, userId: string): boolean {
    return prepared(db, 'DELETE FROM bindings WHERE user_id = ?').run(userId).changes === 1;
  },

  touch(db: Db, userId: string, at: string): void {
    prepared(
      db,
      'INSERT INTO last_seen (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
    ).run(userId, at);
  },

  /** Holds a copy with its element in the row. */
  holdCopy(
    db: Db,
    receiverId: string,
    msgId: string,
    senderId: string,
    element: string,
    bytes: number,
    at: number,
  ): void {
    prepared(
      db,
      'INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(receiverId, msgId, senderId, element, bytes, at);
  },

  holdBody(db: Db, msgId: string, element: string): void {
    prepared(db, 'INSERT INTO held_bodies (msg_id, element) VALUES (?, ?)').run(msgId, element);
  },

  /** Holds a copy whose element is the shared body of the message. */
  holdSharedCopy(
    db: Db,
    receiverId: string,
    msgId: string,
    senderId: string,
    bytes: number,
    at: number,
  ): void {
    prepared(
      db,
      'INSERT INTO held (receiver_id, msg_id, sender_id, body_id, bytes, held_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(receiverId, msgId, senderId, msgId, bytes, at);
  },

  /**
   * Drops at most `limit` copies held before `heldBefore`, or before
   * `unboundBefore` for a receiver no device ever announced (no binding, never
   * seen), so that one run never holds the store for long.
   */
  dropExpiredHeld(
    db: Db,
    heldBefore: number,
    unboundBefore: number,
    limit: number,
  ): { receiver_id: string; bytes: number }[] {
    return prepared(
      db,
      'DELETE FROM held WHERE seq IN (SELECT seq FROM held WHERE held_at < ? OR (held_at < ? ' +
        'AND receiver_id NOT IN (SELECT user_id FROM bindings) AND receiver_id NOT IN (SELECT user_id FROM last_seen)) ' +
        'LIMIT ?) RETURNING receiver_id, bytes',
    ).all(heldBefore, unboundBefore, limit) as { receiver_id: string; bytes: number }[];
  },

  /** Sizes and times of copies held before they were recorded; the time is the migration's. */
  recountHeld(db: Db, at: number): void {
    prepared(
      db,
      'UPDATE held SET held_at = ?, bytes = length(CAST(coalesce(element, ' +
        '(SELECT element FROM held_bodies WHERE msg_id = held.body_id)) AS BLOB))',
    ).run(at);
  },

  countUpload(db: Db, userId: string, day: string, bytes: number): void {
    prepared(
      db,
      'INSERT INTO uploaded (user_id, day, bytes) VALUES (?, ?, ?) ' +
        'ON CONFLICT (user_id, day) DO UPDATE SET bytes = bytes + excluded.bytes',
    ).run(userId, day, bytes);
  },

  dropUploadDaysBefore(db: Db, day: string): void {
    prepared(db, 'DELETE FROM uploaded WHERE day < ?').run(day);
  },

  /** Drops a delivered copy unless it was handed over meanwhile; answers the bytes it freed. */
  release(db: Db, receiverId: string, msgId: string): number {
    const row = prepared(
      db,
      'DELETE FROM held WHERE msg_id = ? AND receiver_id = ? AND handed = 0 RETURNING bytes',
    ).get(msgId, receiverId) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  },

  markHandedOver(db: Db, receiverId: string): number {
    return prepared(db, 'UPDATE held SET handed = 1 WHERE receiver_id = ? AND handed = 0').run(receiverId)
      .changes;
  },

  /** Answers the bytes of each copy dropped. */
  dropHandedUpTo(db: Db, receiverId: string, seq: number): number[] {
    const rows = prepared(
      db,
      'DELETE FROM held WHERE receiver_id = ? AND handed = 1 AND seq <= ? RETURNING bytes',
    ).all(receiverId, seq) as { bytes: number }[];
    return rows.map((row) => row.bytes);
  },

  createGroup(db: Db, group: GroupRow): void {
    prepared(db, 'INSERT INTO groups (id, name, image, creator_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      group.id,
      group.name,
      group.image,
      group.creator_id,
      group.created_at,
    );
  },

  setGroupImage(db: Db, groupId: string, image: string): number {
    return prepared(db, 'UPDATE groups SET image = ? WHERE id = ?').run(image, groupId).changes;
  },

  renameGroup(db: Db, groupId: string, name: string): number {
    return prepared(db, 'UPDATE groups SET name = ? WHERE id = ?').run(name, groupId).changes;
  },

  /** Adds a member at the end of the list; a member already there stays where they are. */
  addMember(db: Db, groupId: string, member: GroupMember): number {
    return prepared(
      db,
      'INSERT OR IGNORE INTO group_members (group_id, member_id, name, phone_number, joined) ' +
        'SELECT ?, ?, ?, ?, coalesce(max(joined), 0) + 1 FROM group_members WHERE group_id = ?',
    ).run(groupId, member.memberId, member.name, member.phoneNumber, groupId).changes;
  },

  removeMember(db: Db, groupId: string, memberId: string): number {
    return prepared(db, 'DELETE FROM group_members WHERE group_id = ? AND member_id = ?').run(
      groupId,
      memberId,
    ).changes;
  },

  recordMedia(db: Db, media: MediaRecord): void {
    prepared(
      db,
      'INSERT INTO media (kind, name, owner_id, bytes, stored_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (kind, name) DO UPDATE SET owner_id = excluded.owner_id, bytes = excluded.bytes, ' +
        'stored_at = excluded.stored_at',
    ).run(media.kind, media.name, media.ownerId, media.bytes, media.storedAt);
  },
};
