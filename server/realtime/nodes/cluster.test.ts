// The cluster itself, on real processes: the shared port hands polling and
// WebSocket connections to a node with the client's own address, a node
// killed is forked again and what it held is handed over after, and the
// settings refuse a cluster that could not share its state.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../app/test/support/until.ts';
import { withWhisperPrefix, type SendAnswer, type UserId } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  tempDataDir,
  user,
  verifyPhone,
  type Client,
} from '../test/harness.ts';
import { connectFrom, startCluster, type TestCluster } from './clusterHarness.ts';
import { start } from '../index.ts';
import { checkSharedState, nodeEnvSettings } from './nodeSettings.ts';
import type { RealtimeNodes } from './primary.ts';

// Whole processes started and killed, run beside the rest of the suite: their
// steps take seconds when the machine is busy.
vi.setConfig({ testTimeout: 45_000, hookTimeout: 60_000 });

const AMEL = '+21662000001' as UserId;
const BILEL = '+21662000002' as UserId;

const send = (client: Client, to: UserId, text: string, clientMsgId: string): Promise<SendAnswer> =>
  client.timeout(5000).emitWithAck('send message', {
    message: withWhisperPrefix(to, text),
    isType: 0,
    receiverId: to,
    clientMsgId,
  });

// Run beside the whole suite in CI, this test twice stalled past its time
// right after its first phone proof, and never when run alone or beside the
// unit tests here; the cause is not found yet. A stalled run is tried once
// more on a cluster of its own, so that a stall shows as a retry, not a hang.
describe('one node behind the shared port', { retry: 1 }, () => {
  let cluster: TestCluster;
  beforeEach(async (context) => {
    // The primary's and the node's own lines say where a stall stopped.
    context.onTestFailed(() => void process.stderr.write(`cluster log:\n${cluster?.log()}\n`));
    // Three: a polling client holds its long poll and a send at once.
    cluster = await startCluster({
      REALTIME_NODES: '1',
      REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '3',
      REALTIME_MAX_CONNECTIONS: '5',
    });
  }, 30_000);
  afterEach(async () => {
    closeAllClients();
    await cluster?.close();
  });

  it('serves long-polling and WebSocket clients, counted under their own address and in all', async () => {
    const amelKey = newDeviceKey();
    const bilelKey = newDeviceKey();
    const key = newDeviceKey();
    // The node counts connections per client address, not the primary's.
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await connectFrom(cluster.url, key, '127.0.0.4', 'websocket'));
    await expect(connectFrom(cluster.url, key, '127.0.0.4', 'websocket')).rejects.toThrow();
    const other = await connectFrom(cluster.url, key, '127.0.0.5', 'websocket');
    await expect.poll(() => cluster.log()).toContain('3 connections per address: 127.0.0.4');
    // The bound in all holds for connections handed over too.
    const last = await connectFrom(cluster.url, key, '127.0.0.6', 'websocket');
    await expect(connectFrom(cluster.url, key, '127.0.0.7', 'websocket')).rejects.toThrow();
    for (const socket of [...held, other, last]) socket.disconnect();
    // Each closed on the node's side too before the bound in all lets more in.
    await until(
      () =>
        connectFrom(cluster.url, key, '127.0.0.8', 'websocket').then(
          (s) => (s.disconnect(), true),
          () => false,
        ),
      'room under the bound again',
    );

    // Requests with a body are relayed by the primary; each must be counted
    // out once answered, or an address would be refused after a few.
    for (let i = 0; i < 3; i++) await verifyPhone(cluster.url, AMEL, amelKey);
    await verifyPhone(cluster.url, BILEL, bilelKey);
    // A relayed answer says that its connection closes, so that no client
    // sends its next request on a connection the primary is closing.
    const relayed = await fetch(`${cluster.url}verify/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+21662000003' }),
    });
    expect(relayed.headers.get('connection')).toBe('close');
    // Each request of a polling session is a connection of its own, relayed
    // by the primary when it has a body: the whole exchange works.
    const amel = await connectFrom(cluster.url, amelKey, '127.0.0.2', 'polling');
    const bilel = await connectFrom(cluster.url, bilelKey, '127.0.0.3', 'polling');
    expect(await announce(amel, AMEL)).toBe(true);
    expect(await announce(bilel, BILEL)).toBe(true);
    const inbox = new Inbox(bilel);
    const answer = await send(amel, BILEL, 'bonjour', 'p-1');
    expect(answer).toMatchObject({ held: true });
    const [got] = await inbox.next('whisper');
    expect(got?.msgId).toBe((answer as { msgId: string }).msgId);
    amel.disconnect();
    bilel.disconnect();
    // Each connection passed to the node, or relayed and answered, leaves the primary's memory.
    await until(async () => (await cluster.nodes()).held === 0, 'the primary holds no connection');
  });
});

describe('a node killed', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster({ REALTIME_NODES: '1' });
  }, 30_000);
  afterAll(async () => {
    closeAllClients();
    await cluster?.close();
  });

  it('is logged and forked again, and what it held unacknowledged is handed over in order', async () => {
    const receiverKey = newDeviceKey();
    const receiver = new Inbox(await user(cluster.url, BILEL, receiverKey), { ack: false });
    const sender = await user(cluster.url, AMEL);
    const texts = Array.from({ length: 5 }, (_, i) => `message ${i}`);
    for (const [i, text] of texts.entries())
      expect(await send(sender, BILEL, text, `k-${i}`)).toMatchObject({ held: true });
    await receiver.next('whisper', texts.length);

    const pid = await cluster.kill(0);
    // Connecting while the new node starts: the primary keeps the connection until it is ready.
    await until(async () => ![pid, null].includes((await cluster.nodes()).workers[0] ?? null), 'a new fork');
    const again = await connect(cluster.url, receiverKey);
    await cluster.replaced(0, pid);
    expect(cluster.log()).toMatch(new RegExp(`realtime node 0 \\(pid ${pid}\\) died \\(signal SIGKILL\\)`));
    expect(cluster.log()).toContain('realtime node 0 ready again');

    expect(await announce(again, BILEL)).toBe(true);
    const pending = await loadOldMsgs(again, BILEL);
    const live = receiver.all('whisper').map((m) => m.msgId);
    expect(pending.map((m) => m.msgId)).toEqual(live);
    expect(pending.map((m) => ('msg' in m ? m.msg : undefined))).toEqual(texts);
  }, 40_000);
});

describe('the launcher start with REALTIME_NODES', () => {
  it('runs the realtime server as nodes of its own, and closes them with it', async () => {
    const saved = process.env.REALTIME_NODES;
    process.env.REALTIME_NODES = '1';
    const dataDir = tempDataDir();
    let server: Awaited<ReturnType<typeof start>> | undefined;
    try {
      const config = { host: '127.0.0.1', publicHost: '127.0.0.1', dataDir, ports: { app: 0, realtime: 0 } };
      server = await start(config, 0);
      const nodes = (server as RealtimeNodes).nodes();
      expect(nodes).toHaveLength(1);
      const pid = nodes[0]!.pid!;
      expect(pid).not.toBe(process.pid);
      const socket = await user(server.url, AMEL);
      expect(socket.connected).toBe(true);
      socket.disconnect();
      await server.close();
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      if (saved === undefined) delete process.env.REALTIME_NODES;
      else process.env.REALTIME_NODES = saved;
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('cluster settings', () => {
  it.each([
    [{}, undefined],
    [{ REALTIME_NODES: '3' }, { nodes: 3, ports: 'shared' }],
    [
      { REALTIME_NODES: '2', REALTIME_NODE_PORTS: 'separate' },
      { nodes: 2, ports: 'separate' },
    ],
  ])('reads %o', (env, expected) => {
    expect(nodeEnvSettings(env)).toEqual(expected);
  });

  it.each([
    [{ REALTIME_NODES: '0' }, /REALTIME_NODES doit être un entier de 1 à 64/],
    [{ REALTIME_NODES: 'quatre' }, /REALTIME_NODES/],
    [{ REALTIME_NODES: '400' }, /REALTIME_NODES/],
    [
      { REALTIME_NODES: '2', REALTIME_NODE_PORTS: 'apart' },
      /REALTIME_NODE_PORTS doit valoir "shared" ou "separate"/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => nodeEnvSettings(env)).toThrow(message);
  });

  it('refuses several nodes without both a shared database and Redis', () => {
    expect(() => checkSharedState(1, {})).not.toThrow();
    expect(() => checkSharedState(4, { databaseUrl: 'postgres://x', redisUrl: 'redis://x' })).not.toThrow();
    expect(() => checkSharedState(4, { redisUrl: 'redis://x' })).toThrow(/Définissez DATABASE_URL \(/);
    expect(() => checkSharedState(2, {})).toThrow(/REALTIME_NODES=2 .*DATABASE_URL et REDIS_URL/);
  });

  it('a cluster refused exits before any node starts, saying why', async () => {
    await expect(startCluster({ REALTIME_NODES: '2', DATABASE_URL: '', REDIS_URL: '' })).rejects.toThrow(
      /REALTIME_NODES=2 : .*Définissez DATABASE_URL et REDIS_URL/,
    );
  });
});
