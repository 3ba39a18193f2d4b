// The store on PostgreSQL, shared by every node of the realtime server. The
// operations of one node go in two lanes, each applied in the order asked:
// the held messages' operations, where consecutive holds and releases go
// together in one round trip and one transaction, and everything else. Each
// promise resolves only once its transaction is committed. What several
// nodes share (the held-bytes bound, the senders' own ids) is kept in the
// database, under its row locks and keys (see postgresStatements.ts).
import pg from 'pg';
import type { PendingMessage } from '@talvio/protocol';
import type { HeldMessage, HoldOutcome, RealtimeStore, StoreBounds } from './RealtimeStore.ts';
import {
  migrations,
  reads,
  SCHEMA_VERSION,
  writes,
  type Queryable,
  type RunOperation,
} from './postgresStatements.ts';
import { conflict, storeError, unreachable } from './postgresErrors.ts';

/** No bound: what a store opened without bounds (the operator's command) keeps. */
const UNBOUNDED: StoreBounds = { maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER };

export interface PostgresStoreOptions {
  /** Connections of this node at most. */
  poolSize?: number;
  /** How long a connection may take to open before the operation fails. */
  connectTimeoutMs?: number;
  /** How long one statement may run before the operation fails. */
  queryTimeoutMs?: number;
  /** Where the pool's own errors go; default the console. */
  log?: (line: string) => void;
}

/** Holds and releases per round trip at most, and their elements' bytes, so that pictures go a few at a time. */
const MAX_BATCH = 256;
const MAX_BATCH_BYTES = 8 * 1024 * 1024;

/** Tries of a batch that met a deadlock or a serialization failure with another node. */
const CONFLICT_TRIES = 3;

/** Runs `work` in one transaction on one connection of the pool. */
async function inTransaction<T>(pool: pg.Pool, work: (db: Queryable) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // The pool listens for a connection's errors only while it is idle; lost
  // while checked out, it fails the statement under way, or the next one.
  const ignore = () => undefined;
  client.on('error', ignore);
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const value = await work(client as Queryable);
    await client.query('COMMIT');
    return value;
  } catch (err) {
    broken = err instanceof Error ? err : new Error(String(err));
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    // A connection that failed is not handed to the next operation.
    client.off('error', ignore);
    client.release(broken !== undefined && unreachable(broken) ? broken : undefined);
  }
}

/** Creates what is missing and records the version, one node at a time. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (db) => {
    await migrations.lock(db);
    const version = await migrations.version(db);
    if (version > SCHEMA_VERSION) {
      throw new Error(`the database was written by a newer server (schema ${version})`);
    }
    await migrations.createMissing(db);
    if (version !== SCHEMA_VERSION) await migrations.setVersion(db, SCHEMA_VERSION);
  });
}

interface Queued {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface QueuedMessageOp {
  op: RunOperation;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** Holds and releases, which go together, or any other operation of the held messages. */
type MessageWork = { batchable: QueuedMessageOp } | { other: Queued };

/**
 * The held messages' operations, applied one transaction after the other in
 * the order asked. While one transaction commits, the holds and releases
 * asked meanwhile wait, and the next transaction takes all of them (up to a
 * bound): under load a commit then carries hundreds of messages, so the
 * commits per message fall as the traffic grows.
 */
class MessageLane {
  private readonly queue: MessageWork[] = [];
  private running = false;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(private readonly runBatch: (batch: QueuedMessageOp[]) => Promise<void>) {}

  batchable(item: QueuedMessageOp): void {
    this.queue.push({ batchable: item });
    this.wake();
  }

  push<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ other: { run, resolve: resolve as (value: unknown) => void, reject } });
      this.wake();
    });
  }

  /** Started in the next turn, so that what one turn asks goes in one transaction. */
  private wake(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  /** The next holds and releases in a row, within the batch's bounds. */
  private takeBatch(): QueuedMessageOp[] {
    const batch: QueuedMessageOp[] = [];
    let bytes = 0;
    while (batch.length < MAX_BATCH && bytes < MAX_BATCH_BYTES) {
      const head = this.queue[0];
      if (head === undefined || !('batchable' in head)) break;
      this.queue.shift();
      batch.push(head.batchable);
      if (head.batchable.op[0] === 'hold') bytes += head.batchable.op[5];
    }
    return batch;
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if ('batchable' in head) {
        await this.runBatch(this.takeBatch());
        continue;
      }
      this.queue.shift();
      try {
        head.other.resolve(await head.other.run());
      } catch (err) {
        head.other.reject(storeError(err));
      }
    }
    this.running = false;
    for (const done of this.idle.splice(0)) done();
  }

  /** Resolves once everything asked so far is done. */
  settled(): Promise<void> {
    return this.running || this.scheduled || this.queue.length > 0
      ? new Promise((resolve) => this.idle.push(resolve))
      : Promise.resolve();
  }
}

/** Operations applied one after the other in the order asked. */
class Lane {
  private readonly queue: Queued[] = [];
  private running = false;
  private idle: (() => void)[] = [];

  push<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.running = true;
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      try {
        next.resolve(await next.run());
      } catch (err) {
        next.reject(storeError(err));
      }
    }
    this.running = false;
    for (const done of this.idle.splice(0)) done();
  }

  /** Resolves once everything asked so far is done. */
  settled(): Promise<void> {
    return this.running ? new Promise((resolve) => this.idle.push(resolve)) : Promise.resolve();
  }
}

export async function openPostgresStore(
  url: string,
  bounds: StoreBounds = UNBOUNDED,
  options: PostgresStoreOptions = {},
): Promise<RealtimeStore> {
  const log = options.log ?? ((line: string) => console.error(line));
  const queryTimeoutMs = options.queryTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    // The server ends a statement past its time, and the client stops waiting
    // a little later in case the server itself is gone.
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs + 1_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'talvio-realtime',
  });
  // An idle connection cut by the server (a restart, say) is dropped by the
  // pool and opened again at the next operation; it must not end the process.
  pool.on('error', (err) => log(`realtime store: PostgreSQL connection lost: ${err.message}`));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw storeError(err);
  }

  const runBounds = {
    perReceiver: bounds.maxHeldBytesPerReceiver,
    perSenderPerDay: bounds.maxHeldBytesPerSenderPerDay,
    total: bounds.maxHeldBytes,
  };
  if (bounds.maxHeldBytes !== undefined) {
    const maxHeldBytes = bounds.maxHeldBytes;
    try {
      // Its shards all locked for a moment, as each node starts: it may meet
      // another node's wait for one, which a second try gets past.
      for (let tries = 1; ; tries++) {
        try {
          await inTransaction(pool, (db) => writes.resetRoom(db, maxHeldBytes));
          break;
        } catch (err) {
          if (!conflict(err) || tries >= CONFLICT_TRIES) throw err;
        }
      }
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw storeError(err);
    }
  }
  const maxGroupMembers = bounds.maxGroupMembers ?? Number.MAX_SAFE_INTEGER;
  const lane = new Lane();
  let closed = false;

  const runBatch = async (batch: QueuedMessageOp[]) => {
    const ops = batch.map((item) => item.op);
    for (let tries = 1; ; tries++) {
      try {
        const outcomes = await writes.run(pool, ops, Date.now(), runBounds);
        batch.forEach((item, i) => item.resolve(outcomes[i] ?? undefined));
        return;
      } catch (err) {
        // Out of reach, the whole batch fails: nothing in it is reported held.
        if (unreachable(err)) {
          const reason = storeError(err);
          for (const item of batch) item.reject(reason);
          return;
        }
        if (conflict(err) && tries < CONFLICT_TRIES) continue;
        if (batch.length === 1) {
          batch[0]!.reject(storeError(err));
          return;
        }
        break;
      }
    }
    // One bad operation fails alone: the others are run again one by one.
    for (const item of batch) await runBatch([item]);
  };

  const messages = new MessageLane(runBatch);

  const queueMessageOp = (op: RunOperation) =>
    new Promise<unknown>((resolve, reject) => {
      if (closed) return reject(new Error('the store is closed'));
      messages.batchable({ op, resolve, reject });
    });

  /** Any other operation of the held messages, after the holds and releases asked before it. */
  const messageOp = <T>(run: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(new Error('the store is closed')) : messages.push(run);

  const op = <T>(run: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(new Error('the store is closed')) : lane.push(run);

  /** Runs a group change and answers the group as it now is, or undefined when nothing changed. */
  const change = (groupId: string, apply: (db: Queryable) => Promise<number>) =>
    op(() =>
      inTransaction(pool, async (db) => ((await apply(db)) > 0 ? reads.group(db, groupId) : undefined)),
    );

  const hold = ({ msgId, senderId, receiverIds, element, clientMsgId }: HeldMessage) => {
    const text = JSON.stringify(element);
    return queueMessageOp([
      'hold',
      msgId,
      senderId,
      receiverIds,
      text,
      Buffer.byteLength(text),
      clientMsgId ?? '',
    ]) as Promise<HoldOutcome>;
  };

  const store: RealtimeStore = {
    bind: (userId, keyHash) => op(() => writes.bind(pool, userId, keyHash, new Date().toISOString())),
    idsOfKey: (keyHash) => op(() => reads.idsOfKey(pool, keyHash)),
    keyHashOf: (userId) => op(() => reads.keyHashOf(pool, userId)),
    free: (userId) => op(() => writes.free(pool, userId)),

    touch: (userId, at) => op(() => writes.touch(pool, userId, at.toISOString())),
    lastSeen: (userId) =>
      op(async () => {
        const at = await reads.lastSeen(pool, userId);
        return at === undefined ? undefined : new Date(at);
      }),

    recordPeers: (senderId, receiverIds, at) =>
      op(() => writes.recordPeers(pool, senderId, [...new Set(receiverIds)], at)),
    arePeers: (askerId, otherId) => op(() => reads.arePeers(pool, askerId, otherId)),
    forgetPeers: (before, limit) => op(() => writes.dropPeersBefore(pool, before, limit)),

    hold,
    // A delivery acknowledged while the server stops stays held.
    release: (receiverId, msgId) =>
      closed ? Promise.resolve() : (queueMessageOp(['release', [receiverId], msgId]) as Promise<void>),
    releaseMany: (receiverIds, msgId) =>
      closed || receiverIds.length === 0
        ? Promise.resolve()
        : (queueMessageOp(['release', receiverIds, msgId]) as Promise<void>),
    handOver: (receiverId): Promise<PendingMessage[]> => messageOp(() => writes.handOver(pool, receiverId)),
    dropHandedOver: (receiverId, mark) =>
      messageOp(() =>
        'msgId' in mark
          ? writes.dropHandedUpTo(pool, receiverId, mark)
          : inTransaction(pool, async (db) => {
              // The newest handed-over element with this sender, content and group.
              let newest: bigint | undefined;
              for (const { seq, element } of await reads.handedOfSender(db, receiverId, mark.nick)) {
                const { msg, groupId } = JSON.parse(element) as { msg?: unknown; groupId?: unknown };
                if (
                  msg === mark.msg &&
                  (groupId ?? '') === mark.groupId &&
                  (newest === undefined || BigInt(seq) > newest)
                ) {
                  newest = BigInt(seq);
                }
              }
              return newest === undefined
                ? 0
                : writes.dropHandedUpTo(db, receiverId, { seq: String(newest) });
            }),
      ),
    dropExpired: ({ heldBefore, unboundBefore, uploadsBefore }, limit) =>
      messageOp(async () => {
        const dropped = await writes.dropExpired(pool, heldBefore, unboundBefore, limit);
        if (dropped < limit) await writes.dropUploadDaysBefore(pool, uploadsBefore);
        return dropped;
      }),
    forgetSentIds: (before, limit) => op(() => writes.dropSentIdsBefore(pool, before, limit)),

    createGroup: (group) =>
      op(() =>
        inTransaction(pool, async (db) => {
          await writes.createGroup(db, {
            id: group.id,
            name: group.name,
            image: group.image,
            creator_id: group.creatorId,
            created_at: new Date().toISOString(),
          });
          await writes.addMembers(db, group.id, group.members);
          return (await reads.group(db, group.id))!;
        }),
      ),
    group: (groupId) => op(() => reads.group(pool, groupId)),
    setGroupImage: (groupId, image) => change(groupId, (db) => writes.setGroupImage(db, groupId, image)),
    renameGroup: (groupId, name) => change(groupId, (db) => writes.renameGroup(db, groupId, name)),
    addMember: (groupId, member) =>
      change(groupId, (db) => writes.addMemberWithin(db, groupId, member, maxGroupMembers)),
    removeMember: (groupId, memberId) => change(groupId, (db) => writes.removeMember(db, groupId, memberId)),

    uploadedOn: (userId, day) => op(() => reads.uploadedOn(pool, userId, day)),
    countUpload: (userId, day, bytes) => op(() => writes.countUpload(pool, userId, day, bytes)),

    recordMedia: (media) => op(() => writes.recordMedia(pool, media)),
    media: (kind, name) => op(() => reads.media(pool, kind, name)),
    referMedia: (kind, name, at) => op(() => writes.referMedia(pool, kind, name, at)),
    forgetMediaBefore: (kind, before, limit) => op(() => writes.forgetMediaBefore(pool, kind, before, limit)),

    close: () =>
      (closing ??= (async () => {
        // What was asked before the close is still committed.
        closed = true;
        await Promise.all([lane.settled(), messages.settled()]);
        await pool.end();
      })()),
  };
  let closing: Promise<void> | undefined;
  return store;
}
