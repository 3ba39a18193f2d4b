// The connection bounds every server of the system holds, each server as its
// folder builds it: connections that send nothing or stay idle between
// requests are let go after the headers' time-out, the bounds per address and
// in all refuse the next connection, and a request head that never ends is
// cut at the header bound as it grows.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { io as connectClient } from 'socket.io-client';
import { createAccountsServer } from '../accounts/index.ts';
import { startAppHost } from '../apphost/index.ts';
import { trustedProxies, type ConnectionBounds, type RunningServer } from '../common/index.ts';
import { createRealtimeServer } from '../realtime/index.ts';
import { createPackServer } from '../signpack/index.ts';
import { createTranslationServer, readTranslationSettings } from '../translation/index.ts';

const HOST = '127.0.0.1';
const quiet = () => {};

let dir: string;
let appRoot: string;
const running: RunningServer[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-guard-'));
  appRoot = path.join(dir, 'dist');
  fs.mkdirSync(appRoot);
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>Talvio</title>');
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Start = (bounds: Partial<ConnectionBounds>, dataDir: string) => Promise<RunningServer>;

const servers: [string, Start][] = [
  ['realtime', (bounds, dataDir) => createRealtimeServer({ dataDir, host: HOST, log: quiet, ...bounds })],
  [
    'accounts',
    (bounds, dataDir) => createAccountsServer({ host: HOST, port: 0, dataDir, connections: bounds }),
  ],
  [
    'translation',
    (bounds, dataDir) =>
      createTranslationServer({
        host: HOST,
        port: 0,
        dataDir,
        ...readTranslationSettings({}),
        log: quiet,
        connections: bounds,
      }),
  ],
  ['pack', (bounds) => createPackServer({ host: HOST, port: 0, connections: bounds })],
  ['app host', (bounds) => startAppHost({ root: appRoot, host: HOST, port: 0, connections: bounds })],
];

async function started(start: Start, bounds: Partial<ConnectionBounds>): Promise<string> {
  const server = await start(bounds, fs.mkdtempSync(path.join(dir, 'data-')));
  running.push(server);
  return server.url;
}

interface Raw {
  socket: net.Socket;
  /** Resolves once the client side is connected. */
  connected: Promise<void>;
  /** What the server sent, once the connection is closed. */
  answer: Promise<string>;
}

/** A raw connection from `from` (any 127.x address reaches loopback), sending `bytes` once connected. */
function raw(url: string, bytes = '', from = HOST): Raw {
  const { port, hostname } = new URL(url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  if (bytes !== '') void connected.then(() => socket.write(bytes));
  return { socket, connected, answer };
}

const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const request = (connection = 'close') =>
  `GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n\r\n`;

describe.each(servers)('the %s server', (_, start) => {
  it('lets go a connection that sends nothing, and one kept alive idle after its answer, past the headers time-out', async () => {
    const url = await started(start, { headersTimeoutMs: 500 });
    const silent = raw(url);
    const kept = raw(url, request('keep-alive'));
    // Each closes by itself: the test ends only once the server closed both.
    expect(await silent.answer).toBe('');
    expect(status(await kept.answer)).toBeGreaterThan(0);
    // A request in time is answered.
    expect(status(await raw(url, request()).answer)).toBeGreaterThan(0);
  });

  it('refuses a connection past the bound per address, and takes one from another address', async () => {
    const url = await started(start, { maxConnectionsPerAddress: 2 });
    const open = [raw(url), raw(url)];
    await Promise.all(open.map(({ connected }) => connected));
    expect(await raw(url, request()).answer).toBe('');
    expect(status(await raw(url, request(), '127.0.0.2').answer)).toBeGreaterThan(0);
  });

  it('refuses a connection past the bound in all, from any address', async () => {
    const url = await started(start, { maxConnections: 2 });
    const open = [raw(url), raw(url)];
    await Promise.all(open.map(({ connected }) => connected));
    expect(await raw(url, request(), '127.0.0.3').answer).toBe('');
  });

  it.each([
    ['a request line', `GET /${'a'.repeat(100_000)}`],
    ['a header', `GET /nothing HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(100_000)}`],
  ])('cuts %s that never ends at the header bound', async (_, bytes) => {
    // A long time-out: only the bound can close it.
    const url = await started(start, { headersTimeoutMs: 60_000 });
    expect(status(await raw(url, bytes).answer)).toBe(431);
  });
});

describe('a trusted balancer', () => {
  it('has its connections counted in all, not against one address', async () => {
    const server = await createPackServer({
      host: HOST,
      port: 0,
      connections: { maxConnectionsPerAddress: 1, trustedProxies: trustedProxies([HOST]) },
    });
    running.push(server);
    await raw(server.url).connected;
    expect(status(await raw(server.url, request()).answer)).toBeGreaterThan(0);
  });
});

describe('the realtime server', () => {
  it('cuts a WebSocket handshake that never ends at the header bound', async () => {
    const url = await started(servers[0]![1], { headersTimeoutMs: 60_000 });
    const handshake =
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
      `X-Filler: ${'a'.repeat(100_000)}`;
    expect(status(await raw(url, handshake).answer)).toBe(431);
  });

  it('keeps a WebSocket connection past the headers time-out', async () => {
    const url = await started(servers[0]![1], { headersTimeoutMs: 500 });
    const client = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('connect_error', reject);
      });
      // A silent connection opened after it is let go: the WebSocket's own time-out has passed too.
      expect(await raw(url).answer).toBe('');
      expect(client.connected).toBe(true);
    } finally {
      client.disconnect();
    }
  });
});
