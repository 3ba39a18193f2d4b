// The store on embedded SQLite (better-sqlite3) in WAL mode. Each operation
// is committed before its promise resolves, so what a caller was told is held
// survives a crash of the process.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PendingMessage } from '@talvio/protocol';
import type { HandOverMark, HeldCopy, HeldMessage, RealtimeStore } from './RealtimeStore.ts';
import { createWriteQueue } from './batches.ts';
import { MIGRATE_FROM_1, reads, SCHEMA, SCHEMA_VERSION, writes, type Db } from './statements.ts';

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL loses nothing when the process dies; only a power
  // failure may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The operator's command may write while the server runs.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} was written by a newer server (schema ${version})`);
  }
  db.transaction(() => {
    // Version 1 had a trigger of the same name on its own table.
    if (version === 1) db.exec('DROP TRIGGER IF EXISTS drop_unheld_body');
    db.exec(SCHEMA);
    if (version === 1) db.exec(MIGRATE_FROM_1);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}

export function openSqliteStore(file: string): RealtimeStore {
  const db = openDatabase(file);
  const now = () => new Date().toISOString();

  const queue = createWriteQueue(db);
  const hold = (message: HeldMessage): HeldCopy[] => {
    const { msgId, senderId, receiverIds } = message;
    const element = JSON.stringify(message.element);
    if (receiverIds.length === 1) return [writes.holdCopy(db, receiverIds[0]!, msgId, senderId, element)];
    writes.holdBody(db, msgId, element);
    return receiverIds.map((receiverId) => writes.holdSharedCopy(db, receiverId, msgId, senderId));
  };
  // Transactions are built once; each runs synchronously inside its promise.
  const handOver = db.transaction((receiverId: string): PendingMessage[] => {
    writes.markHandedOver(db, receiverId);
    return reads.handedOver(db, receiverId);
  });
  const dropHandedOver = db.transaction((receiverId: string, mark: HandOverMark): number => {
    const seq =
      'msgId' in mark
        ? reads.handedSeqOfMessage(db, receiverId, mark.msgId)
        : reads.handedSeqOfContent(db, receiverId, mark.nick, mark.msg, mark.groupId);
    return seq === undefined ? 0 : writes.dropHandedUpTo(db, receiverId, seq);
  });
  const createGroup = db.transaction((group: Parameters<RealtimeStore['createGroup']>[0]) => {
    writes.createGroup(db, {
      id: group.id,
      name: group.name,
      image: group.image,
      creator_id: group.creatorId,
      created_at: now(),
    });
    for (const member of group.members) writes.addMember(db, group.id, member);
    return reads.group(db, group.id)!;
  });
  /** Runs a change and answers the group as it now is, or undefined when nothing changed. */
  const change = (apply: () => number) =>
    db.transaction((groupId: string) => (apply() > 0 ? reads.group(db, groupId) : undefined));

  let closed = false;
  const store: RealtimeStore = {
    bind: async (userId, keyHash) => writes.bind(db, userId, keyHash, now()),
    idsOfKey: async (keyHash) => reads.idsOfKey(db, keyHash),
    keyHashOf: async (userId) => reads.keyHashOf(db, userId),
    free: async (userId) => writes.free(db, userId),

    touch: (userId, at) => queue(() => writes.touch(db, userId, at.toISOString())),
    lastSeen: async (userId) => {
      const at = reads.lastSeen(db, userId);
      return at === undefined ? undefined : new Date(at);
    },

    hold: (message) => queue(() => hold(message)),
    release: async (copy) => {
      if (!closed) await queue(() => writes.release(db, copy));
    },
    handOver: async (receiverId) => handOver(receiverId),
    dropHandedOver: async (receiverId, mark) => dropHandedOver(receiverId, mark),

    createGroup: async (group) => createGroup(group),
    group: async (groupId) => reads.group(db, groupId),
    setGroupImage: async (groupId, image) => change(() => writes.setGroupImage(db, groupId, image))(groupId),
    renameGroup: async (groupId, name) => change(() => writes.renameGroup(db, groupId, name))(groupId),
    addMember: async (groupId, member) => change(() => writes.addMember(db, groupId, member))(groupId),
    removeMember: async (groupId, memberId) =>
      change(() => writes.removeMember(db, groupId, memberId))(groupId),

    recordMedia: async (media) => writes.recordMedia(db, media),
    media: async (kind, name) => reads.media(db, kind, name),

    close: async () => {
      if (closed) return;
      closed = true;
      queue.flush();
      db.close();
    },
  };
  return store;
}
