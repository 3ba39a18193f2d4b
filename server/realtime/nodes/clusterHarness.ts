// A cluster of real node processes for the tests (`test/clusterProcess.ts`):
// its address, each node's, the log it writes, and a kill -9 of one node.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { io as connectClient } from 'socket.io-client';
import { until } from '../../../app/test/support/until.ts';
import { tempDataDir, type Client } from '../test/harness.ts';

const entry = path.join(import.meta.dirname, '../test/clusterProcess.ts');

export interface NodesNow {
  workers: (number | undefined)[];
  urls: string[];
  ready: boolean[];
  /** Connections the primary holds itself. */
  held: number;
}

export interface TestCluster {
  url: string;
  /** Each node's address: its own port, or the shared one. */
  urls: string[];
  dataDir: string;
  /** Everything the primary and its nodes wrote to stderr. */
  log(): string;
  nodes(): Promise<NodesNow>;
  /** SIGKILLs node `index` and answers its pid; the primary forks it again. */
  kill(index: number): Promise<number>;
  /** Waits until node `index` runs under another process than `pid` and is ready. */
  replaced(index: number, pid: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCluster(env: Record<string, string | undefined>): Promise<TestCluster> {
  const dataDir = env.DATA_DIR ?? tempDataDir();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      REALTIME_NODES: undefined,
      REALTIME_NODE_PORTS: undefined,
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let logged = '';
  child.stderr!.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const line = early.shift();
      if (line !== undefined) return resolve(line);
      waiting.push(resolve);
      void exited.then((code) => reject(new Error(`cluster exited (${code}):\n${logged}`)));
    });
  const first = JSON.parse(await nextLine()) as NodesNow & { url: string };
  const nodes = async () => {
    child.stdin!.write('nodes\n');
    return JSON.parse(await nextLine()) as NodesNow;
  };
  return {
    url: first.url,
    urls: first.urls,
    dataDir,
    log: () => logged,
    nodes,
    async kill(index) {
      const pid = (await nodes()).workers[index];
      if (pid === undefined) throw new Error(`node ${index} has no process`);
      process.kill(pid, 'SIGKILL');
      return pid;
    },
    async replaced(index, pid) {
      let now: NodesNow | undefined;
      await until(
        async () => {
          now = await nodes();
          return now.ready[index] === true && now.workers[index] !== pid;
        },
        `node ${index} forked again`,
        15_000,
      );
    },
    async close() {
      if (child.exitCode !== null) return;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 8_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A connected client that talks from `localAddress` (any of 127.0.0.0/8) over the transport given. */
export async function connectFrom(
  url: string,
  deviceKey: string,
  localAddress: string,
  transport: 'polling' | 'websocket',
): Promise<Client> {
  const socket: Client = connectClient(url, {
    auth: { deviceKey },
    transports: [transport],
    reconnection: false,
    forceNew: true,
    // Polling goes through the agent, WebSocket takes the address itself.
    agent: new http.Agent({ localAddress } as http.AgentOptions) as never,
    ...({ localAddress } as object),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
  return socket;
}
