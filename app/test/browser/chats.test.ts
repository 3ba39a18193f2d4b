// The chat list in Chromium against the real servers: the user in the
// browser, a second user as a Socket.IO client in Node.
import type { Page } from 'playwright-core';
import { withWhisperPrefix } from '@talvio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { newProfileDir, openApp } from './harness';

// The peers live in a list shared by the test run's helper, so closing them here also covers a
// test that failed halfway; the apps are closed by the tests themselves.
afterEach(closePeers);

/**
 * The name is matched as a substring, and the locator is evaluated again at each use. The tests
 * pass the peer's number because that is the name the list shows for the peer.
 */
const rowOf = (page: Page, name: string) =>
  page.locator('[data-test="chat-row"]', { has: page.locator('[data-test="chat-name"]', { hasText: name }) });

describe('chat list', () => {
  it('shows live messages with their unread count and notification; opening the conversation clears it', async () => {
    // The three tests use different numbers, so messages kept by the shared servers for one user
    // cannot raise the counts of another test.
    const [USER, PEER] = ['+21620000301', '+21620000302'];
    const app = await openApp({
      kv: await registeredUser(USER, 'Utilisatrice'),
      permissions: ['notifications'],
    });
    const { page } = app;
    await installSignCatalogue(page);
    await page.locator('ion-title', { hasText: 'Conversation' }).first().waitFor();
    const peer = await connectPeer(PEER);
    // Sending before the app is online would make the messages held ones, delivered at another
    // pace than live ones.
    await peer.waitOnline(USER);

    peer.send(USER, 'Bonjour <b>toi</b>');
    peer.send(USER, 'Tu es là ?');
    const row = rowOf(page, PEER);
    // Waiting for the count of 2 comes first: by then both messages are in, and the preview can be
    // read once without polling.
    await expect.poll(() => row.locator('[data-test="chat-unread"]').innerText()).toBe('2');
    expect(await row.locator('[data-test="chat-preview"]').innerHTML()).toBe('Tu es là ?');
    // Two messages leave one entry, because the tag is the partner's number and a notification
    // with the same tag replaces the earlier one.
    const tray = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => [n.tag, n.body]);
      });
    await expect.poll(tray).toEqual([[PEER, 'Tu es là ?']]);
    await expectAccessible(page, 'tab.chats');

    await row.click();
    await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe(PEER);
    await expect.poll(() => page.locator('[data-test="message"]').count()).toBe(2);
    await expectAccessible(page, 'chating');
    // The partner's notification is no longer news once the conversation is open.
    await expect.poll(tray).toEqual([]);
    await page.locator('[data-test="chat-back"]').click();
    // The row must be back before the badge is counted, as zero badges would also be found on a
    // list not yet shown.
    await expect.poll(() => rowOf(page, PEER).count()).toBe(1);
    await expect.poll(() => rowOf(page, PEER).locator('[data-test="chat-unread"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // How far apart they are stored is the incoming road's own (its unit test,
  // with fake timers): here, what the user sees is the count rising one by one.
  it('takes in the messages held while the browser was closed, one after the other', async () => {
    const [USER, PEER] = ['+21620000401', '+21620000402'];
    const profileDir = newProfileDir();
    const first = await openApp({ kv: await registeredUser(USER, 'Utilisatrice'), profileDir });
    const peer = await connectPeer(PEER);
    await peer.waitOnline(USER);
    await first.close();

    for (const text of ['un', 'deux', 'trois']) {
      const answer = await peer.client.sendHeld(
        'send message',
        { message: withWhisperPrefix(USER, text), isType: 0, receiverId: USER },
        10_000,
      );
      expect(answer).toMatchObject({ held: true });
    }
    const app = await openApp({ profileDir });
    const { page } = app;
    const unread = rowOf(page, PEER).locator('[data-test="chat-unread"]');
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const text = (await unread.count()) ? await unread.innerText() : '';
          if (text && seen.at(-1) !== text) seen.push(text);
          return text;
        },
        { interval: 50, timeout: 20_000 },
      )
      .toBe('3');
    expect(seen).toEqual(['1', '2', '3']);
    expect(await rowOf(page, PEER).locator('[data-test="chat-preview"]').innerText()).toBe('trois');
    await app.close();
  });

  it('starts a conversation with a number typed as registration takes it, national or international', async () => {
    const USER = '+21620000501';
    const app = await openApp({ kv: await registeredUser(USER, 'Utilisatrice') });
    const { page } = app;
    await page.locator('[data-test="new-chat"]').click();
    const field = page.locator('[data-test="new-chat-number"] input');
    await field.fill('12345');
    await page.locator('[data-test="new-chat-open"]').click();
    await expect
      .poll(() => page.locator('[data-test="new-chat-error"]').innerText())
      .toContain("n'est pas valide");
    // The refused number left the field open, so it is filled again. The spaces are dropped and
    // the country prefix added: "20 000 599" opens +21620000599.
    await field.fill('20 000 599');
    await page.locator('[data-test="new-chat-open"]').click();
    await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe('+21620000599');
    expect(await page.locator('[data-test="message-field"]').getAttribute('placeholder')).toBe(
      'Envoyer +21620000599 un message...',
    );
    await app.close();
  });
});
