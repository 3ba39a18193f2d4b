// The interface in Arabic, in Chromium against the real servers: the user
// switches the language on "Réglages", then walks the chat list, a
// conversation (sending and receiving) and the sign dictionary, right to
// left and with no French left in the interface's own texts; message
// contents, names and the pack's labels stay as they are. Back in French,
// the texts are French again.
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ar } from '../../src/services/i18n/ar';
import { keysOf, lookup } from '../../src/services/i18n/catalogue';
import { fr } from '../../src/services/i18n/fr';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { appUrl, openApp } from './harness';

afterEach(closePeers);

const [USER, PEER, OTHER] = ['+21620009281', '+21620009282', '+21620009283'];
const CLIP = fs.readFileSync(new URL('../../../server/signpack/pack/eau.mp4', import.meta.url));
/** One category of one sign: enough for the dictionary's two screens. */
const CATALOGUE = JSON.stringify({
  List: [{ src: 'video/salutations.mp4', texte: 'Salutations' }],
  Salutations: [{ src: 'video/bonjour.mp4', texte: 'bonjour' }],
});

const inView = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** Every French text as a pattern: named values stand for anything. */
const FRENCH = keysOf(fr).map((key) => {
  const text = (lookup(fr, key) ?? '').trim();
  const pattern = text.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.*');
  return { text, pattern: new RegExp(`^${pattern}$`) };
});

/**
 * The interface's own visible texts: text and the labels of every shown
 * element (aria-label, placeholder, title, alt, label). Whatever shows in its
 * own direction (`dir="auto"` or `<bdi>`: message contents, names, the
 * pack's labels) or names itself in a language of its own (`lang`: sign words) is left
 * out, as are the message bubbles' contents.
 */
function chromeTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const own = (element: Element) =>
      element.closest(
        '[dir="auto"], bdi, [lang]:not(html), [data-test="message-text"], [data-test="message-contact"]',
      ) === null;
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, visibilityProperty: true });
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && parent && shown(parent) && own(parent)) found.push(text);
    }
    for (const element of document.body.querySelectorAll(
      '[aria-label], [placeholder], [title], [alt], [label]',
    )) {
      if (!shown(element) || !own(element)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'label']) {
        const value = element.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
    }
    return found;
  });
}

/** The shown texts that are French texts of the catalogue. */
async function frenchLeft(page: Page): Promise<string[]> {
  const texts = await chromeTexts(page);
  return texts.filter(
    (text) => /\p{Script=Latin}/u.test(text) && FRENCH.some((french) => french.pattern.test(text)),
  );
}

async function expectArabic(page: Page, screen: string, arabicText: string): Promise<void> {
  expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
    'rtl',
    'ar',
  ]);
  await expect.poll(() => chromeTexts(page), { message: screen }).toContain(arabicText);
  expect(await frenchLeft(page), screen).toEqual([]);
}

/** An element's text in the order it shows, left to right: what a reader sees of a number. */
function shownOrder(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const placed: [number, string][] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let at = 0; at < node.data.length; at++) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) placed.push([box.x, node.data[at]!]);
      }
    }
    return placed
      .sort(([a], [b]) => a - b)
      .map(([, character]) => character)
      .join('');
  });
}

/** The contacts tab (its button reads `tab`), its menu, then "Réglages". */
async function openSettings(page: Page, tab: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: tab }).click();
  await page.waitForURL((url) => url.pathname === '/tab/contacts');
  await inView(page, '[data-test="contacts-menu"]').click();
  await page.locator('[data-test="menu-alerts"]').click();
  await page.waitForURL((url) => url.pathname === '/alerts');
}

describe('Arabic interface', () => {
  it('switches on "Réglages" and shows the chat list, a conversation and the sign dictionary right to left, then French again', async () => {
    const app = await openApp({ kv: await registeredUser(USER, 'Utilisatrice') });
    const { page } = app;
    await installSignCatalogue(page, CATALOGUE);
    // One clip of the pack stands in for both signs: what is checked is the screens' texts.
    await app.context.route('**/appdata/video/*.mp4', (route) =>
      route.fulfill({ contentType: 'video/mp4', body: CLIP }),
    );
    await page.evaluate(
      async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const video = await (await root.getDirectoryHandle('appdata')).getDirectoryHandle('video');
        for (const name of ['salutations.mp4', 'bonjour.mp4']) {
          const writable = await (await video.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
      },
      [...CLIP],
    );
    await page.locator('ion-title', { hasText: 'Conversation' }).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const peer = await connectPeer(PEER);
    const received: string[] = [];
    peer.client.on('whisper', (payload, ack) => {
      received.push(payload.msg);
      ack();
    });
    await peer.waitOnline(USER);
    peer.send(USER, 'Salut, ça va ?');
    const row = page.locator('[data-test="chat-row"]', { hasText: PEER });
    await row.waitFor();

    await openSettings(page, fr.tabs.contacts);
    await inView(page, '[data-test="language-ar"]').click();
    await expectArabic(page, 'Réglages', ar.settings.title);

    // The chat list.
    await inView(page, 'ion-back-button').click();
    await page.waitForURL((url) => url.pathname === '/tab/contacts');
    await page.locator('ion-tab-button', { hasText: ar.tabs.chats }).click();
    await page.waitForURL((url) => url.pathname === '/tab/chats');
    await expectArabic(page, 'chat list', ar.chats.title);
    // The row's name and preview keep their own direction, and stay as they came.
    await expect.poll(() => row.locator('[data-test="chat-preview"]').innerText()).toBe('Salut, ça va ?');
    expect(await row.locator('[data-test="chat-name"]').getAttribute('dir')).toBe('auto');

    // The conversation: receive, send, the menu.
    await row.click();
    await page.waitForURL((url) => url.pathname === '/chating');
    await expect
      .poll(() => page.locator('[data-test="message-text"]').allInnerTexts())
      .toEqual(['Salut, ça va ?']);
    // Filled as dictation would, without the focus that leads to guided text-to-sign.
    await page.locator('[data-test="message-field"]').evaluate((field: HTMLInputElement) => {
      field.value = 'مرحبا، بخير';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.locator('[data-test="send"]').click();
    await expect
      .poll(() => page.locator('[data-test="send-state"]').last().getAttribute('data-state'))
      .toBe('sent');
    await expect.poll(() => received).toEqual(['مرحبا، بخير']);
    peer.send(USER, 'Parfait !');
    await expect
      .poll(() => page.locator('[data-test="message-text"]').allInnerTexts())
      .toEqual(['Salut, ça va ?', 'مرحبا، بخير', 'Parfait !']);
    await expectArabic(page, 'conversation', ar.conversation.sendState.sent);
    expect(await page.locator('[data-test="message-age"]').last().innerText()).toMatch(/\p{Script=Arabic}/u);
    // A number reads left to right inside Arabic: the partner's, in the line under the bubble.
    expect(await shownOrder(page.locator('.message-partner .message-detail').first())).toContain(PEER);
    // French sign words read left to right above their video.
    peer.send(USER, 'bonjour merci', 4);
    const signWords = page.locator('[data-test="sign-word"]');
    await expect.poll(() => signWords.allInnerTexts()).toEqual(['bonjour', 'merci']);
    const [bonjour, merci] = [await signWords.nth(0).boundingBox(), await signWords.nth(1).boundingBox()];
    expect(bonjour!.x).toBeLessThan(merci!.x);

    // Another sender's notice lines up on the right, its number read left to right; a tap opens that conversation.
    const other = await connectPeer(OTHER);
    await other.waitOnline(USER);
    other.send(USER, 'Tu es là ?');
    const notice = page.locator('[data-test="in-app-notice"]');
    await notice.waitFor();
    await expectArabic(page, 'in-app notice', ar.common.close);
    const sender = notice.locator('.in-app-notice__sender');
    expect(await shownOrder(sender)).toBe(OTHER);
    const gaps = await sender.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const [text, line] = [range.getBoundingClientRect(), element.getBoundingClientRect()];
      return { start: line.right - text.right, end: text.left - line.left };
    });
    expect(gaps.start).toBeLessThan(2);
    expect(gaps.end).toBeGreaterThan(20);
    await notice.locator('[data-test="in-app-notice-open"]').click();
    await expect.poll(() => inView(page, '[data-test="partner-name"]').innerText()).toBe(OTHER);
    await expect
      .poll(() => inView(page, '[data-test="message-text"]').allInnerTexts())
      .toEqual(['Tu es là ?']);
    expect(await notice.count()).toBe(0);
    await page.locator('[data-test="chat-menu"]').click();
    await page.locator('[data-test="menu-Signe"]').waitFor();
    await expectArabic(page, 'conversation menu', ar.conversation.menu.sign);

    // The sign dictionary: the categories, then one category's signs.
    await page.locator('[data-test="menu-Signe"]').click();
    await page.waitForURL(/\/signs$/);
    await page.locator('[data-test="sign-cell"][data-texte="Salutations"]').waitFor();
    await expectArabic(page, 'sign dictionary', ar.signs.categories);
    await page.locator('[data-test="sign-cell"][data-texte="Salutations"]').click();
    await page.waitForURL(/\/subList$/);
    await page.locator('[data-test="sign-cell"][data-texte="bonjour"]').click();
    await expectArabic(page, 'sign list', ar.signs.sentence);

    // The choice holds over a new start; back to French, which holds too.
    await page.goto(appUrl('/tab/contacts'));
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await openSettings(page, ar.tabs.contacts);
    await inView(page, '[data-test="language-fr"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.locator('ion-title', { hasText: fr.settings.title }).waitFor();
    await page.reload();
    await page.locator('ion-title', { hasText: fr.settings.title }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'ltr',
      'fr',
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('starts in Arabic on a device set to Arabic', async () => {
    const app = await openApp({ kv: await registeredUser(USER, 'Utilisatrice'), locale: 'ar-TN' });
    const { page } = app;
    await page.locator('ion-title', { hasText: ar.chats.title }).first().waitFor();
    await expectArabic(page, 'chat list', ar.tabs.contacts);
    await app.close();
  });
});
