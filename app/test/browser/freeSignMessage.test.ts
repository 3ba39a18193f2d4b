// The road of one free-text sign message, end to end: two users in two
// browsers with the sign pack installed, against the real realtime and
// translation servers. B types a French sentence on "Message libre", sees the
// preview play its signs and sends it; A's open conversation shows the
// sentence, asks the translation server again and plays the signs in turn.
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePeers } from './conversationPeer';
import { appUrl } from './harness';
import { inConversation, playedSequence } from './signVideos';

afterEach(closePeers);

/**
 * Prefix for locators on the screen in view. Pages left behind stay in the document, and without
 * it a data-test could match a hidden copy as well.
 */
const PAGE = '.ion-page:not(.ion-page-hidden)';

describe('free text-to-sign between two browsers', () => {
  const A = { id: '+21620001201', name: 'Amel' };
  const B = { id: '+21620001202', name: 'Bechir' };
  // A conversation of its own for the Arabic road, named alike.
  const A2 = { id: '+21620001205', name: 'Amel' };
  const B2 = { id: '+21620001206', name: 'Bechir' };

  // The two roads differ in what is shown and sent: the French sentence keeps its capital, the
  // Arabic one becomes 'bonjour merci'. Both give the same two signs, so one expected sequence of
  // clips serves both rows.
  it.each([
    { road: 'French', typed: 'Bonjour merci', shown: ['Bonjour', 'merci'], sent: 'Bonjour merci' },
    // Through the local stand-in of Google's endpoint, as npm start builds the app.
    { road: 'Arabic', typed: 'صباح الخير شكرا', shown: ['bonjour', 'merci'], sent: 'bonjour merci' },
  ])(
    'translates a $road sentence, previews its signs, and the partner plays them',
    async ({ road, typed, shown, sent }) => {
      const a = await inConversation(road === 'French' ? A.id : A2.id, road === 'French' ? B : B2);
      const b = await inConversation(road === 'French' ? B.id : B2.id, road === 'French' ? A : A2);

      await b.page.locator('[data-test="chat-menu"]').click();
      await b.page.locator('[data-test="menu-Texte"]').click();
      await b.page.waitForURL(/\/texttosign\/guided$/);
      await b.page.locator('ion-tab-button', { hasText: 'Message libre' }).click();
      await b.page.waitForURL(/\/texttosign\/free$/);

      const translate = b.page.locator(`${PAGE} [data-test="free-translate"]`);
      // getAttribute gives null when the attribute is absent, so "not null" means disabled, even
      // if the value is an empty string. After typing, the poll waits for the reverse.
      expect(await translate.getAttribute('disabled')).not.toBeNull();
      // Typed key by key: every key release resets the screen.
      await b.page.locator('#yamli').pressSequentially(typed);
      await expect.poll(() => translate.getAttribute('disabled')).toBeNull();
      await translate.click();

      const words = b.page.locator(`${PAGE} [data-test="free-word"]`);
      await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(shown);
      // No inline decoration on either word: both are in the index. The next test shows the
      // underlined case.
      expect(
        await words.evaluateAll((all) => all.map((w) => (w as HTMLElement).style.textDecoration)),
      ).toEqual(['', '']);
      // Three clips are asked for although the sentence has two signs: the third is the first one
      // again, which proves that playback starts over after the last sign.
      expect(await playedSequence(b.page, 3, `${PAGE} [data-test="free-preview"]`)).toEqual([
        '/appdata/video/bonjour.mp4',
        '/appdata/video/merci.mp4',
        '/appdata/video/bonjour.mp4',
      ]);
      if (road === 'French') await expectAccessible(b.page, 'texttosign.free');

      const send = b.page.locator(`${PAGE} [data-test="free-send"]`);
      // A.name serves the Arabic road too, because A2 bears the same name. Runs of white space are
      // folded since the button's markup may break its label over lines.
      expect((await send.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`Envoyer à ${A.name}`);
      await send.click();
      await b.page.waitForURL(/\/chating$/);
      await expect.poll(() => b.page.locator('[data-test="message-text"]').last().innerText()).toBe(sent);

      // The sender's own list is checked first, so a failure here points at delivery to the
      // partner and not at sending.
      await expect
        .poll(() => a.page.locator('[data-test="message-text"]').last().innerText(), { timeout: 15_000 })
        .toBe(sent);
      expect(await playedSequence(a.page, 3, '[data-test="sign-video-element"]')).toEqual([
        '/appdata/video/bonjour.mp4',
        '/appdata/video/merci.mp4',
        '/appdata/video/bonjour.mp4',
      ]);
      if (road === 'French') await expectAccessible(a.page, 'chating');
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      await a.close();
      await b.close();
    },
  );

  it('says "Traduction en préparation…" while the translation server starts, then previews the signs', async () => {
    const b = await inConversation('+21620001207', { id: '+21620001208', name: 'Dalila' });
    // The run's server is ready: here it answers as one that starts, twice, then as itself.
    let asked = 0;
    let seen: () => void = () => {};
    const shown = new Promise<void>((resolve) => (seen = resolve));
    await b.context.route(/\/translate\?text=/, async (route) => {
      if (++asked <= 2) {
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          headers: {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Expose-Headers': 'Retry-After',
            'Retry-After': '1',
          },
          body: JSON.stringify({ success: false, error: 'Traduction en préparation.' }),
        });
        return;
      }
      // Held until the test has read the notice, which would otherwise go with this answer.
      await shown;
      await route.continue();
    });
    await b.page.goto(appUrl('/texttosign/free'));
    await b.page.locator('#yamli').pressSequentially('Bonjour merci');
    await b.page.locator(`${PAGE} [data-test="free-translate"]`).click();

    const preparing = b.page.locator(`${PAGE} [data-test="free-preparing"]`);
    await expect.poll(() => preparing.innerText(), { timeout: 15_000 }).toBe('Traduction en préparation…');
    expect(await preparing.getAttribute('role')).toBe('status');
    seen();
    const words = b.page.locator(`${PAGE} [data-test="free-word"]`);
    await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(['Bonjour', 'merci']);
    expect(await preparing.count()).toBe(0);
    expect(asked).toBe(3);
    // No connection notice: a server that starts is no failure.
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    // Chromium logs every answer of an error status; those two are the only errors.
    expect(b.errors.filter((error) => !error.includes('status of 503'))).toEqual([]);
    await b.close();
  });

  it('takes other text for Arabic, underlines the words the index lacks, and corrects them', async () => {
    const arabic = 'صباح الخير';
    const b = await inConversation('+21620001203', { id: '+21620001204', name: 'Chokri' });
    // Google's endpoint is an outside service: it answers here with a misspelt French text.
    const googled: string[] = [];
    // Set on the context before the page opens the screen, so that no translation request can slip
    // past it. The Arabic text gets 'bonjou merci' back; any other text comes back unchanged,
    // which lets the corrected sentence through as it is.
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
    // Read from the computed style, so it holds whether the underline comes from a class or from
    // the element itself.
    expect(await words.first().evaluate((w) => getComputedStyle(w).textDecorationLine)).toBe('underline');
    expect(await words.first().evaluate((w) => getComputedStyle(w).color)).toBe('rgb(10, 157, 199)');
    // A word the index knows opens no panel. This is tried before the misspelt word is clicked,
    // while no panel can be left open from an earlier click.
    await words.last().click();
    expect(await b.page.locator(`${PAGE} [data-test="free-panel"]`).count()).toBe(0);

    await words.first().click();
    const panel = b.page.locator(`${PAGE} [data-test="free-panel"]`);
    await expect.poll(() => panel.innerText()).toContain('Essayez avec cette orthographe');
    // The pattern is anchored because a plain string would also match a longer suggestion that
    // contains 'bonjour'.
    await panel.locator('[data-test="free-suggestion"]', { hasText: /^bonjour$/ }).click();
    await expect.poll(() => words.allInnerTexts(), { timeout: 15_000 }).toEqual(['bonjour', 'merci']);
    // After the correction each word is preceded by a space, so 'bonjour' and 'merci' give '
    // bonjour merci' with a leading space.
    expect(await b.page.locator('#yamli').inputValue()).toBe(' bonjour merci');
    // Exactly two requests: the typed text once, in spite of its many key presses, then the
    // corrected sentence with its leading space. Choosing a suggestion therefore translates again
    // without another click on the button.
    expect(googled).toEqual([arabic, ' bonjour merci']);
    expect(await playedSequence(b.page, 2, `${PAGE} [data-test="free-preview"]`)).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/merci.mp4',
    ]);
    expect(b.errors).toEqual([]);
    await b.close();
  });
});
