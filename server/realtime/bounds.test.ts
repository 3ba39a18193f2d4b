// The bounds that keep idle, slow or numerous connections from holding the
// server's file handles and memory, and the Origin check of the handshake.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connectClient } from 'socket.io-client';
import { DEVICE_KEY_HEADER, jsonQuery, type GroupCreationRecord, type UserId } from '@talvio/protocol';
import { GROUP_CREATION_MEMBERS, GROUP_CREATION_QUERY_BYTES } from './http/groupQueryBound.ts';
import { realtimeEnvSettings } from './settings.ts';
import {
  closeAllClients,
  connect,
  newDeviceKey,
  startServer,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

const APP_ORIGIN = 'http://localhost:8100';
/**
 * Each test puts its server here, so that the clean-up below closes it even when an assertion
 * throws halfway.
 */
let system: TestServer | undefined;
const rawSockets: net.Socket[] = [];

// Both ends are let go here, clients first and the server last. `splice(0)` empties the list as it
// hands the sockets over, so the next test starts with none. A test that closes its own server
// sets `system` to undefined, and the optional call then does nothing.
afterEach(async () => {
  closeAllClients();
  for (const socket of rawSockets.splice(0)) socket.destroy();
  await system?.close();
  system = undefined;
});

/** A raw connection, open once the server took it, and its answer once it is closed. */
function rawConnection(url: string, bytes = ''): { socket: net.Socket; answer: Promise<string> } {
  const { port, hostname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  rawSockets.push(socket);
  // Resolves on close, not on the first data, so it gives everything the server sent, or '' if it
  // sent nothing. The empty error listener is needed: a reset by the server would otherwise be
  // thrown as an uncaught error. The close event still follows, so the promise settles either way.
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  // Node holds a write made before the connection is up and sends it afterwards. With no bytes the
  // connection stays silent, which the cap and silence tests rely on.
  if (bytes !== '') socket.write(bytes);
  return { socket, answer };
}

/**
 * 0 stands for a connection closed without an HTTP answer: 'HTTP/1.1 431 ...' gives 431, '' gives
 * 0.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/** Sum of the refusals a bound's log lines account for, the held-back counts included. */
function refusalsLogged(logs: string[], bound: string): number {
  return logs
    .filter((line) => line.startsWith(`bound reached, ${bound}:`))
    .reduce((sum, line) => {
      // A line naming an address and ending in "(and 4 more since the last line)" counts 1 + 4 =
      // 5. A flushed line, ": 4 more since the last line", names no refusal of its own and counts
      // 4. The closing parenthesis keeps the first form from matching `alone`.
      const held = /(\d+) more since the last line/.exec(line);
      const alone = /: \d+ more since the last line$/.test(line);
      return sum + (alone ? 0 : 1) + (held ? Number(held[1]) : 0);
    }, 0);
}

describe('connections that never announce', () => {
  it('are let go after the announce time-out; announced ones stay', async () => {
    // Long enough for the announcement to land first on a loaded machine.
    system = await startServer({ announceTimeoutMs: 1_000 });
    const announced = await user(system.url, '+21670000001');
    const idle = await connect(system.url);
    // The announced user connected first, under the same time-out, so its own deadline would have
    // passed by the time the idle one is cut off.
    await new Promise((resolve) => idle.once('disconnect', resolve));
    expect(announced.connected).toBe(true);
    expect(system.logs).toContainEqual(
      expect.stringMatching(/^bound reached, no id announced within 1000 ms: /),
    );
  });

  it('are let go when their announcement is refused', async () => {
    system = await startServer({ announceTimeoutMs: 1_000 });
    await user(system.url, '+21670000002');
    const other = await connect(system.url, newDeviceKey());
    // Without the 3000 ms limit a missing acknowledgement would leave this waiting until the test
    // itself times out. The refusal must leave the deadline set at connection running, which the
    // next line waits for.
    expect(await other.timeout(3000).emitWithAck('new user', '+21670000002')).toBe(false);
    await new Promise((resolve) => other.once('disconnect', resolve));
  });
});

describe('connection caps', () => {
  it('refuse past the bound per address, with one line for a burst, and take connections again once one closes', async () => {
    system = await startServer({ maxConnectionsPerAddress: 3 });
    const open = Array.from({ length: 3 }, () => rawConnection(system!.url));
    // All three places must be taken before the burst starts, or some of the 20 could get in and
    // stay open.
    await Promise.all(open.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const refused = Array.from({ length: 20 }, () => rawConnection(system!.url));
    await Promise.all(refused.map(({ answer }) => answer));

    open[0]!.socket.destroy();
    await open[0]!.answer;
    // The count comes down once the server saw the close; a real client shows it.
    let client: Client | undefined;
    // An attempt made while the server still counts three connections is refused and logged too,
    // so the total below may exceed 20.
    for (let attempt = 0; client === undefined && attempt < 50; attempt++) {
      client = await connect(system.url).catch(() => undefined);
    }
    expect(client?.connected).toBe(true);

    // The lines are read after the close because refusals within a second of a line are held back
    // until a later line or a flush. The array is taken out first, as `system` is cleared to keep
    // the clean-up from closing it twice.
    const { logs } = system;
    await system.close();
    system = undefined;
    const lines = logs.filter((line) => line.startsWith('bound reached, 3 connections per address'));
    expect(lines.length).toBeLessThan(20);
    expect(refusalsLogged(logs, '3 connections per address')).toBeGreaterThanOrEqual(20);
  });

  it.each([
    [
      "count a trusted balancer's sockets per address no more: they carry many clients",
      ['127.0.0.2'],
      [404, 404, 404, 404],
    ],
    ["count the sockets of a balancer nobody trusts as one address's", [], [0, 0, 404, 404]],
  ])('%s', async (_, trustedProxies, statuses) => {
    system = await startServer({ maxConnectionsPerAddress: 2, trustedProxies });
    const { port } = new URL(system.url);
    const answers = Array.from({ length: 4 }, () => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
      rawSockets.push(socket);
      return new Promise<string>((resolve) => {
        let text = '';
        socket.on('connect', () =>
          socket.write('GET /videos/x.mp4 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        );
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
      });
    });
    expect((await Promise.all(answers)).map(status).sort()).toEqual(statuses);
  });

  it('refuse past the bound in all', async () => {
    system = await startServer({ maxConnections: 2 });
    const open = [rawConnection(system.url), rawConnection(system.url)];
    await Promise.all(open.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // A full request is sent, yet the answer is empty: past `maxConnections` Node closes the
    // connection before reading any of it.
    const past = rawConnection(system.url, 'GET /videos/x.mp4 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await past.answer).toBe('');
    expect(system.logs).toContainEqual(expect.stringMatching(/^bound reached, 2 connections in all: /));
  });
});

describe('request heads', () => {
  // `Connection: close` makes the server end the connection after answering, without which
  // `answer` would wait on a kept-alive one. `extra` must bring its own line ending.
  const head = (path: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  const bigHeader = `X-Filler: ${'a'.repeat(20_000)}\r\n`;

  it.each<[string, number, string]>([
    ['a request over the default bound', 431, head('/uploadVideo', bigHeader)],
    [
      'a WebSocket handshake over the default bound',
      431,
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
        `${bigHeader}\r\n`,
    ],
    // Read by the route, which finds no JSON in it.
    ['a group creation query within its bound', 400, head(`/createGroup?${'a'.repeat(60_000)}`)],
    ['a group creation query past its bound', 431, head(`/createGroup?${'a'.repeat(90_000)}`)],
  ])('answer %s with %i', async (_, expected, bytes) => {
    // 64 * 1024 is 65,536, so the query of 60,000 characters fits and that of 90,000 does not. The
    // 20,000-byte filler would fit too, so its 431 shows that the wider allowance does not extend
    // to other requests.
    system = await startServer({ maxQueryBytes: 64 * 1024 });
    expect(status(await rawConnection(system.url, bytes).answer)).toBe(expected);
  });

  it('take the creation of a group of 256 members, every text at its bound', async () => {
    system = await startServer();
    const key = newDeviceKey();
    const creator = '+21670000010' as UserId;
    await user(system.url, creator, key);
    // The euro sign takes three bytes in UTF-8 and nine characters percent-encoded (%E2%82%AC). A
    // member's name and phone number thus come to (1024 + 64) * 9 = 9,792 characters.
    const widest = (chars: number) => '€'.repeat(chars);
    const record: GroupCreationRecord = {
      groupName: widest(1024),
      groupImage: '',
      createdByName: widest(1024),
      createdById: creator,
      userId: creator,
      groupMember: Array.from({ length: GROUP_CREATION_MEMBERS }, (_, i) => ({
        userID: `+2167${String(i).padStart(11, '0')}` as UserId,
        name: widest(1024),
        phoneNumber: widest(64),
        avatar: '',
      })),
    };
    const query = jsonQuery(record);
    expect(query.length).toBeLessThanOrEqual(GROUP_CREATION_QUERY_BYTES);
    const res = await fetch(`${system.url}createGroup?${query}`, {
      method: 'POST',
      headers: { [DEVICE_KEY_HEADER]: key },
    });
    expect(res.status).toBe(200);
  });

  it('are let go when they arrive too slowly', async () => {
    system = await startServer({ headersTimeoutMs: 200 });
    // The blank line that ends a head is left out, so the headers never complete. The server's own
    // deadline for a silent connection is 2 * 200 = 400 ms, which leaves Node's time-out room to
    // answer 408 first.
    const slow = rawConnection(system.url, 'GET /videos/x.mp4 HTTP/1.1\r\nHost: x\r\n');
    expect(status(await slow.answer)).toBe(408);
    expect(system.logs).toContainEqual(expect.stringMatching(/^bound reached, 200 ms for headers/));
  });

  it('are let go when nothing arrives at all; a request in time is answered', async () => {
    system = await startServer({ headersTimeoutMs: 300 });
    // No byte is ever sent, so this connection can fall to the deadline of 2 * 300 = 600 ms, which
    // destroys the socket without an answer and reads as status 0.
    const silent = rawConnection(system.url);
    const prompt = rawConnection(system.url, 'GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(status(await prompt.answer)).toBe(404);
    // Closed, by Node's header time-out (408) or by the server's own deadline.
    expect([0, 408]).toContain(status(await silent.answer));
  });
});

describe('the Origin of the handshake', () => {
  const handshake = (url: string, origin: string | undefined, transport: 'websocket' | 'polling') =>
    new Promise<boolean>((resolve) => {
      // `forceNew` keeps the client from sharing a connection with an earlier case, and without
      // reconnection a refusal is final instead of being tried again.
      const socket = connectClient(url, {
        auth: { deviceKey: newDeviceKey() },
        transports: [transport],
        reconnection: false,
        forceNew: true,
        ...(origin === undefined ? {} : { extraHeaders: { Origin: origin } }),
      });
      socket.once('connect', () => {
        socket.disconnect();
        resolve(true);
      });
      socket.once('connect_error', () => resolve(false));
    });

  // A client that sends no Origin is let in. The port is part of an origin, so localhost on 9999
  // is refused although 8100 is allowed, and polling is held to the same check as WebSocket.
  it.each<[string | undefined, 'websocket' | 'polling', boolean]>([
    [APP_ORIGIN, 'websocket', true],
    [undefined, 'websocket', true],
    ['http://evil.example', 'websocket', false],
    ['http://localhost:9999', 'websocket', false],
    ['http://evil.example', 'polling', false],
  ])('from %s over %s: %s', async (origin, transport, allowed) => {
    system = await startServer({ allowedOrigins: [APP_ORIGIN] });
    expect(await handshake(system.url, origin, transport)).toBe(allowed);
  });
});

describe('settings from the environment', () => {
  it('reads each bound, and refuses a value that is not a positive integer', () => {
    expect(
      realtimeEnvSettings({
        REALTIME_ANNOUNCE_TIMEOUT_MS: '5000',
        REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '7',
        REALTIME_MAX_CONNECTIONS: '900',
        REALTIME_HEADERS_TIMEOUT_MS: '3000',
        REALTIME_REQUEST_TIMEOUT_MS: '60000',
      }),
    ).toEqual({
      announceTimeoutMs: 5000,
      maxConnectionsPerAddress: 7,
      maxConnections: 900,
      headersTimeoutMs: 3000,
      requestTimeoutMs: 60000,
    });
    expect(() => realtimeEnvSettings({ REALTIME_MAX_CONNECTIONS: '0' })).toThrow(/REALTIME_MAX_CONNECTIONS/);
    // Every server's connection bounds, the realtime ones winning.
    expect(
      realtimeEnvSettings({
        SERVER_MAX_CONNECTIONS_PER_ADDRESS: '50',
        SERVER_HEADERS_TIMEOUT_MS: '4000',
        REALTIME_HEADERS_TIMEOUT_MS: '3000',
      }),
    ).toEqual({ maxConnectionsPerAddress: 50, headersTimeoutMs: 3000 });
    expect(() => realtimeEnvSettings({ SERVER_MAX_CONNECTIONS: 'many' })).toThrow(/SERVER_MAX_CONNECTIONS/);
  });
});
