// The realtime server: Socket.IO and the HTTP requests on one port, over one
// store. Routing goes through rooms named by user id, never through a map of
// this process's connections, so that Socket.IO's multi-machine adapter can
// take over without changes here.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { Server } from 'socket.io';
import { maxDataAddressChars } from '@talvio/protocol';
import { clientAddress, listen } from '../common/index.ts';
import { createBoundLog } from './boundLog.ts';
import { answerClientErrors } from './clientErrors.ts';
import { coalesceWrites } from './coalescedWrites.ts';
import { boundConnections } from './connectionBounds.ts';
import { acceptConnections } from './connections.ts';
import type { RealtimeIo, ServerContext } from './context.ts';
import { boundHeaders } from './headerBound.ts';
import { createHttpApp } from './http/httpApp.ts';
import { openMediaFolders } from './http/mediaFolders.ts';
import { revokeOtherDevices } from './identity.ts';
import { createDropLog } from './log.ts';
import { createPhoneProof } from './phoneProof/phoneProof.ts';
import { codeKeyProblem } from './phoneProof/proofSettings.ts';
import { RedisCodeBook } from './phoneProof/redisCodeBook.ts';
import { tellGoneLater } from './presence.ts';
import { createRateLimits } from './rateLimits.ts';
import { startRetention } from './retention.ts';
import { realtimeFolder, resolveSettings, type RealtimeOptions } from './settings.ts';
import { attachRedisAdapter } from './scaleOut/redisAdapter.ts';
import { connectRedis } from './scaleOut/redisClient.ts';
import { acceptRemoteDeliveries } from './scaleOut/remoteDelivery.ts';
import { createSmsProvider } from './sms/smsSettings.ts';
import { openRealtimeStore } from './store/openStore.ts';

export interface RealtimeServer {
  /** Base address, ending with "/". */
  url: string;
  port: number;
  /** The Socket.IO server, for a primary process that hands connections over (`nodes/`). */
  io: RealtimeIo;
  close(): Promise<void>;
}

/** Room in a Socket.IO packet around its largest payload, a picture. */
const PACKET_OVERHEAD_BYTES = 64 * 1024;

export async function createRealtimeServer(options: RealtimeOptions): Promise<RealtimeServer> {
  const settings = resolveSettings(options);
  const store = options.store ?? (await openRealtimeStore(settings));
  const folders = openMediaFolders(realtimeFolder(settings.dataDir));
  const drop = createDropLog(settings.log, settings.dropLogPerSecond);
  const bounds = createBoundLog(settings.log);
  const limits = createRateLimits(settings.rateLimits, settings.addressRateFactor, settings.now, bounds);

  const allowedOrigin = (origin: string | undefined) =>
    origin === undefined || settings.isAllowedOrigin(origin);

  let publicUrl = '';
  // The request listener must be in place before Socket.IO attaches, so that
  // Socket.IO answers its own path and passes every other request on.
  const sms = createSmsProvider(settings.sms, settings.log, settings.now);
  // Several nodes: Redis carries what the nodes share besides the store (the
  // phone codes, the routing to each other's connections). Refused before
  // anything is opened when the codes' key could not be shared.
  const keyProblem = codeKeyProblem(settings.phoneProof.codeKey, settings.redisUrl !== undefined);
  if (keyProblem !== undefined) {
    await store.close();
    throw new Error(keyProblem);
  }
  const redis =
    settings.redisUrl === undefined
      ? undefined
      : await connectRedis(settings.redisUrl, settings.log).catch(async (err: unknown) => {
          await store.close();
          throw err;
        });
  const proof = createPhoneProof({
    codes: redis && new RedisCodeBook(redis.client, settings.phoneProof, settings.now),
    settings: settings.phoneProof,
    now: settings.now,
    sms: sms.sender,
    store,
    accountsUsers: settings.accountsUsers,
    // Requests come in only once the server listens, after `io` exists.
    revokeOthers: async (phone, keyHash) => {
      await revokeOtherDevices(io, phone, keyHash, settings.log);
      // Those who follow the id hear it is gone until the proving device connects.
      void tellGoneLater({ io, store, settings, drop }, phone, (other) => other.data.keyHash === keyHash);
    },
    log: settings.log,
    bounds,
  });
  const app = createHttpApp({
    store,
    settings,
    drop,
    folders,
    limits,
    publicUrl: () => publicUrl,
    proof,
    smsStandIn: sms.standIn,
  });
  const httpServer = http.createServer(
    {
      // The parser's bound is the largest any route needs; `boundHeaders` holds
      // every other route to the default one.
      maxHeaderSize: settings.maxQueryBytes + settings.maxHeaderBytes,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for requests past their time-out only this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, settings.headersTimeoutMs / 2)),
    },
    app,
  );
  const io: RealtimeIo = new Server(httpServer, {
    serveClient: false,
    pingInterval: settings.pingIntervalMs,
    pingTimeout: settings.pingTimeoutMs,
    maxHttpBufferSize: maxDataAddressChars(settings.maxImageBytes) + PACKET_OVERHEAD_BYTES,
    cors: {
      origin: (origin, callback) => callback(null, allowedOrigin(origin)),
    },
    // CORS does not cover WebSocket: without this, any page a user visits
    // could open a connection in their name. Native apps and scripts send no
    // Origin and stay allowed.
    allowRequest: (req, callback) => {
      const allowed = allowedOrigin(req.headers.origin);
      if (!allowed) bounds("origin not one of the app's", req.socket.remoteAddress ?? 'unknown');
      callback(allowed ? null : 'origin not allowed', allowed);
    },
  });
  if (redis) attachRedisAdapter(io, redis.client);
  const remote = redis && {
    deliveries: await acceptRemoteDeliveries({ io, store, settings, drop }, redis.client).catch(
      async (err: unknown) => {
        io.close();
        await redis.close();
        await store.close();
        throw err;
      },
    ),
  };
  boundHeaders(httpServer, settings, bounds);
  // Engine.IO would answer a polling request of another method with a 500.
  io.engine.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (req.method === 'GET' || req.method === 'POST') return next();
    res.writeHead(405, { Allow: 'GET, POST' }).end();
  });
  // The handshake request is not needed once the connection is up; keeping it
  // would cost several kilobytes per connection. The client's address is read
  // from it first (behind a balancer, its X-Forwarded-For), and is the address
  // the connection's handshake gives from then on.
  io.engine.on(
    'connection',
    (rawSocket: { request: IncomingMessage | null; remoteAddress: string | undefined }) => {
      const headers = rawSocket.request?.headers ?? {};
      rawSocket.remoteAddress = clientAddress(rawSocket.remoteAddress, headers, settings.trustedProxies);
      rawSocket.request = null;
    },
  );

  coalesceWrites(io);

  const context: ServerContext = { io, store, settings, drop };
  const connections = acceptConnections(context, bounds, limits);
  boundConnections(httpServer, settings, bounds);
  answerClientErrors(httpServer, settings, drop, bounds);

  // A node handed its connections by a primary listens on nothing itself;
  // its address is the shared port's.
  const { url, port } = settings.listen
    ? await listen(httpServer, settings.host, settings.port).catch(async (err: unknown) => {
        io.close();
        await redis?.close();
        await store.close();
        throw err;
      })
    : { url: `http://${settings.host}:${settings.port}/`, port: settings.port };
  const retention = startRetention(store, settings, folders.videos);
  // Failures to accept (out of file handles, say) are the system's, not a reason to stop.
  httpServer.on('error', (err) => settings.log(`HTTP server error: ${err.message}`));

  const configured = options.publicUrl;
  publicUrl = typeof configured === 'function' ? configured(port) : (configured ?? url);
  if (!publicUrl.endsWith('/')) publicUrl += '/';

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // Stop taking connections, then let handlers already running finish
      // before the store goes. Socket.IO closes the HTTP server it is
      // attached to, after its own connections.
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
        httpServer.closeAllConnections();
      });
      await connections.idle();
      // After the handlers, whose deliveries may still tell the other nodes.
      remote?.deliveries.stop();
      await redis?.close();
      await retention.stop();
      drop.flush();
      bounds.flush();
      await store.close();
    })());

  return { url, port, io, close };
}
