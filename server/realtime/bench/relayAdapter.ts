// The Redis adapter a bare relay of the scale-out benchmark runs on: the
// realtime nodes' own, over the same client, so that the baseline pays the
// same cross-node routing and nothing else.
import type { Server } from 'socket.io';
import type { RealtimeIo } from '../context.ts';
import { attachRedisAdapter as attachNodesAdapter } from '../scaleOut/redisAdapter.ts';
import { connectRedis } from '../scaleOut/redisClient.ts';

export async function attachRedisAdapter(io: Server, redisUrl: string): Promise<void> {
  const redis = await connectRedis(redisUrl, (line) => console.error(`bench relay: ${line}`));
  attachNodesAdapter(io as unknown as RealtimeIo, redis.client);
}
