// The alerts of a message that arrives while the user is on another screen,
// in Chromium against the real servers: the screen's edge flashes (a banner
// instead under reduced motion) and the phone vibrates to the pattern chosen
// on the "Alertes" screen, which keeps its settings across a reload. The
// vibration motor is a fake that records what the page asks of it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { openApp, readKeyValueStore, type OpenedApp } from './harness';

afterEach(closePeers);

const [USER, PEER] = ['+21620009181', '+21620009182'];
const TRIPLE = [150, 100, 150, 100, 150];

const inView = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** The fake motor: every pattern the page asks for, taken. */
const recordVibrations = () => {
  const calls: unknown[] = [];
  Object.assign(window, { vibrations: calls });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => calls.push(pattern) > 0,
  });
};

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: number[][] }).vibrations.splice(0));

/** The menu of the contacts tab, then its "Alertes" entry. */
async function openAlertsScreen(app: OpenedApp) {
  const { page } = app;
  await page.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
  await page.waitForURL((url) => url.pathname === '/tab/contacts');
  await inView(page, '[data-test="contacts-menu"]').click();
  await page.locator('[data-test="menu-alerts"]').click();
  await page.waitForURL((url) => url.pathname === '/alerts');
  await inView(page, '[data-test="alert-patterns"]').waitFor();
}

describe('alerts', () => {
  it('flashes, or shows the banner under reduced motion, and vibrates to the chosen pattern; the choice survives a reload', async () => {
    const app = await openApp({
      kv: await registeredUser(USER, 'Utilisatrice'),
      initScript: recordVibrations,
    });
    const { page } = app;
    await installSignCatalogue(page);
    await page.locator('ion-title', { hasText: 'Conversation' }).first().waitFor();

    await openAlertsScreen(app);
    await inView(page, '[data-test="alert-pattern-triple"]').click();
    // A chosen pattern plays at once, so that the user feels it.
    await expect.poll(() => vibrations(page)).toEqual([TRIPLE]);
    await expect
      .poll(async () => JSON.parse((await readKeyValueStore(page)).alertSettings ?? '{}'))
      .toEqual({ flash: true, vibration: true, pattern: 'triple' });
    await expectAccessible(page, 'alerts');

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/tab/contacts');
    const peer = await connectPeer(PEER);
    await peer.waitOnline(USER);

    peer.send(USER, 'Bonjour');
    const flash = page.locator('[data-test="screen-flash"]');
    const banner = page.locator('[data-test="alert-banner"]');
    await flash.waitFor({ state: 'visible' });
    expect(await banner.isVisible()).toBe(false);
    await expect.poll(() => vibrations(page)).toEqual([TRIPLE]);
    await flash.waitFor({ state: 'detached' });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    peer.send(USER, 'Tu es là ?');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toBe('Nouveau message');
    expect(await flash.isVisible()).toBe(false);
    await expect.poll(() => vibrations(page)).toEqual([TRIPLE]);

    await page.reload();
    await openAlertsScreen(app);
    const checked = async (id: string) =>
      inView(page, `[data-test="alert-pattern-${id}"]`).evaluate(
        (radio) => (radio as unknown as { checked: boolean }).checked,
      );
    expect(await checked('triple')).toBe(true);
    expect(await checked('court')).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('vibrates from the app on a new message while its notification shows too', async () => {
    const [user, peerId] = ['+21620009183', '+21620009184'];
    const app = await openApp({
      kv: await registeredUser(user, 'Utilisatrice'),
      permissions: ['notifications'],
      initScript: recordVibrations,
    });
    const { page } = app;
    await installSignCatalogue(page);
    await page.locator('ion-title', { hasText: 'Conversation' }).first().waitFor();
    // The user's first touch, without which a browser refuses to vibrate.
    await page.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
    await page.waitForURL((url) => url.pathname === '/tab/contacts');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const peer = await connectPeer(peerId);
    await peer.waitOnline(user);
    peer.send(user, 'Bonjour');
    await expect.poll(() => vibrations(page)).toEqual([[200]]);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((shown) => shown.body);
        }),
      )
      .toEqual(['Bonjour']);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
