// What delivery.ts and coalescedWrites.ts take from inside socket.io,
// socket.io-adapter, engine.io and ws, whose versions server/package.json pins
// for that reason. Each case fails when an upgrade changes what is used, so
// that the upgrade is a decision and not a silent fault: a lost message, a
// leak, or every frame written on its own.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { listen } from '../common/index.ts';
import { coalesceWrites } from './coalescedWrites.ts';
import type { RealtimeIo } from './context.ts';

/**
 * The room `start` puts its server socket in, and the one `broadcastWithAck` below addresses, so a
 * broadcast reaches that socket alone unless a case names more rooms.
 */
const ROOM = 'user:+21600000001';
/** Socket.IO's packet type of an event, as delivery.ts sends it. */
const EVENT_PACKET = 2;

/**
 * What one case holds of its server and first client; `start` also files it in `open`, which is
 * how it gets closed.
 */
interface Running {
  io: RealtimeIo;
  serverSocket: ServerSocket;
  client: ClientSocket;
  /** The Engine.IO connection under `serverSocket`. */
  engineSocket: EngineSocket;
  url: string;
}

/**
 * Typed by hand and reached through a cast, so the compiler checks none of it against engine.io:
 * only the assertions do, when they run.
 */
interface EngineSocket {
  request: http.IncomingMessage;
  transport: { name: string; socket?: unknown };
}

/**
 * Emptied by `splice(0)` after each case, so that a server is closed once and a failing case still
 * has its own closed.
 */
const open: Running[] = [];
afterEach(async () => {
  for (const { io, client } of open.splice(0)) {
    client.disconnect();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
});

/**
 * `setUp` runs before the server listens, so that listeners it adds are in place for the first
 * connection.
 */
async function start(setUp: (io: RealtimeIo) => void = () => {}): Promise<Running> {
  const httpServer = http.createServer();
  const io: RealtimeIo = new Server(httpServer, { serveClient: false });
  setUp(io);
  const { url } = await listen(httpServer, '127.0.0.1', 0);
  // Listened for before the client exists. A later connection calls `resolve` again to no effect,
  // so a case with a second client listens for that one itself.
  const connected = new Promise<ServerSocket>((resolve) => io.on('connection', (s) => resolve(s)));
  // WebSocket only, so the connection does not begin as long polling and change transport under a
  // case. Without reconnection, a client that drops stays gone.
  const client = connectClient(url, { transports: ['websocket'], reconnection: false });
  const serverSocket = await connected;
  await serverSocket.join(ROOM);
  // The server may see the connection before the client does, or after: waiting for `connect`
  // alone would hang when it has already fired.
  await new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', resolve)));
  const engineSocket = serverSocket.conn as unknown as EngineSocket;
  const running = { io, serverSocket, client, engineSocket, url };
  open.push(running);
  return running;
}

type Ack = ((...args: unknown[]) => void) & { group?: object };

/** Emits as delivery.ts does: a raw event packet through the adapter, with one acknowledgement. */
function broadcastWithAck(io: RealtimeIo, event: string, payload: unknown, ack: Ack): void {
  io.of('/').adapter.broadcastWithAck(
    { type: EVENT_PACKET, data: [event, payload] },
    { rooms: new Set([ROOM]), except: new Set(), flags: { timeout: 1000 } },
    () => {},
    ack,
  );
}

/**
 * `acks` is not public, hence the cast. This is the live map, not a copy: a case sees entries come
 * and go in it, and can take them off.
 */
function acksOf(socket: ServerSocket): Map<number, Ack> {
  return (socket as unknown as { acks: Map<number, Ack> }).acks;
}

/**
 * Call it before the broadcast, since it only hears what comes afterwards. The answer function is
 * handed back uncalled, so that the case chooses when, or whether, to acknowledge.
 */
function received(client: ClientSocket, event: string): Promise<{ payload: unknown; answer: unknown }> {
  return new Promise((resolve) =>
    client.once(event, (payload: unknown, answer: unknown) => resolve({ payload, answer })),
  );
}

describe('delivery: acknowledgements through the adapter', () => {
  it('delivers the raw packet as the event, and keeps the very callback in `acks` until answered', async () => {
    const { io, serverSocket, client } = await start();
    const calls: unknown[][] = [];
    const group = {};
    const ack: Ack = Object.assign((...args: unknown[]) => void calls.push(args), { group });

    const arrival = received(client, 'whisper');
    broadcastWithAck(io, 'whisper', { msg: 'salut' }, ack);
    const { payload, answer } = await arrival;
    expect(payload).toEqual({ msg: 'salut' });
    expect(typeof answer).toBe('function');

    // delivery.ts finds the wait group of a copy on the callback it stored.
    const acks = acksOf(serverSocket);
    expect(acks).toBeInstanceOf(Map);
    expect([...acks.values()]).toEqual([ack]);
    expect([...acks.values()][0]?.group).toBe(group);

    const answered = new Promise<void>((resolve) => serverSocket.conn.once('packet', () => resolve()));
    (answer as () => void)();
    await answered;
    // One call with no arguments, as the client answered with none; the entry then leaves the map
    // by itself.
    expect(calls).toEqual([[]]);
    expect(acks.size).toBe(0);
  });

  it('calls nothing for an answer whose entry was taken off, nor for a connection that drops', async () => {
    const { io, serverSocket, client } = await start();
    const calls: string[] = [];

    const late = received(client, 'whisper');
    broadcastWithAck(io, 'whisper', 1, () => calls.push('late'));
    const { answer } = await late;
    // What delivery.ts does with a callback whose group has run out.
    const acks = acksOf(serverSocket);
    // Deleting the current key while iterating over a Map is well defined, so this empties it.
    for (const id of acks.keys()) acks.delete(id);
    // The answer's arrival is watched on the connection, because the callback is expected to stay
    // silent. Without this wait, the check of `calls` could pass merely by running before the
    // answer came.
    const answered = new Promise<void>((resolve) => serverSocket.conn.once('packet', () => resolve()));
    (answer as () => void)();
    await answered;

    // A drop must leave the copy held: the callback would release it.
    const unanswered = received(client, 'whisper');
    broadcastWithAck(io, 'whisper', 2, () => calls.push('dropped'));
    await unanswered;
    // Only the second broadcast's entry: the first one's was deleted above.
    expect(acks.size).toBe(1);
    const gone = new Promise<void>((resolve) => serverSocket.once('disconnect', () => resolve()));
    client.disconnect();
    await gone;
    expect(calls).toEqual([]);
  });
});

describe('delivery: one broadcast to every receiver of a group message', () => {
  it('encodes the packet once for all rooms, and calls its acknowledgement with each answering socket as `this`', async () => {
    const first = await start();
    // A second client of the same server, in a room of its own.
    const second = connectClient(first.url, { transports: ['websocket'], reconnection: false });
    const secondSocket = await new Promise<ServerSocket>((resolve) => first.io.once('connection', resolve));
    await secondSocket.join('user:+21600000002');
    await new Promise<void>((resolve) => (second.connected ? resolve() : second.once('connect', resolve)));
    const adapter = first.io.of('/').adapter as unknown as {
      encoder: { encode: (packet: unknown) => unknown };
    };
    // Bound to the encoder, since the wrapper below calls it as a plain function; the wrapper only
    // counts and passes the packet on.
    const encode = adapter.encoder.encode.bind(adapter.encoder);
    let encoded = 0;
    adapter.encoder.encode = (packet) => {
      encoded++;
      return encode(packet);
    };
    const answeredBy: unknown[] = [];
    const bothAnswered = new Promise<void>((resolve) => {
      // A `function` and not an arrow, which would have no `this` of its own to record.
      const ack = function (this: unknown) {
        answeredBy.push(this);
        if (answeredBy.length === 2) resolve();
      };
      for (const client of [first.client, second])
        client.once('whisperGroup', (_p: unknown, answer: () => void) => answer());
      first.io
        .of('/')
        .adapter.broadcastWithAck(
          { type: EVENT_PACKET, data: ['whisperGroup', { msg: 'à tous' }] },
          { rooms: new Set([ROOM, 'user:+21600000002']), except: new Set(), flags: { timeout: 1000 } },
          () => {},
          ack,
        );
    });
    await bothAnswered;
    // The second client is not in `open`, so the case disconnects it itself.
    second.disconnect();
    expect(encoded).toBe(1);
    // Compared as sets, since either client may answer first.
    expect(new Set(answeredBy)).toEqual(new Set([first.serverSocket, secondSocket]));
  });
});

describe('coalesced writes: the TCP socket under a WebSocket connection', () => {
  it("is the transport's WebSocket's `_socket`, the connection's own socket", async () => {
    const { engineSocket } = await start();
    expect(engineSocket.transport.name).toBe('websocket');
    const webSocket = engineSocket.transport.socket;
    expect(webSocket).toBeInstanceOf(WebSocket);
    // `_socket` is a private field of ws, which the public types leave out.
    const tcp = (webSocket as { _socket?: unknown })._socket;
    expect(tcp).toBeInstanceOf(net.Socket);
    expect(tcp).toBe(engineSocket.request.socket);
  });

  it("gets each flush of Engine.IO's in one write, once corked at the flush", async () => {
    const flushes: number[] = [];
    const { io, client, engineSocket } = await start((io) => {
      coalesceWrites(io);
      // After coalesceWrites' own listener: the socket is corked by now.
      io.engine.on('flush', (_connection: unknown, buffer: unknown[]) => flushes.push(buffer.length));
    });
    const tcp = (engineSocket.transport.socket as { _socket: net.Socket })._socket;
    const writes: number[] = [];
    const { _write, _writev } = tcp;
    // Node hands a lone chunk to `_write` and several waiting ones to `_writev`, so each entry in
    // `writes` stands for one write to the socket, however many chunks it carries.
    tcp._write = function (this: net.Socket, ...args: Parameters<net.Socket['_write']>) {
      writes.push(1);
      return _write.apply(this, args);
    };
    tcp._writev = function (this: net.Socket, ...args: Parameters<NonNullable<net.Socket['_writev']>>) {
      writes.push(args[0].length);
      return _writev!.apply(this, args);
    };
    // Forgets the flushes of the handshake, which left before the writes were counted, so that
    // both lists cover the same span.
    flushes.length = 0;

    const count = 5;
    const all = new Promise<void>((resolve) => {
      let left = count;
      client.on('whisper', (_payload: unknown, answer: () => void) => {
        answer();
        if (--left === 0) resolve();
      });
    });
    // The first copy leaves at once; the others wait in Engine.IO's buffer
    // until that write is done, then leave in one flush.
    for (let i = 0; i < count; i++) broadcastWithAck(io, 'whisper', i, () => {});
    await all;

    expect(flushes.reduce((a, b) => a + b, 0)).toBe(count);
    // Without a flush of several packets, the comparison below would hold even if nothing were
    // gathered.
    expect(Math.max(...flushes)).toBeGreaterThan(1);
    // With flushes of 1 and 4 packets, say, there must be two writes and not five.
    expect(writes).toHaveLength(flushes.length);
  });
});
