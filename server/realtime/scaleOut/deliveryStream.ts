// The held messages one node tells the others about, as entries of a Redis
// stream of their own. Each node reads the stream from the offset it
// reached, so an entry written while Redis was away (node-redis queues the
// XADD until it is back) or while a reader was reconnecting is still read
// once both are back: over pub/sub it would be lost, and the message would
// wait for the receiver's next `request load old msgs`.
import { randomBytes } from 'node:crypto';
import type { UserId } from '@talvio/protocol';
import type { Delivered } from '../context.ts';
import { rateLimitedErrors, type RedisClient } from './redisClient.ts';

export const DELIVERY_STREAM = 'talvio:deliveries';

/**
 * How long entries stay in the stream: a node that stalls or loses Redis
 * this long still reads what it missed. Trimmed by age rather than by count,
 * so that pictures cannot fill Redis's memory; what is trimmed unread stays
 * held in the store for the receiver's next load.
 */
export const DELIVERY_STREAM_KEEP_MS = 10_000;

/** Entries read per round trip at most, and how long a read waits for one. */
const READ_COUNT = 500;
const READ_BLOCK_MS = 1_000;
/** Pause before reading again after a failed read (Redis away). */
const RETRY_READ_MS = 200;
/** Pause before writing an entry again after a failed write. */
const RETRY_WRITE_MS = 200;

export interface HeldDelivery {
  event: Delivered;
  payload: unknown;
  receiverIds: UserId[];
  msgId: string;
}

export interface DeliveryStream {
  /** Tells the other nodes; never throws (a failure is a log line, the message stays held). */
  publish(delivery: HeldDelivery): void;
  /** Stops reading. */
  stop(): void;
}

export async function openDeliveryStream(
  client: RedisClient,
  log: (line: string) => void,
  receive: (entry: unknown) => void,
): Promise<DeliveryStream> {
  const node = randomBytes(8).toString('base64url');
  const failedWrite = rateLimitedErrors(log, 'delivery stream writes');
  const failedRead = rateLimitedErrors(log, 'delivery stream reads');
  const reader = client.duplicate();
  await reader.connect();
  // From Redis's own clock, so that nothing written after this start is
  // skipped, whatever this machine's clock says.
  const [seconds, micros] = await client.time();
  let offset = `${Number(seconds) * 1000 + Math.floor(Number(micros) / 1000)}-0`;
  let stopped = false;

  const read = async () => {
    while (!stopped) {
      try {
        const answer = await reader.xRead(
          { key: DELIVERY_STREAM, id: offset },
          { BLOCK: READ_BLOCK_MS, COUNT: READ_COUNT },
        );
        for (const stream of (answer ?? []) as {
          messages: { id: string; message: Record<string, string> }[];
        }[]) {
          for (const { id, message } of stream.messages) {
            offset = id;
            if (message.node === node) continue;
            try {
              receive(JSON.parse(message.delivery ?? 'null'));
            } catch (err) {
              failedRead(err);
            }
          }
        }
      } catch (err) {
        if (stopped) return;
        failedRead(err);
        await new Promise((resolve) => setTimeout(resolve, RETRY_READ_MS));
      }
    }
  };
  void read();

  return {
    publish(delivery) {
      const entry = { node, delivery: JSON.stringify(delivery) };
      const since = Date.now();
      // A write cut by Redis going away (sent, but not answered) is written
      // again while it is still worth reading; one that did land is then
      // read twice, and the app drops the repeat by its msgId.
      const write = (): void => {
        const threshold = Date.now() - DELIVERY_STREAM_KEEP_MS;
        client
          .xAdd(DELIVERY_STREAM, '*', entry, {
            TRIM: { strategy: 'MINID', strategyModifier: '~', threshold },
          })
          .catch((err: unknown) => {
            if (stopped || Date.now() - since >= DELIVERY_STREAM_KEEP_MS) return failedWrite(err);
            setTimeout(write, RETRY_WRITE_MS);
          });
      };
      write();
    },
    stop() {
      stopped = true;
      if (reader.isOpen) reader.destroy();
    },
  };
}
