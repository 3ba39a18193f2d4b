// Redis restarted (empty) while users send: the nodes keep taking and holding
// messages, delivery to other nodes pauses and comes back, and every message
// answered as held reaches its receiver, live or in what it loads after.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { withWhisperPrefix, type SendAnswer } from '@talvio/protocol';
import { closeAllClients, Inbox, loadOldMsgs, oldMsgDone, type Client } from '../test/harness.ts';
import { startRedis, type RedisServer } from '../test/services/redisServer.ts';
import { startNodes, userOn, type Nodes } from './testNodes.ts';

const SENDER = '+21650000001';
const FAR = '+21650000002';
const NEAR = '+21650000003';

let redis: RedisServer;
let system: Nodes;
beforeAll(async () => {
  redis = await startRedis();
  // Steady traffic for seconds: past the rate a user may send at.
  system = await startNodes(2, redis.url, {
    rateLimits: { messages: { burst: Infinity, perMinute: Infinity } },
  });
});
afterAll(async () => {
  closeAllClients();
  await system.close();
  await redis.close();
});

/** Sends until answered held, as the app's outbox does with the same `clientMsgId`. */
async function sendUntilHeld(from: Client, to: string, text: string, clientMsgId: string): Promise<string> {
  for (;;) {
    try {
      const answer: SendAnswer = await from.timeout(2_000).emitWithAck('send message', {
        message: withWhisperPrefix(to, text),
        isType: 0,
        receiverId: to,
        clientMsgId,
      });
      if (answer.held) return answer.msgId;
      if (!answer.retry) throw new Error(`refused: ${answer.error}`);
    } catch {
      // Not answered in time: the same send again.
    }
  }
}

it('loses nothing held while Redis restarts, and delivers across nodes again once it is back', async () => {
  const [one, two] = system.nodes.map((n) => n.url) as [string, string];
  const sender = await userOn(one, SENDER);
  const far = await userOn(two, FAR);
  const near = await userOn(one, NEAR);
  const farInbox = new Inbox(far);
  const nearInbox = new Inbox(near);

  const heldIds = { [FAR]: [] as string[], [NEAR]: [] as string[] };
  let sending = true;
  const traffic = (async () => {
    for (let i = 0; sending; i++) {
      for (const to of [FAR, NEAR] as const)
        heldIds[to].push(await sendUntilHeld(sender, to, `n°${i}`, `${to.slice(1)}-${i}`));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();

  // Conditions, not times: a busy machine sends slower, not differently.
  const soon = { timeout: 15_000, interval: 20 };
  await vi.waitFor(() => expect(farInbox.all('whisper').length).toBeGreaterThan(2), soon);
  await redis.stop();
  const farBeforeDown = farInbox.all('whisper').length;
  const heldWhileDown = heldIds[FAR].length;
  // Held meanwhile on the sending node, and its own receivers kept getting them live.
  await vi.waitFor(() => {
    expect(heldIds[FAR].length).toBeGreaterThan(heldWhileDown + 5);
    expect(nearInbox.all('whisper').length).toBeGreaterThan(0);
  }, soon);
  // Across nodes, delivery paused (what was on its way may still land).
  expect(farInbox.all('whisper').length - farBeforeDown).toBeLessThanOrEqual(2);
  await redis.start();

  // Delivery across nodes comes back without any client reconnecting.
  const farAfterUp = heldIds[FAR].length;
  const lateLive = () =>
    farInbox.all('whisper').filter((w) => heldIds[FAR].indexOf(w.msgId) >= farAfterUp + 5);
  await vi.waitFor(() => expect(lateLive().length).toBeGreaterThan(0), soon);
  sending = false;
  await traffic;
  expect(farInbox.all('whisper').length).toBeGreaterThan(farBeforeDown);

  // What no node delivered, or was answered too late to release, waits for the load.
  for (const [id, socket, inbox] of [
    [FAR, far, farInbox],
    [NEAR, near, nearInbox],
  ] as const) {
    const live = inbox.all('whisper').map((w) => w.msgId);
    const pending = await loadOldMsgs(socket, id);
    if (pending.length > 0) await oldMsgDone(socket, pending.at(-1)!);
    const seen = [...live, ...pending.map((p) => p.msgId)];
    expect(new Set(seen)).toEqual(new Set(heldIds[id]));
    // Repeats are dropped by the app by msgId; counted for the record.
    const repeats = seen.length - new Set(seen).size;
    console.log(
      `${id === FAR ? 'other node' : 'same node'}: ${heldIds[id].length} held, ${live.length} live, ` +
        `${pending.length} loaded after, ${repeats} shown twice`,
    );
    // Nothing left held once loaded and confirmed.
    expect(await loadOldMsgs(socket, id)).toEqual([]);
  }
});
