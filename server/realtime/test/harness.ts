// A real realtime server on an ephemeral loopback port, and real Socket.IO
// clients talking to it, for the tests and the benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import {
  DEVICE_KEY_HEADER,
  jsonQuery,
  type ClientToServerEvents,
  type GroupCreationAnswer,
  type GroupCreationRecord,
  type PendingMessage,
  type ServerToClientEvents,
} from '@talvio/protocol';
import { createRealtimeServer, type RealtimeServer } from '../server.ts';
import type { RealtimeOptions } from '../settings.ts';
import { TEST_PHONE_PROOF } from './testPhoneProof.ts';
import { verifyPhone } from './verifyPhone.ts';

export { TEST_PHONE_PROOF, verifyPhone };

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestServer {
  server: RealtimeServer;
  url: string;
  dataDir: string;
  /** Log lines written so far. */
  logs: string[];
  /** Closes this server and starts a new one on the same data folder. */
  restart(): Promise<TestServer>;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-realtime-'));
}

export async function startServer(options: Partial<RealtimeOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const logs: string[] = [];
  const server = await createRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    ackTimeoutMs: 500,
    log: (line) => logs.push(line),
    dropLogPerSecond: 1000,
    ...options,
    phoneProof: { ...TEST_PHONE_PROOF, ...options.phoneProof },
    dataDir,
  });
  const handle: TestServer = {
    server,
    url: server.url,
    dataDir,
    logs,
    restart: async () => {
      await server.close();
      return startServer({ ...options, dataDir });
    },
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export function newDeviceKey(): string {
  return randomBytes(16).toString('hex');
}

const openClients = new Set<Client>();

/** A connected client; `deviceKey: null` connects without one. */
export async function connect(
  url: string,
  deviceKey: string | null = newDeviceKey(),
  options: { transports?: ('websocket' | 'polling')[] } = {},
): Promise<Client> {
  const socket: Client = connectClient(url, {
    auth: deviceKey === null ? {} : { deviceKey },
    transports: options.transports ?? ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  openClients.add(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

export function closeAllClients(): void {
  for (const socket of openClients) socket.disconnect();
  openClients.clear();
}

/**
 * Servers a test file starts, each closed with every client after the test
 * that started it. `servers` is the list of those open, for a test that
 * replaces one (a restart).
 */
export function serversOfEachTest(): {
  servers: TestServer[];
  started(options?: Partial<RealtimeOptions>): Promise<TestServer>;
} {
  const servers: TestServer[] = [];
  afterEach(async () => {
    closeAllClients();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    servers,
    async started(options = {}) {
      const server = await startServer(options);
      servers.push(server);
      return server;
    },
  };
}

// With a timeout, socket.io-client types the answer as any; these say what it is.
/** Announces the id as it is: refused unless this device proved the number (see `user`). */
export function announce(socket: Client, userId: string): Promise<boolean> {
  return socket.timeout(3000).emitWithAck('new user', userId);
}

export function loadOldMsgs(socket: Client, userId: string): Promise<PendingMessage[]> {
  return socket.timeout(3000).emitWithAck('request load old msgs', userId);
}

export function oldMsgDone(socket: Client, last: PendingMessage): Promise<void> {
  return socket
    .timeout(3000)
    .emitWithAck('get oldmsg done', last)
    .then(() => undefined);
}

/**
 * A legitimate user: proves the number for the device (by SMS through the
 * stand-in), connects and announces `userId`; fails unless the server accepts it.
 */
export async function user(url: string, userId: string, deviceKey = newDeviceKey()): Promise<Client> {
  await verifyPhone(url, userId, deviceKey);
  const socket = await connect(url, deviceKey);
  if ((await announce(socket, userId)) !== true) throw new Error(`${userId} refused`);
  return socket;
}

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** Everything a client receives, by event, acknowledging deliveries unless told not to. */
export class Inbox {
  readonly received: { event: string; payload: unknown }[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: Client,
    options: { ack?: boolean } = {},
  ) {
    const acknowledge = options.ack ?? true;
    socket.onAny((event: string, payload: unknown, ack?: unknown) => {
      this.received.push({ event, payload });
      if (acknowledge && typeof ack === 'function') (ack as () => void)();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  all<E extends keyof ServerToClientEvents>(event: E): Payload<E>[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload as Payload<E>);
  }

  /** Waits until `count` events of the kind have arrived and returns them. */
  async next<E extends keyof ServerToClientEvents>(
    event: E,
    count = 1,
    timeoutMs = 3000,
  ): Promise<Payload<E>[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.all(event).length < count) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`waited ${timeoutMs} ms for ${count} × ${event}, got ${this.all(event).length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.all(event).slice(0, count);
  }
}

/** Lets in-flight events land: a round trip through the server on each client. */
export async function settle(...clients: Client[]): Promise<void> {
  await Promise.all(clients.map((c) => loadOldMsgs(c, 'not an id')));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

export async function createGroupOverHttp(
  url: string,
  deviceKey: string,
  record: GroupCreationRecord,
): Promise<GroupCreationAnswer['data']> {
  const res = await fetch(`${url}createGroup?${jsonQuery(record)}`, {
    method: 'POST',
    headers: { [DEVICE_KEY_HEADER]: deviceKey },
  });
  if (res.status !== 200) throw new Error(`createGroup answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as GroupCreationAnswer).data;
}
