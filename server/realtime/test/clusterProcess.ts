// A cluster of realtime nodes in processes of their own, for the tests and
// the benchmark that kill one node without warning. Reads REALTIME_NODES,
// REALTIME_NODE_PORTS, REALTIME_PORT (0 or absent: free ones), DATA_DIR,
// DATABASE_URL, REDIS_URL and the REALTIME_* tuning from the environment;
// the nodes run the tests' phone proof. Once every node is ready it prints
// one JSON line, `{"url", "workers": [pids], "urls": [each node's address]}`.
// It answers `nodes` on stdin, or `{type: 'nodes'}` over IPC, with
// `{"workers", "urls", "ready", "held"}` as they are now (a node killed is forked
// again under a new pid), and closes on `close`, on stdin's end or SIGTERM.
// Log lines go to stderr, each node's named.
import cluster from 'node:cluster';
import { createInterface } from 'node:readline';
import type { NodePlace } from '../nodes/nodeMessages.ts';
import { nodeEnvSettings } from '../nodes/nodeSettings.ts';
import { startRealtimeNodes, type RealtimeNodes } from '../nodes/primary.ts';
import { realtimeEnvSettings, type RealtimeOptions } from '../settings.ts';
import { TEST_PHONE_PROOF } from './testPhoneProof.ts';

interface Input {
  dataDir: string;
}

/** Each node's settings, built in the node. */
export function nodeOptions(input: Input, node: NodePlace): RealtimeOptions {
  const env = realtimeEnvSettings();
  return {
    // Long enough that a delivery left unacknowledged stays on its way until
    // the test has killed the node; REALTIME_ACK_TIMEOUT_MS overrides it.
    ackTimeoutMs: 60_000,
    dropLogPerSecond: 1000,
    ...env,
    dataDir: input.dataDir,
    host: '127.0.0.1',
    port: node.port,
    // The code key (REALTIME_PHONE_CODE_KEY) and times the environment gives, the tests' rates.
    phoneProof: { ...env.phoneProof, ...TEST_PHONE_PROOF },
    log: (line) => process.stderr.write(`realtime[${node.index}]: ${line}\n`),
  };
}

function report(nodes: RealtimeNodes) {
  const all = nodes.nodes();
  return {
    workers: all.map((n) => n.pid),
    urls: all.map((n) => n.url),
    ready: all.map((n) => n.ready),
    held: nodes.connectionsHeld(),
  };
}

async function main(): Promise<void> {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is required');
  const settings = nodeEnvSettings() ?? { nodes: 1, ports: 'shared' as const };
  const env = realtimeEnvSettings();
  const nodes = await startRealtimeNodes({
    ...settings,
    host: '127.0.0.1',
    port: Number(process.env.REALTIME_PORT || 0),
    recipe: { module: import.meta.url, input: { dataDir } satisfies Input },
    shared: { databaseUrl: env.databaseUrl, redisUrl: env.redisUrl },
    log: (line) => process.stderr.write(`nodes: ${line}\n`),
    // Tests wait on restarts: the first comes at once.
    restart: { firstDelayMs: 50, maxDelayMs: 2_000, healthyAfterMs: 10_000 },
  });
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await nodes.close();
    process.exit(0);
  };
  process.stdout.write(`${JSON.stringify({ url: nodes.url, ...report(nodes) })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'nodes') process.stdout.write(`${JSON.stringify(report(nodes))}\n`);
    else if (command === 'close') void close();
  });
  lines.on('close', () => void close());
  process.on('message', (message: { type?: string }) => {
    if (message?.type === 'nodes') process.send?.({ type: 'nodes', ...report(nodes) });
    else if (message?.type === 'close') void close();
  });
  process.on('SIGTERM', () => void close());
}

if (cluster.isPrimary) {
  main().catch((err: unknown) => {
    process.stderr.write(`cluster did not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
