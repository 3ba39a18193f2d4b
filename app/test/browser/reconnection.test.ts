// A network outage, in Chromium against the real realtime server: the phone's
// network goes silent (a tunnel, a lift) for longer than the server waits
// for it, the partner writes meanwhile, and once the network is back the app
// takes in what the server held, without a reload, in the order and at the
// times its sender wrote it.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix } from '@talvio/protocol';
import { closePeers, openConversationWithPeer, type Peer } from './conversationPeer';

afterEach(closePeers);

/**
 * Routes the page's realtime connections through the test, which can make
 * them silent: nothing passes either way and nothing is closed, as when a
 * phone loses its network, so that both ends find out only by their pings.
 * The harness's offline switch closes the connections made meanwhile.
 */
async function silenceableNetwork(context: BrowserContext) {
  let silent = false;
  await context.routeWebSocket(/socket\.io/, (page: WebSocketRoute) => {
    const server = page.connectToServer();
    page.onMessage((frame) => {
      if (!silent) server.send(frame);
    });
    server.onMessage((frame) => {
      if (!silent) page.send(frame);
    });
    // A close during the silence never reaches the other end.
    page.onClose((code, reason) => {
      if (!silent) void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      if (!silent) void page.close({ code, reason });
    });
  });
  return {
    silence: () => (silent = true),
    restore: () => (silent = false),
  };
}

/** What the server answers `peer` about `user`: "Online", or when last seen. */
function presence(peer: Peer, user: string): Promise<string> {
  return new Promise((resolve) => {
    const stop = peer.client.on('User Last Seen Status', ({ tousrid, value }) => {
      if (tousrid !== user) return;
      stop();
      resolve(value);
    });
    peer.client.send('User Last Seen Status', user);
  });
}

describe('after a network outage', () => {
  it('shows what was held at once, in the order and at the times it was written, then what comes live', async () => {
    const [USER, PARTNER] = ['+21620000931', '+21620000932'];
    const { app, peer, network } = await openConversationWithPeer(USER, PARTNER, silenceableNetwork);
    const { page } = app;

    network.silence();
    await app.setOnline(false);
    await expect.poll(() => page.locator('[data-test="offline-mark"]').innerText()).toBe('Hors ligne');
    // The server lets the silent connection go once its pings go unanswered.
    await expect.poll(() => presence(peer, USER), { timeout: 30_000 }).not.toBe('Online');

    // Written a few minutes ago by the partner's clock, in this order.
    const now = Date.now();
    const written = [
      { text: 'premier', sentAt: now - 7 * 60_000 },
      { text: 'deuxième', sentAt: now - 6 * 60_000 },
      { text: 'troisième', sentAt: now - 5 * 60_000 },
    ];
    for (const { text, sentAt } of written) {
      peer.client.send('send message', {
        message: withWhisperPrefix(USER, text),
        isType: 0,
        receiverId: USER,
        sentAt,
      });
    }
    // The server takes a connection's events in order: an answer after them says they are held.
    await presence(peer, USER);

    const texts = () => page.locator('[data-test="message-text"]').allInnerTexts();
    const ages = () => page.locator('[data-test="message-age"]').allInnerTexts();
    network.restore();
    await app.setOnline(true);
    await expect.poll(texts, { timeout: 20_000 }).toEqual(['premier', 'deuxième', 'troisième']);
    expect(await ages()).toEqual(['7 minutes ago', '6 minutes ago', '5 minutes ago']);
    expect(await page.locator('[data-test="offline-mark"]').count()).toBe(0);

    // A message written now comes live, below them.
    await peer.waitOnline(USER);
    peer.send(USER, 'en direct');
    await expect.poll(texts).toEqual(['premier', 'deuxième', 'troisième', 'en direct']);
    expect((await ages()).at(-1)).toMatch(/sec ago$/);
    // Chromium logs each reconnection attempt that met the cut network itself;
    // how many there are depends on the timing. Nothing else went wrong.
    expect(app.errors.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
