// A number moved to a new phone, in two browser profiles against the real
// servers: the old phone is told at once and after a restart, keeps its
// history, and takes the number back by proving it again.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { lastSmsCode, smsSentTo } from '../support/verifiedDevice';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, registeredUser } from './conversationPeer';
import { newProfileDir, openApp, serverUrl, type OpenedApp } from './harness';

afterEach(closePeers);

const MOVED = 'Votre numéro est maintenant utilisé sur un autre appareil';

/** The screen in view: pages left behind stay in the page, hidden. */
const inView = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

const rowOf = (page: Page, name: string) =>
  page.locator('[data-test="chat-row"]', { has: page.locator('[data-test="chat-name"]', { hasText: name }) });

const notice = (page: Page) => page.locator('[data-test="number-moved"]');

async function onPath(app: OpenedApp, path: string, timeout?: number) {
  await app.page.waitForURL((url) => url.pathname === path, { timeout });
}

/** Types the code the SMS stand-in sent last to `phone` and confirms it: the chat list opens. */
async function confirmLastCode(app: OpenedApp, phone: string) {
  const code = await lastSmsCode(serverUrl('realtime'), phone);
  expect(code).toMatch(/^\d{6}$/);
  await inView(app.page, '[data-test="verify-code"]').fill(code!);
  await inView(app.page, 'ion-button[data-test="verify-confirm"]').click();
  await onPath(app, '/tab/chats');
}

/** Resolves once the server sends `phone` a code again: 30 s after the last one. */
async function untilCodeMayBeAsked(phone: string) {
  const last = Date.parse((await smsSentTo(serverUrl('realtime'), phone)).at(-1)?.at ?? '');
  await expect.poll(() => Date.now() - last, { timeout: 45_000, interval: 250 }).toBeGreaterThan(31_000);
}

/**
 * The console errors, less the browser's line for the answers the path
 * gives on purpose: a code asked within 30 s of the last one (429), the
 * accounts database refusing the old phone's credentials while the new phone
 * holds the number (401), and the new phone's registration reading the
 * user's document before writing it, where there is none yet (404).
 */
const unexpectedErrors = (app: OpenedApp) =>
  app.errors.filter((line) => !/status of (401|404|429) /.test(line));

describe('a number moved to a new phone', () => {
  it('tells the old phone at once and after a restart, and gives the number back once proved there again', async () => {
    const [ME, FRIEND] = ['+21629000901', '+21629000902'];
    const profileDir = newProfileDir();
    let old = await openApp({ kv: await registeredUser(ME, 'Amel'), profileDir });
    const friend = await connectPeer(FRIEND);
    await friend.waitOnline(ME);
    friend.send(ME, 'avant le changement');
    await expect
      .poll(() => rowOf(old.page, FRIEND).locator('[data-test="chat-preview"]').innerText())
      .toBe('avant le changement');
    expect(await notice(old.page).count()).toBe(0);

    // The new phone proves the number, as a user does from the number screen.
    await untilCodeMayBeAsked(ME);
    const fresh = await openApp({ path: '/contact-number' });
    await inView(fresh.page, '[data-test="phone-number"]').fill('29 000 901');
    const verify = inView(fresh.page, 'ion-button[data-test="verify"]');
    await expect.poll(() => verify.getAttribute('disabled')).toBeNull();
    await verify.click();
    await onPath(fresh, '/verify-code');
    await confirmLastCode(fresh, ME);

    // The old phone is told while it is open, its history still there.
    await notice(old.page).filter({ hasText: MOVED }).waitFor({ state: 'visible' });
    await expect.poll(() => rowOf(old.page, FRIEND).count()).toBe(1);
    await expectAccessible(old.page, 'tab.chats');

    // Restarted, it says so again over the chat list, with no other alert.
    await old.close();
    old = await openApp({ profileDir });
    await notice(old.page).filter({ hasText: MOVED }).waitFor({ state: 'visible' });
    await expect
      .poll(() => rowOf(old.page, FRIEND).locator('[data-test="chat-preview"]').innerText())
      .toBe('avant le changement');
    await expect
      .poll(() => old.log.some((line) => line.includes(`${ME} est maintenant utilisé sur un autre appareil`)))
      .toBe(true);
    expect(await old.page.locator('ion-alert').count()).toBe(0);

    // "Vérifier à nouveau": within 30 s of the new phone's code, the code screen counts down first.
    await old.page.locator('[data-test="number-moved-prove"]').click();
    await onPath(old, '/verify-code');
    expect(await notice(old.page).count()).toBe(0);
    const resend = inView(old.page, 'ion-button[data-test="verify-resend"]');
    await expect.poll(() => resend.getAttribute('disabled'), { timeout: 45_000 }).toBeNull();
    await resend.click();
    await old.page.locator('ion-toast', { hasText: 'Code renvoyé par SMS.' }).first().waitFor();
    await confirmLastCode(old, ME);

    // The number is back on the old phone, which receives again; the new phone is told in turn.
    expect(await notice(old.page).count()).toBe(0);
    friend.send(ME, 'après la reprise');
    await expect
      .poll(() => rowOf(old.page, FRIEND).locator('[data-test="chat-preview"]').innerText(), {
        timeout: 10_000,
      })
      .toBe('après la reprise');
    await notice(fresh.page).filter({ hasText: MOVED }).waitFor({ state: 'visible' });
    expect(await old.page.locator('ion-alert').count()).toBe(0);
    expect(unexpectedErrors(old)).toEqual([]);
    expect(unexpectedErrors(fresh)).toEqual([]);
    await old.close();
    await fresh.close();
  }, 150_000);
});
