// One process of benchmark clients: pairs of users that message each other,
// both ends of a pair here so that latency is read on one clock. Against
// several nodes, each end connects to the node it is given, so that a pair's
// messages cross from one node to another as behind a balancer. Driven by
// the benchmark over IPC.
import { io as connectClient, type Socket } from 'socket.io-client';
import { randomBytes } from 'node:crypto';
import { verifyPhone } from '../test/verifyPhone.ts';
import { serveCommands } from './workerCommands.ts';

export interface Pair {
  a: string;
  b: string;
  /** The node each end connects to, when not the command's `url`. */
  aUrl?: string;
  bUrl?: string;
}

/** A pair whose two ends connect to nodes of their own. */
export type SpreadPair = Required<Pair>;

type Command =
  | { type: 'connect'; url?: string; pairs: Pair[]; prove: boolean }
  | { type: 'closed'; window: number; durationMs: number; warmupMs: number }
  | { type: 'open'; intervalMs: number; durationMs: number; warmupMs: number }
  | { type: 'close' };

interface Peer {
  id: string;
  partner: string;
  socket: Socket;
}

const peers: Peer[] = [];
/** Called on each message received, with its send time and the receiver. */
let onMessage: (sentAt: number, peer: Peer) => void = () => {};

async function connectPeer(url: string, id: string, partner: string, prove: boolean): Promise<Peer> {
  const deviceKey = randomBytes(16).toString('hex');
  // Each client is a legitimate user: it proves its number first, on the
  // node it then connects to. The relays of the baseline answer no proof and
  // bind whoever announces.
  if (prove) await verifyPhone(url, id, deviceKey);
  const socket = connectClient(url, {
    auth: { deviceKey },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const peer = { id, partner, socket };
  socket.on('whisper', (payload: { msg: string }, ack?: () => void) => {
    // The app acknowledges as soon as it has the message.
    ack?.();
    onMessage(Number(payload.msg), peer);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  const accepted = (await socket.timeout(30_000).emitWithAck('new user', id)) as boolean;
  if (!accepted) throw new Error(`${id} refused`);
  return peer;
}

function send(peer: Peer): void {
  peer.socket.emit('send message', {
    message: `/w ${peer.partner} ${performance.now()}`,
    isType: 0,
    receiverId: peer.partner,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(command: Command): Promise<unknown> {
  switch (command.type) {
    case 'connect': {
      for (let i = 0; i < command.pairs.length; i += 25) {
        const batch = command.pairs.slice(i, i + 25);
        const connected = await Promise.all(
          batch.flatMap(({ a, b, aUrl, bUrl }) => [
            connectPeer(aUrl ?? command.url!, a, b, command.prove),
            connectPeer(bUrl ?? command.url!, b, a, command.prove),
          ]),
        );
        peers.push(...connected);
      }
      return { peers: peers.length };
    }
    case 'closed': {
      // Each client keeps `window` messages on their way to its partner.
      const start = performance.now();
      const measureFrom = start + command.warmupMs;
      const end = start + command.durationMs;
      let received = 0;
      /** Every message that arrived, warm-up and the end of the run included. */
      let arrived = 0;
      const latencies: number[] = [];
      let running = true;
      onMessage = (sentAt, peer) => {
        arrived++;
        const now = performance.now();
        if (now >= measureFrom && now < end) {
          received++;
          if (received % 8 === 0) latencies.push(now - sentAt);
        }
        // The receiver answers, so the pair keeps its window full.
        if (running) send(peer);
      };
      for (const peer of peers) for (let i = 0; i < command.window; i++) send(peer);
      await sleep(command.durationMs);
      running = false;
      await sleep(1000);
      onMessage = () => {};
      return { received, arrived, seconds: (end - measureFrom) / 1000, latencies };
    }
    case 'open': {
      // Every client sends at a fixed pace, phases spread evenly.
      const start = performance.now();
      const measureFrom = start + command.warmupMs;
      const latencies: number[] = [];
      let sent = 0;
      onMessage = (sentAt) => {
        if (sentAt >= measureFrom) latencies.push(performance.now() - sentAt);
      };
      const timers: NodeJS.Timeout[] = [];
      peers.forEach((peer, i) => {
        const phase = (i / peers.length) * command.intervalMs;
        timers.push(
          setTimeout(() => {
            send(peer);
            sent++;
            timers.push(
              setInterval(() => {
                send(peer);
                sent++;
              }, command.intervalMs),
            );
          }, phase),
        );
      });
      await sleep(command.durationMs);
      for (const timer of timers) clearInterval(timer);
      await sleep(1000);
      onMessage = () => {};
      const measuredSent = Math.round((sent * (command.durationMs - command.warmupMs)) / command.durationMs);
      return { sent, measuredSent, latencies };
    }
    case 'close': {
      for (const peer of peers) peer.socket.disconnect();
      peers.length = 0;
      return {};
    }
  }
}

serveCommands<Command>(run);
