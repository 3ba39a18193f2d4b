// The mark of a message the user sent, in Chromium against the real realtime
// server: a clock while the server has not said it holds the message, a
// tick once it has, the same tick on the chat list and from the history.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closePeers,
  installSignCatalogue,
  openConversationWithPeer,
  registeredUser,
} from './conversationPeer';
import { appUrl, openApp } from './harness';

afterEach(closePeers);

/**
 * Routes the page's realtime connections through the test, which keeps the
 * sends it is told to hold until released, as a slow network would.
 */
async function holdingSends(context: BrowserContext) {
  const held: Array<() => void> = [];
  let holding = true;
  await context.routeWebSocket(/socket\.io/, (page: WebSocketRoute) => {
    const server = page.connectToServer();
    page.onMessage((frame) => {
      if (holding && typeof frame === 'string' && frame.includes('"send message"')) {
        held.push(() => server.send(frame));
      } else server.send(frame);
    });
    server.onMessage((frame) => page.send(frame));
  });
  return {
    count: () => held.length,
    release: () => {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

describe('send state', () => {
  it('shows a clock until the server holds the message, then a tick, kept in the history', async () => {
    const [USER, PARTNER] = ['+21620000831', '+21620000832'];
    const { app, peer, network } = await openConversationWithPeer(USER, PARTNER, holdingSends);
    const { page } = app;
    const received: string[] = [];
    peer.client.on('whisper', (payload, ack) => {
      received.push(payload.msg);
      ack();
    });

    // The field is filled as a keyboard's dictation would, without the focus
    // that leads to guided text-to-sign.
    await page.locator('[data-test="message-field"]').evaluate((field: HTMLInputElement) => {
      field.value = 'Bonjour Partenaire';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.locator('[data-test="send"]').click();
    const mark = page.locator('[data-test="message"]').last().locator('[data-test="send-state"]');
    await expect.poll(() => mark.getAttribute('data-state')).toBe('waiting');
    expect(await mark.getAttribute('aria-label')).toBe("En attente d'envoi");
    await expect.poll(() => network.count()).toBeGreaterThanOrEqual(1);
    expect(received).toEqual([]);

    network.release();
    await expect.poll(() => mark.getAttribute('data-state')).toBe('sent');
    expect(await mark.getAttribute('aria-label')).toBe('Envoyé');
    expect(await mark.isVisible()).toBe(true);
    await expect.poll(() => received).toEqual(['Bonjour Partenaire']);

    // The chat list marks the conversation whose newest message the user sent.
    await page.locator('[data-test="chat-back"]').click();
    const row = page.locator('[data-test="chat-row"]', { hasText: 'Bonjour Partenaire' });
    await expect
      .poll(() => row.locator('[data-test="send-state"]').getAttribute('aria-label'))
      .toBe('Envoyé');

    await page.goto(appUrl('/chating'));
    const stored = page.locator('[data-test="message"]').last().locator('[data-test="send-state"]');
    await expect.poll(() => stored.getAttribute('data-state')).toBe('sent');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('shows a message the server refuses for good as failed, to send again or delete', async () => {
    const USER = '+21620000833';
    const app = await openApp({
      path: '/login',
      kv: {
        ...(await registeredUser(USER, 'Utilisatrice')),
        // A number the server can never deliver to.
        toUser: JSON.stringify({ _id: 'inconnu', phone: 'inconnu', name: 'Personne', isUser: '1' }),
      },
    });
    const { page } = app;
    await installSignCatalogue(page);
    await page.goto(appUrl('/chating'));
    await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe('Personne');
    for (const text of ['premier', 'second']) {
      await page.locator('[data-test="message-field"]').evaluate((field: HTMLInputElement, value) => {
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, text);
      await page.locator('[data-test="send"]').click();
    }
    const failed = page.locator('[data-test="send-failed"]');
    await expect.poll(() => failed.count()).toBe(2);
    expect(await failed.first().innerText()).toContain("Échec de l'envoi");
    const marks = page.locator('[data-test="send-state"]');
    expect(await marks.first().getAttribute('aria-label')).toBe("Échec de l'envoi");

    await failed.last().locator('[data-test="send-discard"]').click();
    await expect.poll(() => page.locator('[data-test="message-text"]').allInnerTexts()).toEqual(['premier']);
    // Sent again, refused again: still there, still failed.
    await failed.first().locator('[data-test="send-retry"]').click();
    await expect.poll(() => failed.count()).toBe(1);
    await page.reload();
    await expect.poll(() => page.locator('[data-test="message-text"]').allInnerTexts()).toEqual(['premier']);
    await expect.poll(() => failed.count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
