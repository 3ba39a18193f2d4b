// A conversation opened by number, in Chromium against the real accounts
// server: a number with no account is told ("Ce numéro n'est pas encore sur
// Talvio") with the SMS invitation; a registered one, or a directory that
// fails, shows nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { INVITE_TEXT } from '../../src/services/contacts/invitation';
import { expectAccessible } from './accessibility';
import { installSignCatalogue, registerElsewhere, registeredUser } from './conversationPeer';
import { appUrl, openApp, type OpenedApp } from './harness';
import { recordSmsAddresses, smsOpened } from './smsAddresses';

const notice = (page: Page) => page.locator('[data-test="not-on-talvio"]');

async function chatList(user: string, locale?: string): Promise<OpenedApp> {
  const app = await openApp({
    kv: await registeredUser(user, 'Utilisatrice'),
    initScript: recordSmsAddresses,
    ...(locale ? { locale } : {}),
  });
  await installSignCatalogue(app.page);
  return app;
}

/**
 * "Nouvelle conversation" with `typed`, resolved once the directory has
 * answered about the number and the answer is drawn.
 */
async function openByNumber(page: Page, typed: string, partner: string): Promise<void> {
  const lookedUp = page.waitForResponse((answer) => new URL(answer.url()).pathname.endsWith('/_all_docs'));
  await page.locator('.ion-page:not(.ion-page-hidden) [data-test="new-chat"]').click();
  await page.locator('[data-test="new-chat-number"] input').fill(typed);
  await page.locator('[data-test="new-chat-open"]').click();
  await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe(partner);
  await lookedUp;
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function backToList(page: Page): Promise<void> {
  await page.locator('[data-test="chat-back"]').click();
  await page.waitForURL(/\/tab\/chats$/);
}

describe('a conversation opened by number', () => {
  it('tells a number not on Talvio and invites it by SMS, with the address of the app', async () => {
    const [USER, STRANGER] = ['+21620001701', '+21620001702'];
    const app = await chatList(USER);
    const { page } = app;
    await openByNumber(page, '20 001 702', STRANGER);
    await expect.poll(() => notice(page).innerText()).toContain("Ce numéro n'est pas encore sur Talvio");
    await expectAccessible(page, 'chating (not on Talvio)');
    await page.locator('[data-test="not-on-talvio-invite"]').click();
    await expect
      .poll(() => smsOpened(page))
      .toEqual([`sms:${STRANGER}?body=${encodeURIComponent(`${INVITE_TEXT}\n${appUrl()}`)}`]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('says nothing of a registered number, nor when the directory cannot tell', async () => {
    const [USER, FRIEND, OTHER] = ['+21620001703', '+21620001704', '+21620001705'];
    await registerElsewhere(FRIEND, 'Amie');
    const app = await chatList(USER);
    const { page } = app;
    await openByNumber(page, FRIEND, FRIEND);
    expect(await notice(page).count()).toBe(0);

    await backToList(page);
    await page.route('**/_all_docs*', (route) => route.fulfill({ status: 500, body: '{}' }));
    await openByNumber(page, OTHER, OTHER);
    expect(await notice(page).count()).toBe(0);
    await app.close();
  });

  it('tells it in Arabic', async () => {
    const [USER, STRANGER] = ['+21620001706', '+21620001707'];
    const app = await chatList(USER, 'ar-TN');
    const { page } = app;
    await openByNumber(page, STRANGER, STRANGER);
    await expect.poll(() => notice(page).innerText()).toContain('هذا الرقم لا يستعمل تالفيو بعد');
    expect(await page.locator('[data-test="not-on-talvio-invite"]').innerText()).toBe('دعوة عبر رسالة نصية');
    await app.close();
  });
});
