// Several realtime nodes in this process, as a deployment runs them in
// several: one shared store, one Redis, each node its own port, SMS stand-in
// and media folders.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEVICE_KEY_HEADER, HTTP_PATHS } from '@talvio/protocol';
import {
  announce,
  connect,
  newDeviceKey,
  startServer,
  tempDataDir,
  type Client,
  type TestServer,
} from '../test/harness.ts';
import { lastSmsCode } from '../test/verifyPhone.ts';
import type { RealtimeOptions } from '../settings.ts';
import { openSqliteStore } from '../store/sqliteStore.ts';
import type { RealtimeStore } from '../store/RealtimeStore.ts';

export interface Nodes {
  nodes: TestServer[];
  store: RealtimeStore;
  /** Settles once every release the nodes have asked of the store so far is done. */
  releasesDone(): Promise<void>;
  close(): Promise<void>;
}

export async function startNodes(
  count: number,
  redisUrl: string,
  options: Partial<RealtimeOptions> = {},
): Promise<Nodes> {
  const storeDir = tempDataDir();
  const store = openSqliteStore(path.join(storeDir, 'realtime.db'));
  // Each node closes its store as it stops; the one they share closes last.
  // Releases are followed, so that a test can wait for those of the acks it
  // sent instead of guessing how long they take to commit.
  const releasing = new Set<Promise<unknown>>();
  const followed = <T>(done: Promise<T>): Promise<T> => {
    releasing.add(done);
    const forget = () => releasing.delete(done);
    done.then(forget, forget);
    return done;
  };
  const shared: RealtimeStore = {
    ...store,
    release: (receiverId, msgId) => followed(store.release(receiverId, msgId)),
    releaseMany: (receiverIds, msgId) => followed(store.releaseMany(receiverIds, msgId)),
    close: () => Promise.resolve(),
  };
  const codeKey = randomBytes(24).toString('base64');
  const nodes: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(
      await startServer({
        ...options,
        store: shared,
        redisUrl,
        phoneProof: { codeKey, ...options.phoneProof },
      }),
    );
  }
  return {
    nodes,
    store,
    releasesDone: async () => {
      await Promise.allSettled([...releasing]);
    },
    close: async () => {
      await Promise.all(nodes.map((n) => n.close()));
      await store.close();
      fs.rmSync(storeDir, { recursive: true, force: true });
    },
  };
}

const json = { 'Content-Type': 'application/json' };

/**
 * Proves the number as a user whose two requests reach different nodes: the
 * code is asked from `asked` (whose stand-in sends it) and typed back to `confirmed`.
 */
export async function proveAcross(
  asked: string,
  confirmed: string,
  phone: string,
  deviceKey: string,
): Promise<Response> {
  const requested = await fetch(`${asked}${HTTP_PATHS.verifyRequest}`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone }),
  });
  if (requested.status !== 200) throw new Error(`verify/request answered ${requested.status}`);
  const code = await lastSmsCode(asked, phone);
  return fetch(`${confirmed}${HTTP_PATHS.verifyConfirm}`, {
    method: 'POST',
    headers: { ...json, [DEVICE_KEY_HEADER]: deviceKey },
    body: JSON.stringify({ phone, code }),
  });
}

/** A user proved through `asked` and connected to `node`. */
export async function userOn(
  node: string,
  userId: string,
  asked = node,
  deviceKey = newDeviceKey(),
): Promise<Client> {
  const proved = await proveAcross(asked, node, userId, deviceKey);
  if (proved.status !== 200) throw new Error(`proof of ${userId} answered ${proved.status}`);
  const socket = await connect(node, deviceKey);
  if ((await announce(socket, userId)) !== true) throw new Error(`${userId} refused`);
  return socket;
}

/** Waits until `check` holds, for state another node changes without telling the test. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
