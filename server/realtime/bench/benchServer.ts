// The server under load, in a process of its own so that its memory and CPU
// are its own: the realtime server; a bare Socket.IO relay of the same events,
// the baseline; or that relay with delivery acknowledgements, asked for the
// way the server asks for them (through the adapter, without a timer per
// message), which shows what the acknowledgements alone cost. Answers
// "memory" over IPC after a full collection. The "-shared" modes are one node
// of several: the server on the PostgreSQL of DATABASE_URL and the Redis of
// REDIS_URL, the bare relay on that Redis's adapter.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { RateKind } from '../rateLimits.ts';
import { createRealtimeServer } from '../server.ts';
import { TEST_PHONE_PROOF } from '../test/testPhoneProof.ts';
import { attachRedisAdapter } from './relayAdapter.ts';

const RATE_KINDS: RateKind[] = ['messages', 'typing', 'groupChanges', 'uploads', 'presence'];
const UNLIMITED = { burst: Infinity, perMinute: Infinity };

type Mode = 'talvio' | 'relay' | 'relay-ack' | 'talvio-shared' | 'relay-shared';
const mode = (process.env.BENCH_MODE ?? 'talvio') as Mode;
const shared = mode === 'talvio-shared' || mode === 'relay-shared';

async function startRelay(): Promise<string> {
  const httpServer = http.createServer();
  const io = new Server(httpServer, { serveClient: false });
  if (shared) await attachRedisAdapter(io, process.env.REDIS_URL!);
  io.on('connection', (socket) => {
    socket.on('new user', (userId: string, ack?: (ok: boolean) => void) => {
      socket.data.userId = userId;
      void socket.join(userId);
      ack?.(true);
    });
    socket.on('send message', (p: { message: string; isType: number; receiverId: string }) => {
      const msg = p.message.slice(`/w ${p.receiverId} `.length);
      const whisper = { nick: socket.data.userId as string, msg, isType: p.isType };
      if (mode === 'relay-ack') {
        io.of('/').adapter.broadcastWithAck(
          { type: 2, data: ['whisper', whisper] },
          { rooms: new Set([p.receiverId]), except: new Set(), flags: { timeout: 5000 } },
          () => {},
          () => {},
        );
      } else io.to(p.receiverId).emit('whisper', whisper);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/`;
}

const dataDir = process.env.DATA_DIR;
let lines = 0;
const url =
  mode !== 'talvio' && mode !== 'talvio-shared'
    ? await startRelay()
    : (
        await createRealtimeServer({
          dataDir: dataDir!,
          host: '127.0.0.1',
          port: 0,
          // Every bench client comes from the loopback address, and sends as fast as it can.
          maxConnectionsPerAddress: 100_000,
          rateLimits: Object.fromEntries(RATE_KINDS.map((kind) => [kind, UNLIMITED])),
          // Every client proves its number from the same address.
          phoneProof: TEST_PHONE_PROOF,
          log: () => lines++,
          ...(shared
            ? {
                databaseUrl: process.env.DATABASE_URL,
                redisUrl: process.env.REDIS_URL,
                // Codes sent by one node are checked by another: the nodes share one key.
                phoneProof: { ...TEST_PHONE_PROOF, codeKey: process.env.REALTIME_PHONE_CODE_KEY },
              }
            : {}),
        })
      ).url;

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: { type: string }) => {
  if (message.type !== 'memory') return;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  process.send!({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external, logLines: lines });
});
process.send!({ type: 'ready', url });
process.on('SIGTERM', () => process.exit(0));
