// The entry of one realtime node in a cluster. Once it listens on its channel,
// the primary sends the recipe of its settings and its place; the node builds them, starts a whole realtime
// server, and reports ready (or why it could not start). It closes when the
// primary asks, and never outlives it: the cluster ends a worker whose
// channel to the primary closes.
import cluster from 'node:cluster';
import { childStop, ownerOnlyFiles, sendToParent } from '../../common/index.ts';
import { createRealtimeServer, type RealtimeServer } from '../server.ts';
import { resolveSettings, type RealtimeOptions } from '../settings.ts';
import { takeHandedConnections } from './handedConnections.ts';
import { isToNode, type FromNode, type NodePlace, type NodeRecipe, type ToNode } from './nodeMessages.ts';

// Past this, the node ends even if its server has not finished closing.
const CLOSE_TIMEOUT_MS = 3_500;

if (!cluster.isWorker) {
  console.error('nodeWorker.ts est lancé par le primaire du groupe de nœuds.');
  process.exit(2);
}

// A node writes media and, without PostgreSQL, nothing else; still its owner's alone.
ownerOnlyFiles();

const send = (message: FromNode) => sendToParent(message);

type BuildOptions = (input: unknown, place: NodePlace) => RealtimeOptions | Promise<RealtimeOptions>;

async function buildOptions(recipe: NodeRecipe, place: NodePlace): Promise<RealtimeOptions> {
  const loaded = (await import(recipe.module)) as { nodeOptions?: unknown };
  if (typeof loaded.nodeOptions !== 'function') {
    throw new Error(`${recipe.module} does not export nodeOptions`);
  }
  return (loaded.nodeOptions as BuildOptions)(recipe.input, place);
}

let starting: Promise<RealtimeServer | undefined> | undefined;
const stop = childStop({
  closeTimeoutMs: CLOSE_TIMEOUT_MS,
  server: () => starting,
  closeFailedLine: (reason) => `realtime node: close failed: ${reason}`,
});

async function startNode(message: Extract<ToNode, { type: 'talvio:start' }>) {
  try {
    const options = await buildOptions(message.recipe, message.place);
    const server = await createRealtimeServer({
      ...options,
      port: message.place.port,
      listen: !message.handedOver,
    });
    if (message.handedOver) takeHandedConnections(server.io, resolveSettings(options).maxConnections);
    await send({ type: 'talvio:ready', url: server.url, port: server.port });
    return server;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    const text = err instanceof Error ? err.message : String(err);
    await send({ type: 'talvio:failed', message: text, ...(typeof code === 'string' && { code }) });
    stop(1);
    return undefined;
  }
}

process.on('message', (message: unknown) => {
  if (!isToNode(message)) return;
  if (message.type === 'talvio:start' && starting === undefined && !stop.stopping) {
    starting = startNode(message);
  } else if (message.type === 'talvio:close') {
    stop(0);
  }
});
// Ctrl-C in a terminal reaches every process of the group; the primary
// decides, and asks each node to close.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => stop(0));
// What the primary sends before a listener is in place is lost: it sends the start on this.
void send({ type: 'talvio:waiting' });
