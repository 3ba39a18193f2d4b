// The node-redis client a node reaches the others through. Redis going away
// for a moment is expected (a restart, a failover): the client reconnects
// with a capped backoff, commands issued meanwhile wait in its queue, and its
// errors are logged a few at a time, never thrown at the process.
import { createClient } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;

/** Waits between reconnection attempts: doubling from 50 ms up to 2 s. */
export function reconnectDelay(retries: number): number {
  return Math.min(50 * 2 ** Math.min(retries, 10), 2_000);
}

/**
 * How long a command waits in the client's queue for Redis to come back
 * before it fails: as long as the adapter's stream keeps entries for
 * (`STREAM_MAX_LEN`). node-redis's default is 5 s.
 */
export const QUEUED_COMMAND_TIMEOUT_MS = 10_000;

/** How long a closing node waits for its queued commands to reach Redis. */
const CLOSE_GRACE_MS = 1_000;

/** One error line per connection in this long at most; the rest are counted. */
const ERROR_LOG_EVERY_MS = 5_000;

/** An 'error' listener that writes one line per `ERROR_LOG_EVERY_MS` and counts the others. */
export function rateLimitedErrors(
  log: (line: string) => void,
  name: string,
  now: () => number = Date.now,
): (err: unknown) => void {
  let loggedAt = -Infinity;
  let held = 0;
  return (err) => {
    const at = now();
    if (at - loggedAt < ERROR_LOG_EVERY_MS) {
      held++;
      return;
    }
    loggedAt = at;
    const more = held > 0 ? ` (${held} more since the last line)` : '';
    held = 0;
    log(`Redis (${name}): ${err instanceof Error ? err.message : String(err)}${more}`);
  };
}

export interface RedisConnection {
  client: RedisClient;
  /** Ends the client and every one duplicated from it (the adapter's readers). */
  close(): Promise<void>;
}

/**
 * Connects to `url`. The clients the adapter duplicates from this one get the
 * same reconnection and the same error line, and end with it.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<RedisConnection> {
  const client: RedisClient = createClient({
    url,
    socket: { reconnectStrategy: reconnectDelay },
    commandOptions: { timeout: QUEUED_COMMAND_TIMEOUT_MS },
  });
  const failed = rateLimitedErrors(log, 'commands');
  // The adapter publishes its inter-node events without waiting for the
  // answer: one that fails (Redis away too long) must be a log line, not an
  // unhandled rejection that ends the process.
  const publish = client.publish.bind(client);
  (client as { publish: typeof publish }).publish = (...args) => {
    const published = publish(...args);
    published.catch(failed);
    return published;
  };
  const duplicates: RedisClient[] = [];
  const duplicate = client.duplicate.bind(client);
  client.duplicate = ((...args: Parameters<typeof duplicate>) => {
    const copy = duplicate(...args);
    copy.on('error', rateLimitedErrors(log, `reader ${duplicates.length + 1}`));
    duplicates.push(copy as RedisClient);
    return copy;
  }) as typeof client.duplicate;
  client.on('error', failed);
  await client.connect();
  return {
    client,
    close: async () => {
      // The readers block in XREAD; what they would still read is for a node
      // that stays. The command client sends what it has queued first.
      for (const copy of duplicates) if (copy.isOpen) copy.destroy();
      if (!client.isOpen) return;
      // A client still reconnecting would wait for Redis to come back: a
      // closing node gives it a moment, then drops what is left.
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      await Promise.race([client.close().catch(() => {}), grace]);
      clearTimeout(timer);
      if (client.isOpen) client.destroy();
    },
  };
}
