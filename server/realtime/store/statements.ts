// Every SQL statement of the realtime store, declared once. Reads and writes
// are kept apart; each is a plain (db, ...args) function that maps rows to
// records, and every value travels as a bound parameter.
import type Database from 'better-sqlite3';
import type { GroupMember, PendingMessage } from '@talvio/protocol';
import type { GroupRecord, HeldElement, MediaKind, MediaRecord } from './RealtimeStore.ts';
import { groupRecord, mediaRecord, type GroupRow, type MediaRow, type MemberRow } from './storeRows.ts';

export type Db = Database.Database;

export const SCHEMA_VERSION = 6;

/**
 * Version 1 kept every element in a body table; version 2 keeps a direct
 * message in its own row. Run after SCHEMA, inside one transaction, and
 * followed by `writes.recountHeld`.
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
 * in by `writes.recountHeld` once the shared copies are moved.
 */
export const MIGRATE_HELD_TO_4 = `
ALTER TABLE held ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE held ADD COLUMN held_at INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Versions 2 to 5 kept a message for several receivers as one body and a row
 * per receiver pointing at it. Version 6 keeps one shared copy, at the place
 * of its first receiver's row, and its receivers in held_for. Run after
 * SCHEMA, on a database whose held table has body_id.
 */
export const MIGRATE_SHARED_TO_6 = `
DROP TRIGGER IF EXISTS drop_unheld_body;
DROP INDEX IF EXISTS held_by_body;
CREATE TEMP TABLE shared_first AS
  SELECT body_id, min(seq) AS seq FROM held WHERE body_id IS NOT NULL GROUP BY body_id;
INSERT OR IGNORE INTO held_for (receiver_id, seq, handed)
  SELECT h.receiver_id, f.seq, h.handed FROM held h JOIN shared_first f ON f.body_id = h.body_id;
DELETE FROM held WHERE body_id IS NOT NULL AND seq NOT IN (SELECT seq FROM shared_first);
UPDATE held SET receiver_id = '', handed = 0,
  element = (SELECT element FROM held_bodies b WHERE b.msg_id = held.body_id)
  WHERE seq IN (SELECT seq FROM shared_first);
DROP TABLE shared_first;
ALTER TABLE held DROP COLUMN body_id;
DROP TABLE held_bodies;
`;

/**
 * Before version 6 a group's icon address was what a member's request named;
 * it is now the server's own path. Addresses of another form are forgotten
 * until an icon is uploaded again.
 */
export const MIGRATE_GROUP_ICONS_TO_6 = `
UPDATE groups SET image = ''
  WHERE image != '' AND substr(image, -length('groupImages/' || id || '.jpg')) != 'groupImages/' || id || '.jpg';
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

-- Held messages, in the order held. A direct message is one row, its
-- receiver's copy. A message for several receivers (a group message) is one
-- shared copy, whose receiver_id is '', and its receivers are listed in
-- held_for: each receiver's release takes them off the list, and the copy
-- goes with the last of them.
CREATE TABLE IF NOT EXISTS held (
  seq INTEGER PRIMARY KEY,
  receiver_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0,
  element TEXT,
  -- The element's size in UTF-8, counted against each receiver's bound.
  bytes INTEGER NOT NULL DEFAULT 0,
  -- When it was held, in ms. Not indexed: what is held is released within
  -- seconds in normal use, so the retention job's scan stays short.
  held_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS held_by_receiver ON held (receiver_id, seq);
-- An acknowledgement names the message and its receiver.
CREATE INDEX IF NOT EXISTS held_by_message ON held (msg_id, receiver_id);
CREATE UNIQUE INDEX IF NOT EXISTS held_shared_by_message ON held (msg_id) WHERE receiver_id = '';
-- The receivers still waiting for a shared copy, and whether it was handed
-- over to them (version 6).
CREATE TABLE IF NOT EXISTS held_for (
  receiver_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (receiver_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS held_for_by_copy ON held_for (seq);
CREATE TRIGGER IF NOT EXISTS drop_unwaited_copy AFTER DELETE ON held_for
WHEN NOT EXISTS (SELECT 1 FROM held_for WHERE seq = OLD.seq)
BEGIN
  DELETE FROM held WHERE seq = OLD.seq AND receiver_id = '';
END;

-- The sender's own id of each message held (version 5), so that a send
-- repeated after a lost acknowledgement is answered as the first and held
-- once. Kept for a setting's time after the first send (at, in ms).
CREATE TABLE IF NOT EXISTS sent_ids (
  sender_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (sender_id, client_msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sent_ids_by_time ON sent_ids (at);

-- Bytes each sender had held per UTC day (YYYY-MM-DD), released or not,
-- for the senders' daily bound.
CREATE TABLE IF NOT EXISTS held_sent (
  sender_id TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (sender_id, day)
) WITHOUT ROWID;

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

-- Who wrote to whom, with the newest time of a pair (ms), so that presence
-- is answered to those who know each other; forgotten past its retention.
CREATE TABLE IF NOT EXISTS peers (
  sender_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (sender_id, receiver_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS peers_by_time ON peers (at);
-- The groups of a member, for presence among members.
CREATE INDEX IF NOT EXISTS group_members_by_member ON group_members (member_id);

CREATE TABLE IF NOT EXISTS media (
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  stored_at TEXT NOT NULL,
  -- When a message naming the file was last held, in ms (0: never); added
  -- to older databases by openDatabase.
  referenced_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, name)
);
`;

export const ADD_MEDIA_REFERENCES = 'ALTER TABLE media ADD COLUMN referenced_at INTEGER NOT NULL DEFAULT 0';

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** Statements are prepared once per database and reused. */
function prepared(db: Db, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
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
      'SELECT seq, msg_id, element FROM held WHERE receiver_id = ? AND handed = 1 ' +
        'UNION ALL SELECT h.seq, h.msg_id, h.element FROM held_for f JOIN held h ON h.seq = f.seq ' +
        'WHERE f.receiver_id = ? AND f.handed = 1 ORDER BY 1',
    ).all(receiverId, receiverId) as { msg_id: string; element: string }[];
    return rows.map((row) => ({ ...(JSON.parse(row.element) as HeldElement), msgId: row.msg_id }));
  },

  handedSeqOfMessage(db: Db, receiverId: string, msgId: string): number | undefined {
    const row = prepared(
      db,
      "SELECT seq FROM held h WHERE msg_id = ? AND ((receiver_id = ? AND handed = 1) OR (receiver_id = '' " +
        'AND EXISTS (SELECT 1 FROM held_for f WHERE f.receiver_id = ? AND f.seq = h.seq AND f.handed = 1)))',
    ).get(msgId, receiverId, receiverId) as { seq: number } | undefined;
    return row?.seq;
  },

  /** The shared copy of a message, if it is held. */
  sharedCopy(db: Db, msgId: string): { seq: number; bytes: number } | undefined {
    return prepared(db, "SELECT seq, bytes FROM held WHERE msg_id = ? AND receiver_id = ''").get(msgId) as
      { seq: number; bytes: number } | undefined;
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
      'SELECT max(seq) AS seq FROM (SELECT seq, element FROM held ' +
        'WHERE receiver_id = ? AND handed = 1 AND sender_id = ? ' +
        'UNION ALL SELECT h.seq, h.element FROM held_for f JOIN held h ON h.seq = f.seq ' +
        'WHERE f.receiver_id = ? AND f.handed = 1 AND h.sender_id = ?) ' +
        "WHERE json_extract(element, '$.msg') = ? AND coalesce(json_extract(element, '$.groupId'), '') = ?",
    ).get(receiverId, nick, receiverId, nick, msg, groupId) as { seq: number | null };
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
    return groupRecord(row, members);
  },

  /** The message id under which a sender's own id was held, if it was. */
  sentMsgId(db: Db, senderId: string, clientMsgId: string): string | undefined {
    const row = prepared(db, 'SELECT msg_id FROM sent_ids WHERE sender_id = ? AND client_msg_id = ?').get(
      senderId,
      clientMsgId,
    ) as { msg_id: string } | undefined;
    return row?.msg_id;
  },

  /** Bytes held for one receiver: their copies, and each shared copy they wait for. */
  heldBytes(db: Db, receiverId: string): number {
    const row = prepared(
      db,
      'SELECT (SELECT coalesce(sum(bytes), 0) FROM held WHERE receiver_id = ?) + ' +
        '(SELECT coalesce(sum(h.bytes), 0) FROM held_for f JOIN held h ON h.seq = f.seq WHERE f.receiver_id = ?) AS bytes',
    ).get(receiverId, receiverId) as { bytes: number };
    return row.bytes;
  },

  /** Bytes of every element held, a shared copy once. */
  heldTotal(db: Db): number {
    return (prepared(db, 'SELECT coalesce(sum(bytes), 0) AS bytes FROM held').get() as { bytes: number })
      .bytes;
  },

  heldSentOn(db: Db, senderId: string, day: string): number {
    const row = prepared(db, 'SELECT bytes FROM held_sent WHERE sender_id = ? AND day = ?').get(
      senderId,
      day,
    ) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  },

  /** Whether either wrote to the other, or both are members of one group. */
  arePeers(db: Db, askerId: string, otherId: string): boolean {
    const row = prepared(
      db,
      'SELECT EXISTS (SELECT 1 FROM peers WHERE sender_id = ? AND receiver_id = ?) ' +
        'OR EXISTS (SELECT 1 FROM peers WHERE sender_id = ? AND receiver_id = ?) ' +
        'OR EXISTS (SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id ' +
        'WHERE a.member_id = ? AND b.member_id = ?) AS peers',
    ).get(askerId, otherId, otherId, askerId, askerId, otherId) as { peers: number };
    return row.peers === 1;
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
    return row && mediaRecord(row);
  },
};

export const writes = {
  /** Binds the id to the key hash, in place of any earlier one. */
  bind(db: Db, userId: string, keyHash: string, at: string): void {
    prepared(
      db,
      'INSERT INTO bindings (user_id, key_hash, bound_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash, bound_at = excluded.bound_at',
    ).run(userId, keyHash, at);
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

  /** Holds the one copy of a message for several receivers; answers its place. */
  holdShared(db: Db, msgId: string, senderId: string, element: string, bytes: number, at: number): number {
    return Number(
      prepared(
        db,
        "INSERT INTO held (receiver_id, msg_id, sender_id, element, bytes, held_at) VALUES ('', ?, ?, ?, ?, ?)",
      ).run(msgId, senderId, element, bytes, at).lastInsertRowid,
    );
  },

  /** Lists the receivers of a shared copy, given as the JSON text of a list of ids, in one statement. */
  holdFor(db: Db, seq: number, receiverIds: string): void {
    prepared(db, 'INSERT OR IGNORE INTO held_for (receiver_id, seq) SELECT value, ? FROM json_each(?)').run(
      seq,
      receiverIds,
    );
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
    const copies = prepared(
      db,
      "DELETE FROM held WHERE seq IN (SELECT seq FROM held WHERE receiver_id != '' AND (held_at < ? OR " +
        '(held_at < ? AND receiver_id NOT IN (SELECT user_id FROM bindings) ' +
        'AND receiver_id NOT IN (SELECT user_id FROM last_seen))) LIMIT ?) RETURNING receiver_id, bytes',
    ).all(heldBefore, unboundBefore, limit) as { receiver_id: string; bytes: number }[];
    if (copies.length >= limit) return copies;
    // Receivers of shared copies, each taken off its list; the copy goes with the last.
    const waiting = prepared(
      db,
      'SELECT f.receiver_id, f.seq, h.bytes FROM held_for f JOIN held h ON h.seq = f.seq ' +
        'WHERE h.held_at < ? OR (h.held_at < ? AND f.receiver_id NOT IN (SELECT user_id FROM bindings) ' +
        'AND f.receiver_id NOT IN (SELECT user_id FROM last_seen)) LIMIT ?',
    ).all(heldBefore, unboundBefore, limit - copies.length) as {
      receiver_id: string;
      seq: number;
      bytes: number;
    }[];
    const drop = prepared(db, 'DELETE FROM held_for WHERE receiver_id = ? AND seq = ?');
    for (const { receiver_id, seq, bytes } of waiting) {
      drop.run(receiver_id, seq);
      copies.push({ receiver_id, bytes });
    }
    return copies;
  },

  /** Sizes and times of copies held before they were recorded; the time is the migration's. */
  recountHeld(db: Db, at: number): void {
    prepared(db, 'UPDATE held SET held_at = ?, bytes = length(CAST(element AS BLOB))').run(at);
  },

  recordSent(db: Db, senderId: string, clientMsgId: string, msgId: string, at: number): void {
    prepared(db, 'INSERT INTO sent_ids (sender_id, client_msg_id, msg_id, at) VALUES (?, ?, ?, ?)').run(
      senderId,
      clientMsgId,
      msgId,
      at,
    );
  },

  /** Forgets at most `limit` senders' ids recorded before `before`; answers how many. */
  dropSentIdsBefore(db: Db, before: number, limit: number): number {
    return prepared(
      db,
      'DELETE FROM sent_ids WHERE (sender_id, client_msg_id) IN ' +
        '(SELECT sender_id, client_msg_id FROM sent_ids WHERE at < ? LIMIT ?)',
    ).run(before, limit).changes;
  },

  /** Records each pair at `at`, given as the JSON text of a list of receivers, in one statement. */
  recordPeers(db: Db, senderId: string, receiverIds: string, at: number): void {
    prepared(
      db,
      'INSERT INTO peers (sender_id, receiver_id, at) SELECT ?, value, ? FROM json_each(?) WHERE true ' +
        'ON CONFLICT (sender_id, receiver_id) DO UPDATE SET at = max(at, excluded.at)',
    ).run(senderId, at, receiverIds);
  },

  /** Forgets at most `limit` pairs last written to before `before`; answers how many. */
  dropPeersBefore(db: Db, before: number, limit: number): number {
    return prepared(
      db,
      'DELETE FROM peers WHERE (sender_id, receiver_id) IN ' +
        '(SELECT sender_id, receiver_id FROM peers WHERE at < ? LIMIT ?)',
    ).run(before, limit).changes;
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
    prepared(db, 'DELETE FROM held_sent WHERE day < ?').run(day);
  },

  countHeldSent(db: Db, senderId: string, day: string, bytes: number): void {
    prepared(
      db,
      'INSERT INTO held_sent (sender_id, day, bytes) VALUES (?, ?, ?) ' +
        'ON CONFLICT (sender_id, day) DO UPDATE SET bytes = bytes + excluded.bytes',
    ).run(senderId, day, bytes);
  },

  /**
   * Drops a delivered copy, or takes its receiver off a shared copy's list,
   * unless it was handed over meanwhile; answers the bytes it freed.
   */
  release(db: Db, receiverId: string, msgId: string): number {
    const row = prepared(
      db,
      'DELETE FROM held WHERE msg_id = ? AND receiver_id = ? AND handed = 0 RETURNING bytes',
    ).get(msgId, receiverId) as { bytes: number } | undefined;
    if (row !== undefined) return row.bytes;
    const shared = reads.sharedCopy(db, msgId);
    if (shared === undefined) return 0;
    const taken = prepared(db, 'DELETE FROM held_for WHERE receiver_id = ? AND seq = ? AND handed = 0').run(
      receiverId,
      shared.seq,
    ).changes;
    return taken === 1 ? shared.bytes : 0;
  },

  /**
   * Takes several receivers off a shared copy's list unless it was handed
   * over to them meanwhile, given as the JSON text of a list of ids; answers
   * those taken off.
   */
  releaseShared(db: Db, seq: number, receiverIds: string): string[] {
    const rows = prepared(
      db,
      'DELETE FROM held_for WHERE seq = ? AND handed = 0 AND receiver_id IN (SELECT value FROM json_each(?)) ' +
        'RETURNING receiver_id',
    ).all(seq, receiverIds) as { receiver_id: string }[];
    return rows.map((row) => row.receiver_id);
  },

  markHandedOver(db: Db, receiverId: string): void {
    prepared(db, 'UPDATE held SET handed = 1 WHERE receiver_id = ? AND handed = 0').run(receiverId);
    prepared(db, 'UPDATE held_for SET handed = 1 WHERE receiver_id = ? AND handed = 0').run(receiverId);
  },

  /** Answers the bytes of each copy dropped, or shared copy the receiver was taken off. */
  dropHandedUpTo(db: Db, receiverId: string, seq: number): number[] {
    const rows = prepared(
      db,
      'DELETE FROM held WHERE receiver_id = ? AND handed = 1 AND seq <= ? RETURNING bytes',
    ).all(receiverId, seq) as { bytes: number }[];
    const shared = prepared(
      db,
      'SELECT h.bytes FROM held_for f JOIN held h ON h.seq = f.seq WHERE f.receiver_id = ? AND f.handed = 1 AND f.seq <= ?',
    ).all(receiverId, seq) as { bytes: number }[];
    if (shared.length > 0) {
      prepared(db, 'DELETE FROM held_for WHERE receiver_id = ? AND handed = 1 AND seq <= ?').run(
        receiverId,
        seq,
      );
    }
    return [...rows, ...shared].map((row) => row.bytes);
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

  /**
   * Adds a member at the end of the list, unless the group has `maxMembers`
   * already; a member already there stays where they are.
   */
  addMember(db: Db, groupId: string, member: GroupMember, maxMembers: number): number {
    return prepared(
      db,
      'INSERT OR IGNORE INTO group_members (group_id, member_id, name, phone_number, joined) ' +
        'SELECT ?, ?, ?, ?, coalesce(max(joined), 0) + 1 FROM group_members WHERE group_id = ? ' +
        'HAVING count(*) < ?',
    ).run(groupId, member.memberId, member.name, member.phoneNumber, groupId, maxMembers).changes;
  },

  removeMember(db: Db, groupId: string, memberId: string): number {
    return prepared(db, 'DELETE FROM group_members WHERE group_id = ? AND member_id = ?').run(
      groupId,
      memberId,
    ).changes;
  },

  referMedia(db: Db, kind: MediaKind, name: string, at: number): void {
    prepared(db, 'UPDATE media SET referenced_at = max(referenced_at, ?) WHERE kind = ? AND name = ?').run(
      at,
      kind,
      name,
    );
  },

  /** Forgets at most `limit` records stored before the cutoff and named by nothing held since; answers their names. */
  forgetMediaBefore(db: Db, kind: MediaKind, before: number, limit: number): string[] {
    const rows = prepared(
      db,
      'DELETE FROM media WHERE (kind, name) IN (SELECT kind, name FROM media ' +
        'WHERE kind = ? AND stored_at < ? AND referenced_at < ? LIMIT ?) RETURNING name',
    ).all(kind, new Date(before).toISOString(), before, limit) as { name: string }[];
    return rows.map((row) => row.name);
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
