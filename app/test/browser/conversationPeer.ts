// The other side of a conversation in the browser tests: a second user
// connected from Node over the real realtime server, speaking the protocol
// as a second phone would.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  accountsPassword,
  withWhisperPrefix,
  type SendMessageKind,
  type TypingNotice,
} from '@talvio/protocol';
import {
  createSocketRealtimeClient,
  type SocketRealtimeClient,
} from '../../src/services/realtime/socketRealtimeClient';
import { verifiedDevice, type VerifiedDevice } from '../support/verifiedDevice';
import { appUrl, browserSystem, openApp, serverUrl, type OpenedApp } from './harness';

export interface Peer {
  id: string;
  client: SocketRealtimeClient;
  send(to: string, content: string, kind?: SendMessageKind): void;
  typing(to: string): void;
  /** Resolves once `user` is announced by the app ("Online"). */
  waitOnline(user: string): Promise<void>;
  /** Typing signals the peer received. */
  typingSeen: TypingNotice[];
}

const peers: Peer[] = [];

/** Closes every peer connected so far; call it after each test. */
export function closePeers(): void {
  peers.splice(0).forEach((peer) => peer.client.close());
}

/**
 * The device that proved `phone` on the run's realtime server: the same key
 * for every test file of the run, so that an app and a peer of one number
 * are one device, and a number is proved once.
 */
export function provedDevice(phone: string): Promise<VerifiedDevice> {
  return verifiedDevice(serverUrl('realtime'), phone, {
    cacheFile: path.join(browserSystem().runDir, 'proved-devices.json'),
  });
}

export async function connectPeer(id: string): Promise<Peer> {
  const { deviceKey } = await provedDevice(id);
  const client = createSocketRealtimeClient({
    address: serverUrl('realtime').replace(/\/$/, ''),
    deviceKey: () => deviceKey,
    socket: { transports: ['websocket'] },
    log: () => {},
  });
  expect(await client.announce(id)).toBe(true);
  const typingSeen: TypingNotice[] = [];
  client.on('typing', (notice) => typingSeen.push(notice));
  const peer: Peer = {
    id,
    client,
    typingSeen,
    send: (to, content, kind = 0) =>
      client.send('send message', { message: withWhisperPrefix(to, content), isType: kind, receiverId: to }),
    typing: (to) => client.send('typing', { oppUser: to, currentUser: id }),
    waitOnline: async (user) => {
      await expect
        .poll(
          () =>
            new Promise<string>((resolve) => {
              // The server does not answer for a user it has never seen.
              const timer = setTimeout(() => {
                stop();
                resolve('');
              }, 500);
              const stop = client.on('User Last Seen Status', ({ tousrid, value }) => {
                if (tousrid !== user) return;
                clearTimeout(timer);
                stop();
                resolve(value);
              });
              client.send('User Last Seen Status', user);
            }),
          { timeout: 20_000 },
        )
        .toBe('Online');
    },
  };
  peers.push(peer);
  return peer;
}

/** Registers a user in the accounts database, as their own phone would once it proved the number. */
export async function registerElsewhere(id: string, name: string): Promise<void> {
  const address = `${serverUrl('accounts')}registeruser/${encodeURIComponent(id)}`;
  const { deviceKey } = await provedDevice(id);
  const credentials = Buffer.from(`${id}:${accountsPassword(deviceKey)}`).toString('base64');
  const answer = await fetch(address, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Basic ${credentials}` },
    body: JSON.stringify({ _id: id, phone: id, name }),
  });
  expect(answer.ok).toBe(true);
}

/** Key-value entries of a registered user on a device that proved the number, sent straight to the chat list at start. */
export async function registeredUser(id: string, name: string): Promise<Record<string, string>> {
  return {
    ...(await provedDevice(id)).kv,
    LoginUserID: JSON.stringify(id),
    starter_facebook_user: JSON.stringify({ _id: id, phone: id, name }),
  };
}

/** A sign catalogue of one sign, as an installed sign pack leaves it on the phone. */
const CATALOGUE = JSON.stringify({ List: [], Salutations: [{ src: 'video/bonjour.mp4', texte: 'BONJOUR' }] });

/**
 * Puts the sign catalogue where conversations read it, so that they open
 * without the notice of a missing sign pack: in the app's data folder, and
 * on the network for a page the service worker does not control yet.
 */
export async function installSignCatalogue(page: Page, catalogue = CATALOGUE): Promise<void> {
  await page
    .context()
    .route('**/appdata/video/signsmp4.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: catalogue }),
    );
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const video = await (
      await root.getDirectoryHandle('appdata', { create: true })
    ).getDirectoryHandle('video', {
      create: true,
    });
    const writable = await (await video.getFileHandle('signsmp4.json', { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }, catalogue);
}

/**
 * The user's app open on the conversation with `partner`, a peer connected
 * and seeing the user online. `network` is given the browser context before
 * the conversation's page loads, so that its realtime connection goes
 * through whatever route it sets; what it returns is handed back.
 */
export async function openConversationWithPeer<N>(
  user: string,
  partner: string,
  network: (context: BrowserContext) => Promise<N>,
): Promise<{ app: OpenedApp; peer: Peer; network: N }> {
  const peer = await connectPeer(partner);
  const app = await openApp({
    path: '/login',
    kv: {
      ...(await registeredUser(user, 'Utilisatrice')),
      toUser: JSON.stringify({ _id: partner, phone: partner, name: 'Partenaire', isUser: '1' }),
    },
  });
  const { page } = app;
  await installSignCatalogue(page);
  const routed = await network(app.context);
  // A new page load: its realtime connection goes through the route.
  await page.goto(appUrl('/chating'));
  await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe('Partenaire');
  await peer.waitOnline(user);
  return { app, peer, network: routed };
}
