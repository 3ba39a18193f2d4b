// Faults of a cluster on real processes, over a real PostgreSQL and Redis: a
// node killed with deliveries unacknowledged, a send answered by a node that
// dies right after, and the database gone for a moment. Every message a
// sender was told is held reaches its receiver, in order, under one id.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withWhisperPrefix, type PendingMessage, type SendAnswer, type UserId } from '@talvio/protocol';
import { until } from '../../../app/test/support/until.ts';
import {
  announce,
  closeAllClients,
  connect,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  user,
  verifyPhone,
  type Client,
} from '../test/harness.ts';
import { startPostgres, type PostgresServer } from '../test/services/postgresServer.ts';
import { startRedis, type RedisServer } from '../test/services/redisServer.ts';
import { connectFrom, startCluster, type TestCluster } from './clusterHarness.ts';

// Whole processes started and killed, run beside the rest of the suite: their
// steps take seconds when the machine is busy.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const AMEL = '+21663000001' as UserId;
const BILEL = '+21663000002' as UserId;

let redis: RedisServer;
let pg: PostgresServer;
const clusters: TestCluster[] = [];

beforeAll(async () => {
  [redis, pg] = await Promise.all([startRedis(), startPostgres()]);
}, 30_000);
afterAll(async () => {
  await Promise.all([redis?.close(), pg?.close()]);
});
afterEach(async () => {
  closeAllClients();
  await Promise.all(clusters.splice(0).map((c) => c.close()));
  // Each test on a Redis of its own making: no stream entry of an earlier one.
  await redis.stop();
  await redis.start();
});

async function cluster(nodes: number, ports: 'shared' | 'separate'): Promise<TestCluster> {
  const started = await startCluster({
    REALTIME_NODES: String(nodes),
    REALTIME_NODE_PORTS: ports,
    DATABASE_URL: await pg.createDatabase('faults'),
    REDIS_URL: redis.url,
    REALTIME_PHONE_CODE_KEY: randomBytes(24).toString('base64'),
  });
  clusters.push(started);
  return started;
}

const direct = (to: UserId, text: string, clientMsgId: string) => ({
  message: withWhisperPrefix(to, text),
  isType: 0 as const,
  receiverId: to,
  clientMsgId,
});

const send = (client: Client, to: UserId, text: string, clientMsgId: string): Promise<SendAnswer> =>
  client.timeout(5000).emitWithAck('send message', direct(to, text, clientMsgId));

const disconnected = (client: Client, limitMs = 10_000) =>
  until(() => !client.connected, 'the connection on the node killed drops', limitMs);

/**
 * What the app keeps of what it was given live and then handed over: one
 * message per msgId (its check drops a repeat), in the order it came.
 */
function kept(live: Inbox, pending: PendingMessage[]): { msgId: string; msg: string }[] {
  const seen = new Set<string>();
  const out: { msgId: string; msg: string }[] = [];
  for (const m of [...live.all('whisper'), ...pending]) {
    if (seen.has(m.msgId) || !('msg' in m)) continue;
    seen.add(m.msgId);
    out.push({ msgId: m.msgId, msg: m.msg as string });
  }
  return out;
}

/** Announces again on `client` and takes everything held, as the app does on reconnection. */
async function takeHeld(client: Client, userId: UserId): Promise<PendingMessage[]> {
  expect(await announce(client, userId)).toBe(true);
  const pending = await loadOldMsgs(client, userId);
  if (pending.length > 0) await oldMsgDone(client, pending.at(-1)!);
  return pending;
}

describe('a node killed while it holds unacknowledged deliveries', () => {
  it('hands every one over on another node, in order, each once after the msgId check', async () => {
    const nodes = await cluster(3, 'separate');
    const [first, second, third] = nodes.urls as [string, string, string];
    const bilelKey = newDeviceKey();
    // The receiver never acknowledges: what it got stays held on the server.
    const bilel = new Inbox(await user(second, BILEL, bilelKey), { ack: false });
    const amel = await user(first, AMEL);
    const texts = Array.from({ length: 6 }, (_, i) => `tenu ${i}`);
    const ids: string[] = [];
    for (const [i, text] of texts.entries()) {
      const answer = await send(amel, BILEL, text, `kill-${i}`);
      expect(answer).toMatchObject({ held: true });
      ids.push((answer as { msgId: string }).msgId);
    }
    // Delivered across nodes, through Redis, and not acknowledged.
    await bilel.next('whisper', texts.length, 10_000);

    const pid = await nodes.kill(1);
    await disconnected(bilel.socket);
    const again = await connect(third, bilelKey);
    const pending = await takeHeld(again, BILEL);
    expect(pending.map((m) => m.msgId)).toEqual(ids);
    expect(kept(bilel, pending)).toEqual(texts.map((msg, i) => ({ msg, msgId: ids[i] })));
    await nodes.replaced(1, pid);
    expect(nodes.log()).toMatch(new RegExp(`realtime node 1 \\(pid ${pid}\\) died \\(signal SIGKILL\\)`));
  }, 50_000);

  it('behind the shared port too, with long-polling clients', async () => {
    const nodes = await cluster(2, 'shared');
    const bilelKey = newDeviceKey();
    const amelKey = newDeviceKey();
    // Proved before any session: with none open yet, every request reaches
    // the same node, which keeps the texts of its SMS stand-in.
    await verifyPhone(nodes.url, BILEL, bilelKey);
    await verifyPhone(nodes.url, AMEL, amelKey);
    // Sessions go to the node with the fewest: the receiver to node 0, the sender to node 1.
    const bilel = new Inbox(await connectFrom(nodes.url, bilelKey, '127.0.0.2', 'polling'), { ack: false });
    expect(await announce(bilel.socket, BILEL)).toBe(true);
    const amel = await connectFrom(nodes.url, amelKey, '127.0.0.3', 'polling');
    expect(await announce(amel, AMEL)).toBe(true);
    const texts = ['un', 'deux', 'trois', 'quatre'];
    const ids: string[] = [];
    for (const [i, text] of texts.entries()) {
      const answer = await send(amel, BILEL, text, `poll-${i}`);
      expect(answer).toMatchObject({ held: true });
      ids.push((answer as { msgId: string }).msgId);
    }
    await bilel.next('whisper', texts.length, 10_000);

    await nodes.kill(0);
    // The poll the client sent as the node died was still being passed to
    // it: the primary closes it, and the client knows at once.
    await disconnected(bilel.socket, 5_000);
    expect(amel.connected).toBe(true);
    const again = await connectFrom(nodes.url, bilelKey, '127.0.0.2', 'polling');
    const pending = await takeHeld(again, BILEL);
    expect(pending.map((m) => m.msgId)).toEqual(ids);
    expect(kept(bilel, pending).map((m) => m.msg)).toEqual(texts);
  }, 50_000);
});

describe('acknowledged sends across nodes', () => {
  it('a send answered held by a node that dies right after is delivered, and its resend elsewhere is not', async () => {
    const nodes = await cluster(3, 'separate');
    const [first, second, third] = nodes.urls as [string, string, string];
    const amelKey = newDeviceKey();
    const bilel = new Inbox(await user(third, BILEL));
    const amel = await user(first, AMEL, amelKey);
    const answer = await send(amel, BILEL, 'avant la panne', 'once-1');
    expect(answer).toMatchObject({ held: true });
    const { msgId } = answer as { msgId: string };
    await nodes.kill(0);
    await disconnected(amel);

    // The app's outbox, unsure whether the answer came, sends again elsewhere.
    const back = await connect(second, amelKey);
    expect(await announce(back, AMEL)).toBe(true);
    expect(await send(back, BILEL, 'avant la panne', 'once-1')).toEqual({ held: true, msgId });
    expect(await send(back, BILEL, 'après', 'once-2')).toMatchObject({ held: true });
    // The later send comes live. The first may have come live too, or not:
    // its node can die between answering and telling the others of it; held
    // either way, it is handed over then, with its first id only.
    for (let seen = 1; !bilel.all('whisper').some((m) => m.msg === 'après'); seen++) {
      await bilel.next('whisper', seen, 10_000);
    }
    const pending = await takeHeld(bilel.socket, BILEL);
    const got = [...bilel.all('whisper'), ...pending].filter((m) => 'msg' in m && m.msg === 'avant la panne');
    expect(got.length).toBeGreaterThan(0);
    expect(new Set(got.map((m) => m.msgId))).toEqual(new Set([msgId]));
  }, 50_000);
});

describe('PostgreSQL unreachable for a moment', () => {
  it('refuses sends as a store failure to retry, holds nothing unstored, and holds again once back', async () => {
    const nodes = await cluster(2, 'separate');
    const [first, second] = nodes.urls as [string, string];
    const bilelKey = newDeviceKey();
    const bilel = new Inbox(await user(second, BILEL, bilelKey));
    const amel = await user(first, AMEL);
    expect(await send(amel, BILEL, 'avant', 'pg-0')).toMatchObject({ held: true });

    await pg.stop();
    const answers: SendAnswer[] = [];
    try {
      for (let i = 1; i <= 3; i++) answers.push(await send(amel, BILEL, `pendant ${i}`, `pg-${i}`));
    } finally {
      await pg.start();
    }
    for (const refused of answers)
      expect(refused).toEqual({ held: false, retry: true, error: expect.any(String) });
    expect(nodes.log()).toMatch(/not delivered: /);

    // Back: the outbox sends again what was refused, until held.
    const heldIds = new Map<string, string>();
    await until(
      async () => {
        for (let i = 1; i <= 3; i++) {
          if (heldIds.has(`pg-${i}`)) continue;
          const answer = await send(amel, BILEL, `pendant ${i}`, `pg-${i}`);
          if (answer.held) heldIds.set(`pg-${i}`, answer.msgId);
        }
        return heldIds.size === 3;
      },
      'sends held again once PostgreSQL is back',
      20_000,
    );
    await bilel.next('whisper', 4, 10_000);
    const again = await connect(second, bilelKey);
    const pending = await takeHeld(again, BILEL);
    // Each once, as the app shows them (a repeat of a msgId is dropped: the
    // release of "avant" may have met the outage): none was held while
    // refused and again after.
    const shown = new Map<string, string>();
    for (const m of [...bilel.all('whisper'), ...pending]) shown.set(m.msgId, 'msg' in m ? m.msg : '');
    expect([...shown.values()].sort()).toEqual(['avant', 'pendant 1', 'pendant 2', 'pendant 3']);
  }, 60_000);
});
