// The road of one free-text sign message, end to end: two users in two
// browsers with the sign pack installed, against the real realtime and
// translation servers. B types a French sentence on "Message libre", sees the
// preview play its signs and sends it; A's open conversation shows the
// sentence, asks the translation server again and plays the signs in turn.
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers } from './conversationPeer';
import { appUrl } from './harness';
import { inConversation, playedSequence } from './signVideos';

afterEach(closePeers);

const PAGE = '.ion-page:not(.ion-page-hidden)';

describe('free text-to-sign between two browsers', () => {
  const A = { id: '+21620001201', name: 'Amel' };
  const B = { id: '+21620001202', name: 'Bechir' };

  it('translates a French sentence, previews its signs, and the partner plays them', async () => {
    const a = await inConversation(A.id, B);
    const b = await inConversation(B.id, A);

    await b.page.locator('[data-test="chat-menu"]').click();
    await b.page.locator('[data-test="menu-Texte"]').click();
    await b.page.waitForURL(/\/texttosign\/guided$/);
    await b.page.locator('ion-tab-button', { hasText: 'Message libre' }).click();
    await b.page.waitForURL(/\/texttosign\/free$/);

    const translate = b.page.locator(`${PAGE} [data-test="free-translate"]`);
    expect(await translate.getAttribute('disabled')).not.toBeNull();
    // Typed key by key: every key release resets the screen.
    await b.page.locator('#yamli').pressSequentially('Bonjour merci');
    await expect.poll(() => translate.getAttribute('disabled')).toBeNull();
    await translate.click();

    const words = b.page.locator(`${PAGE} [data-test="free-word"]`);
    await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(['Bonjour', 'merci']);
    expect(await words.evaluateAll((all) => all.map((w) => (w as HTMLElement).style.textDecoration))).toEqual(
      ['', ''],
    );
    expect(await playedSequence(b.page, 3, `${PAGE} [data-test="free-preview"]`)).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/merci.mp4',
      '/appdata/video/bonjour.mp4',
    ]);

    const send = b.page.locator(`${PAGE} [data-test="free-send"]`);
    expect((await send.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Envoyer à Amel');
    await send.click();
    await b.page.waitForURL(/\/chating$/);
    await expect
      .poll(() => b.page.locator('[data-test="message-text"]').last().innerText())
      .toBe('Bonjour merci');

    await expect
      .poll(() => a.page.locator('[data-test="message-text"]').last().innerText(), { timeout: 15_000 })
      .toBe('Bonjour merci');
    expect(await playedSequence(a.page, 3, '[data-test="sign-video-element"]')).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/merci.mp4',
      '/appdata/video/bonjour.mp4',
    ]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });

  it('takes other text for Arabic, underlines the words the index lacks, and corrects them', async () => {
    const arabic = 'صباح الخير';
    const b = await inConversation('+21620001203', { id: '+21620001204', name: 'Chokri' });
    // Google's endpoint is an outside service: it answers here with a misspelt French text.
    const googled: string[] = [];
    await b.context.route(/translate_a\/single/, (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      googled.push(q);
      void route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify([[[q === arabic ? 'bonjou merci' : q, q, null, null, 10]], null, 'ar']),
      });
    });
    await b.page.goto(appUrl('/texttosign/free'));
    await b.page.locator('#yamli').pressSequentially(arabic);
    await b.page.locator(`${PAGE} [data-test="free-translate"]`).click();

    const words = b.page.locator(`${PAGE} [data-test="free-word"]`);
    await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(['bonjou', 'merci']);
    expect(await words.first().evaluate((w) => getComputedStyle(w).textDecorationLine)).toBe('underline');
    expect(await words.first().evaluate((w) => getComputedStyle(w).color)).toBe('rgb(10, 157, 199)');
    await words.last().click();
    expect(await b.page.locator(`${PAGE} [data-test="free-panel"]`).count()).toBe(0);

    await words.first().click();
    const panel = b.page.locator(`${PAGE} [data-test="free-panel"]`);
    await expect.poll(() => panel.innerText()).toContain('Essayez avec cette orthographe');
    await panel.locator('[data-test="free-suggestion"]', { hasText: /^bonjour$/ }).click();
    await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(['bonjour', 'merci']);
    expect(await b.page.locator('#yamli').inputValue()).toBe(' bonjour merci');
    expect(googled).toEqual([arabic, ' bonjour merci']);
    expect(await playedSequence(b.page, 2, `${PAGE} [data-test="free-preview"]`)).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/merci.mp4',
    ]);
    expect(b.errors).toEqual([]);
    await b.close();
  });
});
