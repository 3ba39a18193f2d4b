// The store on embedded SQLite (better-sqlite3) in WAL mode. The connection
// lives in a worker thread, so that the commits cost the connections' thread
// nothing; the operations asked for go over together, in parts, each part
// committed in one transaction, and each promise resolves only once its
// operation is committed, so what a caller was told is held survives a crash
// of the process.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { PendingMessage } from '@talvio/protocol';
import type {
  ExpiryCutoffs,
  HandOverMark,
  HeldMessage,
  HoldOutcome,
  RealtimeStore,
  StoreBounds,
} from './RealtimeStore.ts';
import { encodeOperation } from './batchText.ts';
import {
  ADD_MEDIA_REFERENCES,
  MIGRATE_FROM_1,
  MIGRATE_HELD_TO_4,
  MIGRATE_GROUP_ICONS_TO_6,
  MIGRATE_SHARED_TO_6,
  reads,
  SCHEMA,
  SCHEMA_VERSION,
  writes,
  type Db,
} from './statements.ts';

/** No bound: what a store opened without bounds (the operator's command) keeps. */
export const UNBOUNDED: StoreBounds = { maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER };

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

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
    if (version === 2 || version === 3) db.exec(MIGRATE_HELD_TO_4);
    db.exec(SCHEMA);
    if (version === 1) db.exec(MIGRATE_FROM_1);
    if (version >= 2 && version < 6 && hasColumn(db, 'held', 'body_id')) db.exec(MIGRATE_SHARED_TO_6);
    if (version >= 1 && version < 6) db.exec(MIGRATE_GROUP_ICONS_TO_6);
    if (version >= 1 && version < 4) writes.recountHeld(db, Date.now());
    if (!hasColumn(db, 'media', 'referenced_at')) db.exec(ADD_MEDIA_REFERENCES);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}

export type OperationName = Exclude<keyof RealtimeStore, 'close'>;

/** The store's operations, synchronous, as the worker runs them. */
export type StoreOperations = {
  [K in OperationName]: (...args: Parameters<RealtimeStore[K]>) => Awaited<ReturnType<RealtimeStore[K]>>;
};

/** A hold whose element is JSON text already, as the worker receives most of them; '' is no sender's id. */
export type HoldText = (
  msgId: string,
  senderId: string,
  receiverIds: readonly string[],
  element: string,
  clientMsgId: string,
) => HoldOutcome;

/** What the worker runs: the operations, and what to do when a transaction rolls back. */
export interface WorkerOperations extends StoreOperations {
  holdText: HoldText;
  /** Forgets what was counted in memory, which a rolled-back transaction may have left wrong. */
  rolledBack(): void;
}

export function storeOperations(db: Db, bounds: StoreBounds = UNBOUNDED): WorkerOperations {
  const now = () => new Date().toISOString();
  const { maxHeldBytesPerReceiver } = bounds;
  const maxGroupMembers = bounds.maxGroupMembers ?? Number.MAX_SAFE_INTEGER;
  // The bytes held per receiver, counted here: triggers keeping a table of
  // them would cost two more writes per message. A receiver is counted from
  // the table at its first hold; one whose count comes back to nothing stays
  // until the retention job, so that the next message needs no read.
  const heldBytes = new Map<string, number>();
  const heldOf = (receiverId: string) => {
    let bytes = heldBytes.get(receiverId);
    if (bytes === undefined) heldBytes.set(receiverId, (bytes = reads.heldBytes(db, receiverId)));
    return bytes;
  };
  const count = (receiverId: string, bytes: number) => {
    const held = heldBytes.get(receiverId);
    if (held !== undefined) heldBytes.set(receiverId, Math.max(0, held + bytes));
  };
  const maxPerSender = bounds.maxHeldBytesPerSenderPerDay;
  const maxTotal = bounds.maxHeldBytes ?? Number.MAX_SAFE_INTEGER;
  // The bytes of every element held, read from the table once; every row
  // deleted, by whichever statement or trigger, is taken off it by a trigger
  // of this connection, which calls back here without a write.
  let total: number | undefined;
  db.function('talvio_held_gone', { deterministic: false }, (bytes: unknown) => {
    if (total !== undefined) total = Math.max(0, total - Number(bytes));
    return null;
  });
  db.exec(
    'CREATE TEMP TRIGGER IF NOT EXISTS held_gone AFTER DELETE ON held BEGIN SELECT talvio_held_gone(OLD.bytes); END',
  );
  const totalHeld = () => (total ??= reads.heldTotal(db));
  // What each sender had held today, read from the table at its first hold of the day.
  let sentDay = '';
  const sentToday = new Map<string, number>();
  const sentOn = (senderId: string, day: string) => {
    if (day !== sentDay) {
      sentToday.clear();
      sentDay = day;
    }
    let bytes = sentToday.get(senderId);
    if (bytes === undefined) sentToday.set(senderId, (bytes = reads.heldSentOn(db, senderId, day)));
    return bytes;
  };
  const holdText: HoldText = (msgId, senderId, receiverIds, element, clientMsgId) => {
    // A repeat of a send already held (its answer was lost) is answered as the first.
    if (clientMsgId !== '') {
      const first = reads.sentMsgId(db, senderId, clientMsgId);
      if (first !== undefined) return { repeatOf: first };
    }
    const bytes = Buffer.byteLength(element);
    const at = Date.now();
    // The sender's day and the store's total count the element once, whatever its receivers.
    const day = new Date(at).toISOString().slice(0, 10);
    const sent = maxPerSender === undefined ? 0 : sentOn(senderId, day);
    if (maxPerSender !== undefined && sent + bytes > maxPerSender) {
      return { over: 'sender', heldBytes: sent, maxBytes: maxPerSender };
    }
    const taken = receiverIds.filter((receiverId) => heldOf(receiverId) + bytes <= maxHeldBytesPerReceiver);
    if (taken.length === 0) return { refused: [...receiverIds] };
    const inAll = totalHeld();
    if (inAll + bytes > maxTotal) return { over: 'total', heldBytes: inAll, maxBytes: maxTotal };
    let refused: string[] | undefined;
    if (receiverIds.length === 1) {
      const receiverId = receiverIds[0]!;
      writes.holdCopy(db, receiverId, msgId, senderId, element, bytes, at);
      count(receiverId, bytes);
    } else {
      // One copy for all, and the list of who waits for it.
      const seq = writes.holdShared(db, msgId, senderId, element, bytes, at);
      writes.holdFor(db, seq, JSON.stringify(taken));
      for (const receiverId of taken) count(receiverId, bytes);
      if (taken.length < receiverIds.length) {
        const held = new Set(taken);
        refused = receiverIds.filter((r) => !held.has(r));
      }
    }
    // Recorded only once something is held: a send refused outright may come again and be held.
    if (clientMsgId !== '') writes.recordSent(db, senderId, clientMsgId, msgId, at);
    total = inAll + bytes;
    if (maxPerSender !== undefined) {
      writes.countHeldSent(db, senderId, day, bytes);
      sentToday.set(senderId, sent + bytes);
    }
    return refused && { refused };
  };
  const hold = ({ msgId, senderId, receiverIds, element, clientMsgId }: HeldMessage) =>
    holdText(msgId, senderId, receiverIds, JSON.stringify(element), clientMsgId ?? '');
  const dropExpired = db.transaction(
    ({ heldBefore, unboundBefore, uploadsBefore }: ExpiryCutoffs, limit: number): number => {
      const dropped = writes.dropExpiredHeld(db, heldBefore, unboundBefore, limit);
      for (const { receiver_id, bytes } of dropped) count(receiver_id, -bytes);
      if (dropped.length < limit) {
        for (const [receiverId, bytes] of heldBytes) if (bytes === 0) heldBytes.delete(receiverId);
        writes.dropUploadDaysBefore(db, uploadsBefore);
      }
      return dropped.length;
    },
  );
  // Transactions are built once.
  const handOver = db.transaction((receiverId: string): PendingMessage[] => {
    writes.markHandedOver(db, receiverId);
    return reads.handedOver(db, receiverId);
  });
  const dropHandedOver = db.transaction((receiverId: string, mark: HandOverMark): number => {
    const seq =
      'msgId' in mark
        ? reads.handedSeqOfMessage(db, receiverId, mark.msgId)
        : reads.handedSeqOfContent(db, receiverId, mark.nick, mark.msg, mark.groupId);
    if (seq === undefined) return 0;
    const dropped = writes.dropHandedUpTo(db, receiverId, seq);
    for (const bytes of dropped) count(receiverId, -bytes);
    return dropped.length;
  });
  const createGroup = db.transaction((group: Parameters<RealtimeStore['createGroup']>[0]) => {
    writes.createGroup(db, {
      id: group.id,
      name: group.name,
      image: group.image,
      creator_id: group.creatorId,
      created_at: now(),
    });
    // Created with the list as asked: the caller bounds it.
    for (const member of group.members) writes.addMember(db, group.id, member, Number.MAX_SAFE_INTEGER);
    return reads.group(db, group.id)!;
  });
  /** Runs a change and answers the group as it now is, or undefined when nothing changed. */
  const change = (apply: () => number) =>
    db.transaction((groupId: string) => (apply() > 0 ? reads.group(db, groupId) : undefined));

  return {
    bind: (userId, keyHash) => writes.bind(db, userId, keyHash, now()),
    idsOfKey: (keyHash) => reads.idsOfKey(db, keyHash),
    keyHashOf: (userId) => reads.keyHashOf(db, userId),
    free: (userId) => writes.free(db, userId),

    // A date reaches the worker as its JSON text.
    touch: (userId, at) => writes.touch(db, userId, new Date(at).toISOString()),
    lastSeen: (userId) => {
      const at = reads.lastSeen(db, userId);
      return at === undefined ? undefined : new Date(at);
    },

    recordPeers: (senderId, receiverIds, at) =>
      writes.recordPeers(db, senderId, JSON.stringify(receiverIds), at),
    arePeers: (askerId, otherId) => reads.arePeers(db, askerId, otherId),
    forgetPeers: (before, limit) => writes.dropPeersBefore(db, before, limit),

    hold,
    holdText,
    release: (receiverId, msgId) => {
      count(receiverId, -writes.release(db, receiverId, msgId));
    },
    releaseMany: (receiverIds, msgId) => {
      const shared = reads.sharedCopy(db, msgId);
      if (shared === undefined) {
        for (const receiverId of receiverIds) count(receiverId, -writes.release(db, receiverId, msgId));
        return;
      }
      for (const receiverId of writes.releaseShared(db, shared.seq, JSON.stringify(receiverIds))) {
        count(receiverId, -shared.bytes);
      }
    },
    handOver,
    dropHandedOver,
    dropExpired,
    forgetSentIds: (before, limit) => writes.dropSentIdsBefore(db, before, limit),

    createGroup,
    group: (groupId) => reads.group(db, groupId),
    setGroupImage: (groupId, image) => change(() => writes.setGroupImage(db, groupId, image))(groupId),
    renameGroup: (groupId, name) => change(() => writes.renameGroup(db, groupId, name))(groupId),
    addMember: (groupId, member) =>
      change(() => writes.addMember(db, groupId, member, maxGroupMembers))(groupId),
    removeMember: (groupId, memberId) => change(() => writes.removeMember(db, groupId, memberId))(groupId),

    uploadedOn: (userId, day) => reads.uploadedOn(db, userId, day),
    countUpload: (userId, day, bytes) => writes.countUpload(db, userId, day, bytes),

    recordMedia: (media) => writes.recordMedia(db, media),
    media: (kind, name) => reads.media(db, kind, name),
    referMedia: (kind, name, at) => writes.referMedia(db, kind, name, at),
    forgetMediaBefore: (kind, before, limit) => writes.forgetMediaBefore(db, kind, before, limit),
    rolledBack: () => {
      heldBytes.clear();
      sentToday.clear();
      total = undefined;
    },
  };
}

/** What comes back once the batch is committed: each outcome, and the failures' reasons. */
export interface BatchOutcome {
  values: unknown[];
  /** Present when some failed: the reason at a failed one's place, null elsewhere. */
  failed?: (string | null)[];
}

const OPERATIONS: Record<OperationName, true> = {
  bind: true,
  idsOfKey: true,
  keyHashOf: true,
  free: true,
  touch: true,
  lastSeen: true,
  recordPeers: true,
  arePeers: true,
  forgetPeers: true,
  hold: true,
  release: true,
  releaseMany: true,
  handOver: true,
  dropHandedOver: true,
  dropExpired: true,
  forgetSentIds: true,
  uploadedOn: true,
  countUpload: true,
  createGroup: true,
  group: true,
  setGroupImage: true,
  renameGroup: true,
  addMember: true,
  removeMember: true,
  recordMedia: true,
  media: true,
  referMedia: true,
  forgetMediaBefore: true,
};

/**
 * Operations per batch at most. Under load one turn of the event loop lasts
 * long enough to gather thousands; sent in small parts, the first ones are
 * committed and answered while the turn goes on, so that a message waits
 * less for its hold, and what it holds in memory dies young. Each part costs
 * the worker a commit, so not too small either.
 */
const MAX_BATCH = 128;

export function openSqliteStore(file: string, bounds: StoreBounds = UNBOUNDED): RealtimeStore {
  // Opened here first, so that a database this server cannot take refuses at once.
  openDatabase(file).close();
  // The worker registers the TypeScript loader itself, whatever this thread was started with.
  const worker = new Worker(new URL('./sqliteWorker.mjs', import.meta.url), {
    workerData: { file, bounds },
    execArgv: [],
  });

  /** The callers of a batch, at the places of their operations. */
  interface Callers {
    resolves: ((value: unknown) => void)[];
    rejects: ((err: Error) => void)[];
  }
  /** The operations of the batch being gathered, one line each. */
  let batch: string[] = [];
  let callers: Callers = { resolves: [], rejects: [] };
  /** The callers of each batch sent and not yet answered, oldest first. */
  const committing: Callers[] = [];
  let scheduled = false;
  let closed = false;
  let broken: Error | undefined;
  let onSettled: (() => void) | undefined;

  const send = () => {
    scheduled = false;
    if (batch.length > 0) {
      committing.push(callers);
      worker.postMessage(batch);
      batch = [];
      callers = { resolves: [], rejects: [] };
    }
    if (committing.length === 0) onSettled?.();
  };

  worker.on('message', ({ values, failed }: BatchOutcome) => {
    const done = committing.shift();
    if (done === undefined) return;
    const { resolves, rejects } = done;
    for (let i = 0; i < resolves.length; i++) {
      const reason = failed?.[i];
      if (reason === undefined || reason === null) resolves[i]!(values[i]);
      else rejects[i]!(new Error(reason));
    }
    if (committing.length === 0 && !scheduled) onSettled?.();
  });

  const fail = (err: Error) => {
    broken ??= err;
    for (const { rejects } of [...committing, callers]) for (const reject of rejects) reject(err);
    committing.length = 0;
    batch = [];
    callers = { resolves: [], rejects: [] };
    onSettled?.();
  };
  worker.on('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fail(new Error('the store has stopped'));
      resolve();
    }),
  );

  const call = (name: OperationName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken !== undefined || closed) return reject(broken ?? new Error('the store is closed'));
      try {
        batch.push(encodeOperation(name, args));
      } catch (err) {
        // Arguments that cannot travel (a cycle, say) fail this operation alone.
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      callers.resolves.push(resolve);
      callers.rejects.push(reject);
      // A burst goes over in parts, so that the worker commits the first while the rest arrive.
      if (batch.length >= MAX_BATCH) send();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(send);
      }
    });

  const store = {} as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(OPERATIONS) as OperationName[]) store[name] = (...args) => call(name, args);
  // A delivery acknowledged while the server stops stays held.
  store.release = (...args) => (closed ? Promise.resolve() : call('release', args));
  store.releaseMany = (...args) => (closed ? Promise.resolve() : call('releaseMany', args));

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // What was asked before the close is still committed.
      await new Promise<void>((resolve) => {
        onSettled = resolve;
        if (!scheduled) send();
      });
      closed = true;
      if (broken === undefined) worker.postMessage('close');
      await exited;
    })());

  return { ...(store as unknown as Omit<RealtimeStore, 'close'>), close };
}
