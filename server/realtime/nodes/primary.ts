// The primary of a cluster of realtime nodes: N worker processes, each a
// whole realtime server over the shared database, reaching each other's
// connections through Redis. With one shared port the primary listens and
// hands each connection to a node, the same node for every request of a
// Socket.IO session (long-polling spreads one session over many requests);
// with separate ports node i listens on the port + i, behind a balancer of
// its own. A node that dies is logged and forked again after a wait that
// grows with each death in a row, up to a cap; closing the primary closes
// every node.
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setupMaster } from '@socket.io/sticky';
import {
  baseUrl,
  RestartBackoff,
  serverLog,
  type BackoffPolicy,
  type RunningServer,
} from '../../common/index.ts';
import { holdUntilReady } from './heldUntilReady.ts';
import { isFromNode, type NodeRecipe, type ToNode } from './nodeMessages.ts';
import { checkSharedState, type NodePorts, type SharedState } from './nodeSettings.ts';

const workerEntry = fileURLToPath(new URL('./nodeWorker.ts', import.meta.url));
// The nodes are TypeScript, run through tsx as the servers' own processes are.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type NodeRestartPolicy = BackoffPolicy;

// A node is capacity, not a part the system can do without: it is forked
// again however often it dies, never more often than the cap allows.
export const DEFAULT_NODE_RESTART: NodeRestartPolicy = {
  firstDelayMs: 250,
  maxDelayMs: 10_000,
  healthyAfterMs: 30_000,
};

// Under the 5 s the launcher gives the realtime process to close.
const DEFAULT_CLOSE_TIMEOUT_MS = 4_000;

export interface RealtimeNodesOptions {
  nodes: number;
  ports: NodePorts;
  host: string;
  /** The shared port, or the first node's; 0 picks free ones. */
  port: number;
  /** How each node builds its settings (`nodeMessages.ts`). */
  recipe: NodeRecipe;
  /** What the nodes share; several nodes without both are refused. */
  shared: SharedState;
  /** Where deaths and restarts are written; default the console. */
  log?: (line: string) => void;
  restart?: NodeRestartPolicy;
  closeTimeoutMs?: number;
}

export interface NodeInfo {
  index: number;
  /** The process serving as this node now; undefined between a death and the next fork. */
  pid: number | undefined;
  ready: boolean;
  /** Where this node answers: its own port, or the shared one. */
  url: string;
}

export interface RealtimeNodes extends RunningServer {
  /** The shared port's address, or the first node's. */
  url: string;
  port: number;
  nodes(): NodeInfo[];
  /** Connections of the shared port the primary holds itself (relayed, or waiting for a node); 0 with separate ports. */
  connectionsHeld(): number;
  close(): Promise<void>;
}

interface Slot {
  index: number;
  port: number;
  url: string;
  worker: Worker | undefined;
  ready: boolean;
  startedAt: number;
  backoff: RestartBackoff;
  timer: NodeJS.Timeout | undefined;
}

// The cluster module's settings and workers belong to the process.
let running = false;

const consoleLog = (line: string) => serverLog(`${new Date().toISOString()} realtime nodes: ${line}`, 'err');

export async function startRealtimeNodes(options: RealtimeNodesOptions): Promise<RealtimeNodes> {
  checkSharedState(options.nodes, options.shared);
  if (!cluster.isPrimary) throw new Error('realtime nodes start only from a primary process');
  if (running) throw new Error('one cluster of realtime nodes per process');
  running = true;
  try {
    return await startCluster(options);
  } catch (err) {
    running = false;
    throw err;
  }
}

async function startCluster(options: RealtimeNodesOptions): Promise<RealtimeNodes> {
  const { host, recipe } = options;
  const log = options.log ?? consoleLog;
  const policy = options.restart ?? DEFAULT_NODE_RESTART;
  const closeTimeoutMs = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
  const handedOver = options.ports === 'shared';

  // Each node accepts its own connections on its own port, instead of the
  // primary accepting them all and passing them on.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({
    exec: workerEntry,
    execArgv: ['--import', tsxLoader],
    args: [],
    // The hand-over relays request and response bytes: JSON would turn them into objects.
    serialization: 'advanced',
  });

  const front = handedOver ? await listenShared(host, options.port) : undefined;
  const ports = front
    ? Array.from({ length: options.nodes }, () => front.port)
    : separatePorts(options.port, options.nodes);
  const slots: Slot[] = ports.map((port, index) => ({
    index,
    port,
    url: baseUrl(host, port),
    worker: undefined,
    ready: false,
    startedAt: 0,
    backoff: new RestartBackoff(policy),
    timer: undefined,
  }));

  let closing = false;
  let serving = false;

  const fork = (slot: Slot): Promise<void> => {
    const worker = cluster.fork();
    const hold = holdUntilReady(worker, front?.passed);
    slot.worker = worker;
    slot.ready = false;
    slot.startedAt = Date.now();
    // A send that fails once the process is gone is reported here; its exit is what counts.
    worker.on('error', () => {});
    const start: ToNode = {
      type: 'talvio:start',
      recipe,
      place: { index: slot.index, port: slot.port },
      handedOver,
    };
    return new Promise<void>((resolve, reject) => {
      let failure: Error | undefined;
      let settled = false;
      worker.on('message', (message: unknown) => {
        if (!isFromNode(message) || settled) return;
        if (message.type === 'talvio:waiting') {
          worker.send(start);
        } else if (message.type === 'talvio:ready') {
          settled = true;
          if (slot.port === 0) {
            slot.port = message.port;
            slot.url = baseUrl(host, message.port);
          }
          slot.ready = true;
          hold.release();
          resolve();
        } else {
          failure = Object.assign(new Error(message.message), message.code ? { code: message.code } : {});
        }
      });
      worker.once('exit', (code: number | null, signal: string | null) => {
        const how = signal ? `signal ${signal}` : `code ${code}`;
        hold.drop();
        if (slot.worker === worker) {
          slot.worker = undefined;
          slot.ready = false;
        }
        if (!settled) {
          settled = true;
          reject(failure ?? new Error(`realtime node ${slot.index} exited before it was ready (${how})`));
        }
        if (closing || !serving) return;
        const pid = worker.process.pid ?? 'unknown';
        const why = failure ? `${how}: ${failure.message}` : how;
        onDeath(slot, `realtime node ${slot.index} (pid ${pid}) died (${why})`);
      });
    });
  };

  const onDeath = (slot: Slot, what: string) => {
    const delay = slot.backoff.died(slot.startedAt);
    log(`${what}; forking it again in ${delay} ms`);
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      if (closing) return;
      fork(slot).then(
        () => log(`realtime node ${slot.index} ready again (pid ${slot.worker?.process.pid ?? 'unknown'})`),
        // Its exit is logged and answered by the next fork.
        () => {},
      );
    }, delay);
  };

  const closeNode = (slot: Slot): Promise<void> => {
    clearTimeout(slot.timer);
    const worker = slot.worker;
    if (!worker || worker.isDead()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log(`realtime node ${slot.index} did not close within ${closeTimeoutMs} ms: killed`);
        worker.process.kill('SIGKILL');
      }, closeTimeoutMs);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      const close: ToNode = { type: 'talvio:close' };
      if (worker.isConnected())
        worker.send(close, (err: Error | null) => err && worker.process.kill('SIGKILL'));
      else worker.process.kill('SIGKILL');
    });
  };

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      closing = true;
      // No new connection, then the nodes answer what they have, then what is left here goes.
      front?.stop();
      await Promise.all(slots.map(closeNode));
      front?.close();
      running = false;
    })());

  try {
    // Ready only once every node is: a node still starting would take its share of the connections.
    await Promise.all(slots.map(fork));
  } catch (err) {
    await close();
    throw err;
  }
  serving = true;

  return {
    url: front ? baseUrl(host, front.port) : slots[0]!.url,
    port: front ? front.port : slots[0]!.port,
    connectionsHeld: () => front?.held() ?? 0,
    nodes: () =>
      slots.map((slot) => ({
        index: slot.index,
        pid: slot.worker?.process.pid,
        ready: slot.ready,
        url: slot.url,
      })),
    close,
  };
}

interface Front {
  port: number;
  /** A connection passed to a node is the node's: the primary forgets it. */
  passed(socket: net.Socket): void;
  /** The connections the primary holds itself: requests relayed, or waiting for a node. */
  held(): number;
  /** Takes no more connections; the port is let go at once. */
  stop(): void;
  /** Closes the connections the primary still holds. */
  close(): void;
}

/**
 * The shared port. The primary reads only the first bytes of each
 * connection, to find its session, and hands the connection itself to the
 * node (a request with a body stays here and is relayed); the node sees the
 * client's own address, on which its bounds and rates count.
 */
async function listenShared(host: string, port: number): Promise<Front> {
  const server = net.createServer();
  const open = new Set<net.Socket>();
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // A client that resets its connection must not take the primary down.
    socket.on('error', () => socket.destroy());
  });
  // The hand-over reads the socket as net does; it needs no HTTP server.
  setupMaster(server as unknown as http.Server, { loadBalancingMethod: 'least-connection' });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    // Passing takes the socket's handle away and closes it without a
    // 'close' here: kept in the list, every connection passed would stay in memory.
    passed: (socket) => open.delete(socket),
    held: () => open.size,
    // Not waited for: with connections passed to nodes, Node's close waits
    // for each node's word that its own are closed, which a node that has
    // already exited never gives. The port itself is let go at once.
    stop: () => void server.close(),
    close: () => {
      for (const socket of open) socket.destroy();
    },
  };
}

/**
 * Port + i for node i. With port 0, each node picks a free one as it first
 * listens, kept across its restarts: ports probed here and freed before the
 * nodes listen could be taken meanwhile.
 */
function separatePorts(port: number, nodes: number): number[] {
  if (port === 0) return Array.from({ length: nodes }, () => 0);
  if (port + nodes - 1 > 65535)
    throw new Error(`les ports ${port} à ${port + nodes - 1} n'existent pas tous`);
  return Array.from({ length: nodes }, (_, i) => port + i);
}
