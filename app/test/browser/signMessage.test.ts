// The road of one sign message, end to end: two users in two browsers with
// the sign pack installed, against the real realtime server. A builds a
// sentence in the sign dictionary or word by word and sends it; B's open
// conversation shows it and plays its signs one after the other, in a loop.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, registeredUser } from './conversationPeer';
import { appUrl, openApp } from './harness';
import { inConversation, playedSequence } from './signVideos';

// Three scenarios: two full apps exchange sentences, one app receives a clip from a bare peer
// connection, and one app opens the dictionary without a pack. inConversation does the long setup
// for the first two, so that each page already shows the partner before anything is sent. What a
// message plays is then judged from the receiving page, where playedSequence samples the last
// video on it. closePeers runs after each test, even a failed one, whereas each test closes its
// own apps as its last step.
afterEach(closePeers);

const VIDEO = '[data-test="sign-video-element"]';

/**
 * The locator is looked up anew on each call, so polling this follows the conversation as messages
 * arrive.
 */
const newestText = (page: Page) => page.locator('[data-test="message-text"]').last().innerText();

describe('sign messages between two browsers', () => {
  const A = { id: '+21620000901', name: 'Amel' };
  const B = { id: '+21620000902', name: 'Bechir' };

  it('travels from the dictionary and from guided text-to-sign, and plays in a loop', async () => {
    // Each side has the other as partner, and both conversations are open before the first send,
    // so B's page has to show the message without being reloaded.
    const a = await inConversation(A.id, B);
    const b = await inConversation(B.id, A);

    // The sign dictionary: a category, two signs, send.
    await a.page.locator('[data-test="chat-menu"]').click();
    await a.page.locator('[data-test="menu-Signe"]').click();
    await a.page.waitForURL(/\/signs$/);
    await a.page.locator('[data-test="sign-cell"][data-texte="Salutations"]').waitFor();
    await expectAccessible(a.page, 'signs');
    await a.page.locator('[data-test="sign-cell"][data-texte="Salutations"]').click();
    await a.page.waitForURL(/\/subList$/);
    await a.page.locator('[data-test="sign-cell"][data-texte="bonjour"]').click();
    await a.page.locator('[data-test="sign-cell"][data-texte="bonsoir"]').click();
    await expect.poll(() => a.page.locator('[data-test="sign-cell"][aria-checked="true"]').count()).toBe(2);
    // The grid's page stays in the DOM under the sub-list's: the sub-list's bar is the last one.
    expect(await a.page.locator('[data-test="sentence"]').last().inputValue()).toBe(' bonjour bonsoir');
    await expectAccessible(a.page, 'subList');
    await a.page.locator('[data-test="send-signs"]').last().click();
    await a.page.waitForURL(/\/chating$/);
    // The sentence field held ' bonjour bonsoir' with a leading space; the bubble's text is
    // expected without it.
    await expect.poll(() => newestText(a.page)).toBe('bonjour bonsoir');

    await expect.poll(() => newestText(b.page), { timeout: 15_000 }).toBe('bonjour bonsoir');
    // Two signs but three addresses: the third, bonjour again, shows that the sentence starts
    // over. The sampling must begin while the first clip still plays, or the list would open with
    // bonsoir.
    expect(await playedSequence(b.page, 3, VIDEO)).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/bonsoir.mp4',
      '/appdata/video/bonjour.mp4',
    ]);
    await expectAccessible(b.page, 'chating');

    // Guided text-to-sign: two picked words.
    await a.page.locator('[data-test="chat-menu"]').click();
    await a.page.locator('[data-test="menu-Texte"]').click();
    await a.page.waitForURL(/\/texttosign\/guided$/);
    // Each pair is what is typed and the word then picked: 'MER' in capitals must still offer
    // 'merci', and two letters are enough for 'oui'.
    for (const [query, word] of [
      ['MER', 'merci'],
      ['ou', 'oui'],
    ]) {
      await a.page.locator('[data-test="word-field"]').click();
      await a.page.locator('[data-test="picker-query"] input').fill(query!);
      // hasText matches any part of an item whatever the case, so several items can qualify; the
      // first one is taken.
      await a.page.locator('[data-test="picker-item"]', { hasText: word }).first().click();
    }
    await expect
      .poll(() => a.page.locator('[data-test="guided-word"]').allInnerTexts())
      .toEqual(['merci', 'oui']);
    // Exactly one word is marked as playing, so the preview is already running before anything is
    // sent.
    await expect.poll(() => a.page.locator('[data-test="guided-word"][data-playing]').count()).toBe(1);
    await expectAccessible(a.page, 'texttosign.guided');
    const send = a.page.locator('[data-test="guided-send"]');
    // Line breaks and indentation in the button's markup count in textContent, so runs of white
    // space are reduced to one space before comparing.
    expect((await send.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Envoyer à Bechir un message');
    await send.click();
    await a.page.waitForURL(/\/chating$/);

    await expect.poll(() => newestText(b.page), { timeout: 15_000 }).toBe('merci oui');
    expect(await playedSequence(b.page, 3, VIDEO)).toEqual([
      '/appdata/video/merci.mp4',
      '/appdata/video/oui.mp4',
      '/appdata/video/merci.mp4',
    ]);
    // Read only now, so that the errors of both pages cover the two sends and the playback.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });

  it('plays a recorded clip from its address and the fragment, only when tapped', async () => {
    // Each user has one device: this test has its own two.
    const [D, C] = ['+21620000904', { id: '+21620000903', name: 'Chokri' }];
    // Only D has a browser here. C is the partner by name and number, and its side is played by
    // the peer connection below.
    const b = await inConversation(D, C);
    const peer = await connectPeer(C.id);
    await peer.waitOnline(D);
    const clip = appUrl('/appdata/video/salut.mp4');
    // The address travels as a JSON string, with its quotes; the video's src further down must
    // have it without them.
    peer.send(D, JSON.stringify(clip), 41);

    const video = b.page.locator(VIDEO).last();
    // The #t=0.1 fragment asks the browser to start at a tenth of a second, which is why the time
    // read after the tap must be at least 0.1.
    await expect.poll(() => video.getAttribute('src'), { timeout: 15_000 }).toBe(`${clip}#t=0.1`);
    expect(await video.getAttribute('poster')).toBe('img/video-placeholder.png');
    // A video that starts by itself could still be paused at the first look; half a second gives
    // it time to betray itself.
    await b.page.waitForTimeout(500);
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);

    await video.click();
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => !element.paused)).toBe(true);
    expect(await video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThanOrEqual(
      0.1,
    );
    expect(b.errors).toEqual([]);
    await b.close();
  });

  it('leaves the dictionary empty after the notice when there is no catalogue', async () => {
    // Going through openApp rather than inConversation skips the upload page, so no pack is
    // unpacked and the dictionary has no catalogue to read.
    const app = await openApp({
      path: '/signs',
      kv: {
        ...(await registeredUser('+21620000905', 'Dora')),
        toUser: JSON.stringify({ phone: A.id, name: A.name }),
      },
    });
    const { page } = app;
    const notice = page.locator('ion-alert');
    await expect
      .poll(() => notice.locator('.alert-message').textContent())
      .toBe('Problème de connexion au dictionnaire');
    // The alert is closed first, as the user would, and the message left in the grid is checked
    // after that.
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.locator('[data-test="grid-notice"]').innerText())
      .toBe('Le dictionnaire des signes est illisible.');
    // count() does not wait: it is the poll on the grid's notice above that makes sure the page
    // has settled before zero cells means anything.
    expect(await page.locator('[data-test="sign-cell"]').count()).toBe(0);
    expect(await page.locator('[data-test="sentence"]').getAttribute('placeholder')).toBe(
      'Envoyer Amel un message...',
    );
    await app.close();
  });
});
