// Reading along with a sign video: in a received dictionary sentence (kind 4)
// and a free text (kind 40), the word above the video that is highlighted is
// the one whose clip plays, a tap on a word plays from its sign, and each
// bubble says where its signs came from.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers, connectPeer } from './conversationPeer';
import { inConversation } from './signVideos';

// Checks that the clip playing and the word highlighted stay in step, first in received bubbles,
// then in the two previews a sender sees. sampled watches a bubble for a while and gathers each
// pairing it meets; playingClip reads a single moment and is mostly polled. The tap checks share
// one pattern: find out which of the two clips is on, tap the word of the other, and expect the
// video and the highlight to move there. Messages come from a peer connection, which closePeers
// ends after each test; the preview test sends nothing and needs none.
afterEach(closePeers);

/** Pairs of (clip playing, word highlighted) seen in `bubble` over `ms`, each while the clip's time moves. */
function sampled(bubble: Locator, ms: number): Promise<string[]> {
  // The sampling runs inside the page, so its 30 ms rhythm does not depend on round trips between
  // the test and the browser.
  return bubble.evaluate(
    (element, ms) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const timer = setInterval(() => {
          const video = element.querySelector<HTMLVideoElement>('[data-test="sign-video-element"]');
          const src = video?.getAttribute('src');
          // A paused video, or one still at time zero just after a change of clip, is skipped:
          // only moments when a sign is really moving count.
          if (!video || !src || video.paused || video.currentTime === 0) return;
          const words = [...element.querySelectorAll('[data-test="sign-word"][data-playing]')];
          // Keeps the bare name: /appdata/video/bonjour.mp4 gives bonjour.
          const clip = new URL(src, location.href).pathname.replace(/^.*\/|\.mp4$/g, '');
          // Words lit together are joined with +, and none leaves the right side empty, so
          // 'bonjour=bonjour+merci' or 'bonjour=' would show up as an extra entry and break the
          // exact comparison.
          seen.add(`${clip}=${words.map((word) => word.textContent?.trim()).join('+')}`);
        }, 30);
        setTimeout(() => {
          clearInterval(timer);
          // Sorted because the order of the pairs depends on where the loop stood when the
          // sampling began.
          resolve([...seen].sort());
        }, ms);
      }),
    ms,
  );
}

/**
 * A single reading of the video's current clip and whether it runs; callers poll it when they wait
 * for a change.
 */
const playingClip = (bubble: Locator) =>
  bubble.locator('[data-test="sign-video-element"]').evaluate((video: HTMLVideoElement) => ({
    clip: video.getAttribute('src')?.replace(/^.*\/|\.mp4$/g, ''),
    playing: !video.paused,
  }));

describe('reading support on sign videos', () => {
  const A = { id: '+21620002301', name: 'Amel' };
  const B = { id: '+21620002302', name: 'Bechir' };

  it('highlights the word being signed, plays from a tapped word, and labels the bubbles', async () => {
    const a = await inConversation(A.id, B);
    const peer = await connectPeer(B.id);
    await peer.waitOnline(A.id);
    // Looked up at each use: the newest bubble of that kind.
    const bubble = (kind: string) => a.page.locator(`.message-bubble[data-kind="${kind}"]`).last();

    // A dictionary sentence, with a word the pack has no sign for.
    peer.send(A.id, ' bonjour xyz merci', 4);
    const sign = bubble('sign');
    await expect
      .poll(() => sign.locator('[data-test="message-text"]').innerText(), { timeout: 15_000 })
      .toBe('bonjour xyz merci');
    expect(await sign.locator('[data-test="sign-origin"]').innerText()).toBe('Dictionnaire');
    // The word without a sign stays in the sentence and is marked, rather than being dropped.
    expect(await sign.locator('[data-test="sign-word"][data-unsigned]').allInnerTexts()).toEqual(['xyz']);
    // Clips last 2 s: over 5 s both signs play, each with its own word lit, and never the unsigned one.
    expect(await sampled(sign, 5_000)).toEqual(['bonjour=bonjour', 'merci=merci']);

    // Paused by the reader, a tap on a word plays from its sign.
    await sign.locator('[data-test="sign-video-toggle"]').click();
    await expect.poll(() => playingClip(sign).then((state) => state.playing)).toBe(false);
    // Which clip the pause fell on depends on timing, so it is read, and the other word is the one
    // tapped. Paused on merci, the test taps bonjour; otherwise it taps merci.
    const other = (await playingClip(sign)).clip === 'merci' ? 'bonjour' : 'merci';
    await sign.getByRole('button', { name: `Lire le signe « ${other} »` }).click();
    // The tap must do two things at once: change the clip and start the paused video again.
    await expect.poll(() => playingClip(sign)).toEqual({ clip: other, playing: true });
    await expect
      .poll(() => sign.locator('[data-test="sign-word"][data-playing]').allInnerTexts())
      .toEqual([other]);

    // A free text: the French text as sent, the sign words of its translation under it.
    peer.send(A.id, 'Bonjour merci', 40);
    const free = bubble('freeSign');
    await expect
      .poll(() => free.locator('[data-test="message-text"]').innerText(), { timeout: 15_000 })
      .toBe('Bonjour merci');
    expect(await free.locator('[data-test="sign-origin"]').innerText()).toBe('Traduction automatique');
    // The sign words get their own wait, as the text of the message can be on screen before they
    // are.
    await expect
      .poll(() => free.locator('[data-test="sign-word"]').allInnerTexts(), { timeout: 15_000 })
      .toEqual(['bonjour', 'merci']);
    expect(await sampled(free, 5_000)).toEqual(['bonjour=bonjour', 'merci=merci']);
    // Focus and Enter in place of a click: the words must also work from the keyboard.
    await free.getByRole('button', { name: 'Lire le signe « merci »' }).focus();
    await a.page.keyboard.press('Enter');
    await expect.poll(() => playingClip(free)).toEqual({ clip: 'merci', playing: true });

    expect(a.errors).toEqual([]);
    await a.close();
  });

  it('does the same in the previews before sending', async () => {
    // Pages left behind stay in the DOM, marked as hidden; without this filter a locator could
    // match a preview on a page that is no longer shown.
    const PAGE = '.ion-page:not(.ion-page-hidden)';
    // Other numbers than in the first test. The partner never connects, since the previews are
    // watched before any sending.
    const c = await inConversation('+21620002303', { id: '+21620002304', name: 'Chokri' });
    const { page } = c;
    await page.locator('[data-test="chat-menu"]').click();
    await page.locator('[data-test="menu-Texte"]').click();
    await page.waitForURL(/\/texttosign\/guided$/);
    for (const [query, word] of [
      ['bonj', 'bonjour'],
      ['mer', 'merci'],
    ]) {
      await page.locator('[data-test="word-field"]').click();
      await page.locator('[data-test="picker-query"] input').fill(query!);
      await page.locator('[data-test="picker-item"]', { hasText: word }).first().click();
    }
    const guided = page.locator(`${PAGE} .guided`);
    const guidedClip = () =>
      guided
        .locator('[data-test="guided-preview"]')
        .evaluate((video: HTMLVideoElement) => video.getAttribute('src')?.replace(/^.*\/|\.mp4$/g, ''));
    // Waits for a first clip: with no src yet, the next line would settle on merci without knowing
    // what plays.
    await expect.poll(guidedClip).toBeTruthy();
    const other = (await guidedClip()) === 'merci' ? 'bonjour' : 'merci';
    await guided.getByRole('button', { name: `Lire le signe « ${other} »` }).click();
    await expect.poll(guidedClip).toBe(other);
    expect(await guided.locator('[data-test="guided-word"][data-playing]').allInnerTexts()).toEqual([other]);

    await page.locator('ion-tab-button', { hasText: 'Message libre' }).click();
    await page.waitForURL(/\/texttosign\/free$/);
    // Typed key by key, so that the field receives the keyboard events of real typing.
    await page.locator('#yamli').pressSequentially('Bonjour merci');
    await page.locator(`${PAGE} [data-test="free-translate"]`).click();
    const free = page.locator(`${PAGE} .free`);
    await expect
      .poll(() => free.locator('[data-test="free-sign-words"] [data-test="sign-word"]').allInnerTexts(), {
        timeout: 15_000,
      })
      .toEqual(['bonjour', 'merci']);
    const freeClip = () =>
      free.locator('[data-test="free-preview"]').evaluate((video: HTMLVideoElement) => ({
        clip: video.getAttribute('src')?.replace(/^.*\/|\.mp4$/g, ''),
        playing: !video.paused,
      }));
    // The first clip is read only once the preview runs, so the highlight expected next is
    // compared with a sign really being played.
    await expect.poll(() => freeClip().then((state) => state.playing)).toBe(true);
    const first = (await freeClip()).clip;
    await expect
      .poll(() => free.locator('[data-test="sign-word"][data-playing]').allInnerTexts())
      .toEqual([first]);
    const next = first === 'merci' ? 'bonjour' : 'merci';
    await free.getByRole('button', { name: `Lire le signe « ${next} »` }).click();
    // Clip and state are compared together, so landing on the right clip but paused does not pass.
    await expect.poll(freeClip).toEqual({ clip: next, playing: true });
    await expect
      .poll(() => free.locator('[data-test="sign-word"][data-playing]').allInnerTexts())
      .toEqual([next]);
    expect(c.errors).toEqual([]);
    await c.close();
  });
});
