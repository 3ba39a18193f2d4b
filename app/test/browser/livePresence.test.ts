// The partner's presence in an open conversation follows the partner's
// connections as they happen, without leaving and opening it again.
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { openApp } from './harness';

afterEach(closePeers);

const [USER, PARTNER] = ['+21620004201', '+21620004202'];

describe('live presence', () => {
  it('shows "Online" when the partner connects and a last-seen time when they leave', async () => {
    const app = await openApp({ kv: await registeredUser(USER, 'Utilisatrice') });
    await installSignCatalogue(app.page);
    const { page } = app;
    const status = () => page.locator('[data-test="partner-status"]').innerText();
    const first = await connectPeer(PARTNER);
    await first.waitOnline(USER);
    first.send(USER, 'coucou');
    const row = page.locator('[data-test="chat-row"]', { hasText: PARTNER });
    await expect.poll(() => row.locator('[data-test="chat-unread"]').innerText()).toBe('1');
    await row.click();
    await expect.poll(status).toBe('Online');

    // The partner's page closes, then opens again, while the conversation stays open.
    first.client.close();
    await expect.poll(status, { timeout: 5_000 }).toMatch(/^Today at \d{1,2}:\d\d [AP]M$/);
    const again = await connectPeer(PARTNER);
    await expect.poll(status, { timeout: 5_000 }).toBe('Online');
    again.client.close();
    await expect.poll(status, { timeout: 5_000 }).not.toBe('Online');
    expect(await status()).toMatch(/^Today at /);

    expect(app.errors).toEqual([]);
    await app.close();
  });
});
