// Several realtime nodes behind one address reach each other's connections
// through Redis. Room broadcasts, room changes (`socketsLeave`, a remote
// socket's `leave`) and `fetchSockets` go through Socket.IO's adapter;
// acknowledged deliveries go as one inter-node event each (`remoteDelivery.ts`).
//
// The streams adapter rather than the pub/sub one: broadcasts and room changes
// are entries of a Redis stream, which each node reads from the offset it
// reached. When Redis goes away for a moment, node-redis queues the XADD of
// the sending node and the reader picks them up once Redis is back, in
// order, whichever of the two reconnects first; over pub/sub a PUBLISH that
// reaches Redis before the other node has subscribed again is lost. A Redis
// that restarts empty keeps this (stream ids follow the clock). Inter-node
// events (`serverSideEmit`) and `fetchSockets` go over pub/sub in both
// adapters: what they carry must survive a loss, as held messages do.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { RealtimeIo } from '../context.ts';
import type { RedisClient } from './redisClient.ts';

/**
 * Entries the stream keeps: ten seconds of 5,000 broadcasts a second, so that
 * a node that stalls that long still finds what it missed. Trimmed roughly
 * (`MAXLEN ~`), which costs Redis nothing per entry.
 */
export const STREAM_MAX_LEN = 50_000;

/** How long a reader's XREAD waits for entries before asking again. */
const READ_BLOCK_MS = 1_000;

export function attachRedisAdapter(io: RealtimeIo, client: RedisClient): void {
  io.adapter(
    createAdapter(client, {
      streamName: 'talvio:realtime',
      maxLen: STREAM_MAX_LEN,
      blockTimeInMs: READ_BLOCK_MS,
    }),
  );
}
