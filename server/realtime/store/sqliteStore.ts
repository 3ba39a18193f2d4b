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
import type { HandOverMark, HeldMessage, RealtimeStore } from './RealtimeStore.ts';
import { encodeOperation } from './batchText.ts';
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

export type OperationName = Exclude<keyof RealtimeStore, 'close'>;

/** The store's operations, synchronous, as the worker runs them. */
export type StoreOperations = {
  [K in OperationName]: (...args: Parameters<RealtimeStore[K]>) => Awaited<ReturnType<RealtimeStore[K]>>;
};

/** A hold whose element is JSON text already, as the worker receives most of them. */
export type HoldText = (
  msgId: string,
  senderId: string,
  receiverIds: readonly string[],
  element: string,
) => void;

export function storeOperations(db: Db): StoreOperations & { holdText: HoldText } {
  const now = () => new Date().toISOString();
  const holdText: HoldText = (msgId, senderId, receiverIds, element) => {
    if (receiverIds.length === 1) return writes.holdCopy(db, receiverIds[0]!, msgId, senderId, element);
    writes.holdBody(db, msgId, element);
    for (const receiverId of receiverIds) writes.holdSharedCopy(db, receiverId, msgId, senderId);
  };
  const hold = ({ msgId, senderId, receiverIds, element }: HeldMessage): void =>
    holdText(msgId, senderId, receiverIds, JSON.stringify(element));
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

    hold,
    holdText,
    release: (receiverId, msgId) => {
      writes.release(db, receiverId, msgId);
    },
    handOver,
    dropHandedOver,

    createGroup,
    group: (groupId) => reads.group(db, groupId),
    setGroupImage: (groupId, image) => change(() => writes.setGroupImage(db, groupId, image))(groupId),
    renameGroup: (groupId, name) => change(() => writes.renameGroup(db, groupId, name))(groupId),
    addMember: (groupId, member) => change(() => writes.addMember(db, groupId, member))(groupId),
    removeMember: (groupId, memberId) => change(() => writes.removeMember(db, groupId, memberId))(groupId),

    recordMedia: (media) => writes.recordMedia(db, media),
    media: (kind, name) => reads.media(db, kind, name),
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
  hold: true,
  release: true,
  handOver: true,
  dropHandedOver: true,
  createGroup: true,
  group: true,
  setGroupImage: true,
  renameGroup: true,
  addMember: true,
  removeMember: true,
  recordMedia: true,
  media: true,
};

/**
 * Operations per batch at most. Under load one turn of the event loop lasts
 * long enough to gather thousands; sent in small parts, the first ones are
 * committed and answered while the turn goes on, so that a message waits
 * less for its hold, and what it holds in memory dies young. Each part costs
 * the worker a commit, so not too small either.
 */
const MAX_BATCH = 128;

export function openSqliteStore(file: string): RealtimeStore {
  // Opened here first, so that a database this server cannot take refuses at once.
  openDatabase(file).close();
  // The worker registers the TypeScript loader itself, whatever this thread was started with.
  const worker = new Worker(new URL('./sqliteWorker.mjs', import.meta.url), {
    workerData: { file },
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
