// One process of soak clients over several nodes. Each client is both ends of
// the app's two roads: it sends to its partner through an outbox (every
// message keeps its clientMsgId, stays until answered "held", and is sent
// again after a failed answer and on every new connection), and it receives
// as the incoming road does (acknowledges at once, takes what is pending on
// every new connection, drops a repeat by msgId). Connections die at random
// under the clients, and a node may die under many of them: they come back
// on a node that answers. Driven by the benchmark over IPC.
import { randomBytes } from 'node:crypto';
import { io as connectClient, type Socket } from 'socket.io-client';
import {
  withWhisperPrefix,
  type ClientToServerEvents,
  type PendingMessage,
  type SendAnswer,
  type ServerToClientEvents,
} from '@talvio/protocol';
import { verifyPhone } from '../test/verifyPhone.ts';
import type { SpreadPair } from './benchClients.ts';
import { serveCommands } from './workerCommands.ts';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

type Command =
  | { type: 'connect'; pairs: SpreadPair[]; urls: string[] }
  | { type: 'soak'; durationMs: number; sendEveryMs: number; dropEveryMs: number }
  | { type: 'down'; url: string }
  | { type: 'drain'; limitMs: number }
  | { type: 'close' };

/** How long the app waits for a send's answer before it sends again. */
const ANSWER_TIMEOUT_MS = 10_000;
const RETRY_PAUSE_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

let urls: string[] = [];
/** Nodes known to be gone: no client goes back to them. */
const down = new Set<string>();
let closing = false;

const counts = {
  /** Sends emitted, first ones and repeats. */
  emits: 0,
  /** Connections that died under a client, a node's death included. */
  dropped: 0,
  reconnections: 0,
  /** Attempts to connect that failed, each followed by another on a node picked again. */
  failedConnects: 0,
  refused: 0,
};

class SoakClient {
  readonly key = randomBytes(16).toString('hex');
  socket: Client | undefined;
  url: string;
  /** Written and not yet answered "held", by clientMsgId. */
  readonly outbox = new Map<string, string>();
  written = 0;
  /** msgIds of this client's messages the server answered "held". */
  readonly held = new Set<string>();
  /** msgIds received, after the app's check for repeats. */
  readonly seen = new Set<string>();
  /** Contents received, with the msgId they first came with. */
  readonly contents = new Map<string, string>();
  receipts = 0;
  /** Copies of a msgId already received. */
  repeats = 0;
  /** A content received again under another msgId: a repeat the server held twice. */
  otherIds = 0;
  private reconnecting: Promise<void> | undefined;

  constructor(
    readonly id: string,
    readonly partner: string,
    url: string,
  ) {
    this.url = url;
  }

  get ready(): boolean {
    return this.socket?.connected === true && this.reconnecting === undefined;
  }

  write(content: string): void {
    const clientMsgId = randomBytes(16).toString('hex');
    this.outbox.set(clientMsgId, content);
    this.written++;
    this.emit(clientMsgId);
  }

  sendAll(): void {
    for (const clientMsgId of this.outbox.keys()) this.emit(clientMsgId);
  }

  private emit(clientMsgId: string): void {
    const socket = this.socket;
    const content = this.outbox.get(clientMsgId);
    if (socket === undefined || !socket.connected || content === undefined) return;
    counts.emits++;
    const resend = () => {
      // A connection that drops sends everything again once it is back.
      if (socket === this.socket && socket.connected) {
        setTimeout(() => {
          if (socket === this.socket) this.emit(clientMsgId);
        }, RETRY_PAUSE_MS);
      }
    };
    socket
      .timeout(ANSWER_TIMEOUT_MS)
      .emitWithAck('send message', {
        message: withWhisperPrefix(this.partner, content),
        isType: 0,
        receiverId: this.partner,
        clientMsgId,
      })
      .then((answer: SendAnswer) => {
        if (answer.held) {
          this.held.add(answer.msgId);
          this.outbox.delete(clientMsgId);
        } else if (!answer.retry) {
          counts.refused++;
          this.outbox.delete(clientMsgId);
        } else resend();
      }, resend);
  }

  private receive(msgId: string, msg: string): void {
    this.receipts++;
    if (this.seen.has(msgId)) {
      this.repeats++;
      return;
    }
    this.seen.add(msgId);
    const first = this.contents.get(msg);
    if (first === undefined) this.contents.set(msg, msgId);
    else if (first !== msgId) this.otherIds++;
  }

  async takePending(): Promise<void> {
    const socket = this.socket!;
    const pending: PendingMessage[] = await socket
      .timeout(10_000)
      .emitWithAck('request load old msgs', this.id);
    for (const m of pending) this.receive(m.msgId, m.msg);
    if (pending.length > 0) await socket.timeout(10_000).emitWithAck('get oldmsg done', pending.at(-1)!);
  }

  /** Connects to `url`, announces the id and catches up on both roads. */
  async open(url: string): Promise<void> {
    const socket: Client = connectClient(url, {
      auth: { deviceKey: this.key },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: 5_000,
    });
    socket.on('whisper', (payload, ack) => {
      ack();
      this.receive(payload.msgId, payload.msg);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      if ((await socket.timeout(10_000).emitWithAck('new user', this.id)) !== true) {
        throw new Error(`${this.id} refused`);
      }
    } catch (err) {
      socket.disconnect();
      throw err;
    }
    this.socket = socket;
    this.url = url;
    socket.once('disconnect', () => {
      if (this.socket !== socket || closing) return;
      counts.dropped++;
      this.socket = undefined;
      void this.reconnect();
    });
    try {
      await this.takePending();
    } catch (err) {
      this.socket = undefined;
      socket.disconnect();
      throw err;
    }
    this.sendAll();
  }

  /** Back on a node that answers, as behind a balancer: any live one, tried until one takes it. */
  reconnect(): Promise<void> {
    return (this.reconnecting ??= (async () => {
      let last = this.url;
      // As the app's client: a first try soon, then waits that double, spread so that the
      // clients of a node that died do not all come back in the same instant.
      for (let failures = 0; ; failures++) {
        await sleep((50 + Math.random() * 250) * 2 ** Math.min(failures, 4));
        if (closing) return;
        const alive = urls.filter((u) => !down.has(u));
        const others = alive.filter((u) => u !== last);
        const url = pick(others.length > 0 ? others : alive);
        try {
          await this.open(url);
          counts.reconnections++;
          return;
        } catch {
          counts.failedConnects++;
          last = url;
        }
      }
    })().finally(() => {
      this.reconnecting = undefined;
    }));
  }

  /** The connection dies as a dead network would: no goodbye to the server. */
  drop(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    (socket.io.engine as unknown as { close(): void }).close();
  }
}

const clients: SoakClient[] = [];
const byId = new Map<string, SoakClient>();

async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

function tally() {
  let written = 0;
  let held = 0;
  let delivered = 0;
  let receipts = 0;
  let repeats = 0;
  let otherIds = 0;
  let unanswered = 0;
  for (const c of clients) {
    const partner = byId.get(c.partner)!;
    written += c.written;
    held += c.held.size;
    for (const msgId of c.held) if (partner.seen.has(msgId)) delivered++;
    receipts += c.receipts;
    repeats += c.repeats;
    otherIds += c.otherIds;
    unanswered += c.outbox.size;
  }
  return {
    written,
    held,
    delivered,
    lost: held - delivered,
    receipts,
    repeats,
    otherIds,
    unanswered,
    ...counts,
  };
}

async function run(command: Command): Promise<unknown> {
  switch (command.type) {
    case 'connect': {
      urls = command.urls;
      for (const { a, b, aUrl, bUrl } of command.pairs) {
        for (const c of [new SoakClient(a, b, aUrl), new SoakClient(b, a, bUrl)]) {
          clients.push(c);
          byId.set(c.id, c);
        }
      }
      for (let i = 0; i < clients.length; i += 25) {
        await Promise.all(
          clients.slice(i, i + 25).map(async (c) => {
            await verifyPhone(c.url, c.id, c.key);
            await c.open(c.url);
          }),
        );
      }
      return { clients: clients.length };
    }
    case 'soak': {
      // Every client sends at its own pace, phases spread, and each tick may
      // see its connection die.
      const end = Date.now() + command.durationMs;
      const dropChance = command.sendEveryMs / command.dropEveryMs;
      await Promise.all(
        clients.map(async (c) => {
          let n = 0;
          await sleep(Math.random() * command.sendEveryMs);
          while (Date.now() < end) {
            // Written offline too: the outbox sends it once the client is back.
            c.write(`${c.id} ${n++}`);
            if (Math.random() < dropChance) c.drop();
            await sleep(command.sendEveryMs);
          }
        }),
      );
      return tally();
    }
    case 'down':
      down.add(command.url);
      return {};
    case 'drain': {
      // Everyone back on a node, everything answered, then every receiver
      // takes what is still held for it, as an app coming to the foreground.
      const from = Date.now();
      const connected = await until(() => clients.every((c) => c.ready), command.limitMs);
      for (const c of clients) c.sendAll();
      const answered = await until(
        () => clients.every((c) => c.outbox.size === 0),
        Math.max(0, command.limitMs - (Date.now() - from)),
      );
      await sleep(1_000);
      for (let i = 0; i < clients.length; i += 50) {
        await Promise.all(
          clients.slice(i, i + 50).map((c) => (c.ready ? c.takePending().catch(() => undefined) : undefined)),
        );
      }
      return { ...tally(), connected, answered, drainMs: Date.now() - from };
    }
    case 'close':
      closing = true;
      for (const c of clients) c.socket?.disconnect();
      return {};
  }
}

serveCommands<Command>(run);
