// The one-to-one conversation in Chromium against the real servers: the user
// in the browser, the partner as a Socket.IO client in Node.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers, connectPeer, installSignCatalogue, registeredUser, type Peer } from './conversationPeer';
import { openApp, type OpenedApp } from './harness';

// Checks how the conversation screen pages, renders and filters what a partner sends, with the
// partner's messages going through the real servers. `conversationWith` brings a test to the open
// conversation with a known number of messages already listed, so later assertions can address
// bubbles by position. The tests then send more through the returned peer and poll the page, since
// delivery takes an unknown time. Each test has its own pair of numbers, so no history leaks from
// one to another.
afterEach(closePeers);

const messages = (page: Page) => page.locator('[data-test="message"]');
const texts = (page: Page) => page.locator('[data-test="message-text"]').allInnerTexts();
const status = (page: Page) => page.locator('[data-test="partner-status"]').innerText();

/** The app on the chat list, the partner online, and `sent` texts of the partner already listed. */
async function conversationWith(
  user: string,
  partner: string,
  sent: string[],
): Promise<{ app: OpenedApp; peer: Peer }> {
  const app = await openApp({ kv: await registeredUser(user, 'Utilisatrice') });
  await installSignCatalogue(app.page);
  const peer = await connectPeer(partner);
  await peer.waitOnline(user);
  sent.forEach((text) => peer.send(user, text));
  const row = app.page.locator('[data-test="chat-row"]', { hasText: partner });
  // The row is opened only once its unread badge equals the number sent. Opened earlier, the
  // conversation could start with some of the texts still on their way, and the first page would
  // not be predictable.
  await expect.poll(() => row.locator('[data-test="chat-unread"]').innerText()).toBe(String(sent.length));
  await row.click();
  await expect.poll(() => app.page.locator('[data-test="partner-name"]').innerText()).toBe(partner);
  return { app, peer };
}

/** Pulls the list down, as the finger does on the pull-down control. */
async function pull(page: Page) {
  // The refresher's own event is dispatched instead of simulating the gesture, so the loading is
  // tested without depending on pull distance or timing.
  await page.locator('[data-test="refresher"]').evaluate((refresher) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}

describe('conversation', () => {
  it('pages 12 messages as 5, 5 and 2, and a reload keeps the history', async () => {
    const [USER, PARTNER] = ['+21620000601', '+21620000602'];
    const sent = Array.from({ length: 12 }, (_, i) => `message ${i + 1}`);
    const { app } = await conversationWith(USER, PARTNER, sent);
    const { page } = app;
    // The newest five come first: `slice(7)` is messages 8 to 12. The first pull adds 3 to 7 above
    // them, the second adds the remaining 1 and 2.
    await expect.poll(() => texts(page)).toEqual(sent.slice(7));
    await pull(page);
    await expect.poll(() => texts(page)).toEqual(sent.slice(2));
    await pull(page);
    await expect.poll(() => texts(page)).toEqual(sent);
    await pull(page);
    // Nothing older is left, so this pull must change nothing. The pause lets a wrongly repeated
    // page appear before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await messages(page).count()).toBe(12);
    expect(await page.locator('[data-test="message-age"]').first().innerText()).toMatch(/^\d+ sec ago$/);

    await page.reload();
    // After a reload paging starts over with the newest five, read from what was kept.
    await expect.poll(() => texts(page)).toEqual(sent.slice(7));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('shows the partner typing, then "Online"', async () => {
    const [USER, PARTNER] = ['+21620000701', '+21620000702'];
    const { app, peer } = await conversationWith(USER, PARTNER, ['coucou']);
    const { page } = app;
    await expect.poll(() => status(page)).toBe('Online');
    peer.typing(USER);
    // The typing notice is short-lived, so it is polled every 50 ms. The peer sends nothing more
    // afterwards: the status has to return to "Online" by itself within five seconds.
    await expect.poll(() => status(page), { interval: 50 }).toBe('typing...');
    await expect.poll(() => status(page), { timeout: 5000 }).toBe('Online');
    await app.close();
  });

  it('shows live messages without anything unsafe, links that open outside, and notices for damaged records', async () => {
    const [USER, PARTNER] = ['+21620000801', '+21620000802'];
    const { app, peer } = await conversationWith(USER, PARTNER, ['début']);
    const { page } = app;
    peer.send(
      USER,
      '<img src="x" onerror="window.__pwned = 1"><b>Gras</b><script>window.__pwned = 2</script>' +
        '<a href="javascript:window.__pwned = 3">piège</a> voir http://127.0.0.1:9/page',
    );
    // Neither body parses as JSON: one is plain words, the other is cut off after its key. Each
    // must give a notice in place of content, without disturbing the bubbles around it.
    peer.send(USER, 'pas du json', 2);
    peer.send(USER, '{"displayName"', 3);
    await expect.poll(() => page.locator('[data-test="message-notice"]').count()).toBe(2);
    expect(await page.locator('[data-test="message-notice"]').first().innerText()).toBe('Contenu illisible');

    const bubble = page.locator('[data-test="message-text"]').nth(1);
    const markup = await bubble.innerHTML();
    expect(markup).toContain('<b>Gras</b>');
    expect(markup).not.toMatch(/script|onerror|javascript:|<img/i);
    // The flag would be 1 from the image's error handler, 2 from the script and 3 from this link,
    // so after the click one undefined value rules out all three.
    await bubble.locator('a', { hasText: 'piège' }).click();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // The route is set on the context, not the page, because the link opens in a new page. It also
    // means that nothing has to listen at that address.
    await app.context.route('http://127.0.0.1:9/page', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>dehors</title>' }),
    );
    const popup = app.context.waitForEvent('page');
    await bubble.locator('a', { hasText: 'http://127.0.0.1:9/page' }).click();
    await expect.poll(async () => (await popup).url()).toBe('http://127.0.0.1:9/page');
    expect(page.url()).toMatch(/\/chating$/);

    // One-to-one text is composed on guided text-to-sign.
    expect(
      await page.locator('[data-test="send"]').evaluate((button) => button.hasAttribute('disabled')),
    ).toBe(true);
    // A click on the field leads to the guided screen instead of letting the user type here.
    await page.locator('[data-test="message-field"]').click();
    await expect.poll(() => page.url()).toMatch(/\/texttosign\/guided$/);
    await app.close();
  });

  it('keeps map links, shows no direction controls, and leaves Arabic right to left', async () => {
    const [USER, PARTNER] = ['+21620000811', '+21620000812'];
    const { app, peer } = await conversationWith(USER, PARTNER, ['début']);
    const { page } = app;
    // An override turns the end around: shown with it, this would read "photoexe.jpg".
    const disguised = 'photo\u202Egpj.\u2066exe';
    peer.send(USER, '<a href="geo:36.8065,10.1815">carte</a> <a href="https://evil.example/">site</a>');
    peer.send(USER, 'سلام عليكم');
    // The control characters come in three forms: literal inside markup, as a character entity,
    // and literal in plain text in the next message. All must be gone from the shown text.
    peer.send(USER, `<b>${disguised}</b> &#x202E;fin`);
    peer.send(USER, disguised);
    await expect.poll(async () => (await texts(page)).length).toBe(5);

    const bubbles = page.locator('[data-test="message-text"]');
    const hrefs = await bubbles
      .nth(1)
      .locator('a')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // The second link keeps its element and its words but has no `href` at all, hence null.
    expect(hrefs).toEqual(['geo:36.8065,10.1815', null]);
    expect((await texts(page)).slice(3)).toEqual(['photogpj.exe fin', 'photogpj.exe']);
    const firstLetterRightOfLast = await bubbles.nth(2).evaluate((element) => {
      const text = element.firstChild as Text;
      const range = document.createRange();
      // Measures the box of a single character. In text laid out right to left, the first letter
      // has a larger left coordinate than the last. This bubble holds plain text, so its first
      // child is the text node the range needs.
      const leftOf = (at: number) => {
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().left;
      };
      return leftOf(0) > leftOf(text.length - 1);
    });
    expect(firstLetterRightOfLast).toBe(true);

    await page.locator('[data-test="chat-back"]').click();
    const preview = page
      .locator('[data-test="chat-row"]', { hasText: PARTNER })
      .locator('[data-test="chat-preview"]');
    // The preview shows the last message sent, and the control characters must be absent there as
    // well as in the bubble.
    await expect.poll(() => preview.innerText()).toBe('photogpj.exe');
    await app.close();
  });
});
