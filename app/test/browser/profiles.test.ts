// The two profile screens in Chromium against the real servers: B, who
// registered without a name, is asked for one on the chat list, sets a name
// and a photo (a failed write first), and A, who has B in the address book,
// sees both after a contacts refresh: in the contacts tab, in the
// conversation's header and on B's profile. A status B sets later shows on
// B's profile when A opens it again, without a refresh.
import { afterEach, describe, expect, it } from 'vitest';
import { accountsPassword } from '@talvio/protocol';
import { expectAccessible } from './accessibility';
import { closePeers, installSignCatalogue, provedDevice, registeredUser } from './conversationPeer';
import { openApp, serverUrl, type OpenedApp } from './harness';
import { jpegBytes, jpegSize, pngOf } from './pictureFixtures';

afterEach(closePeers);

const [A, B] = ['+21620001801', '+21620001802'];

const inView = (app: OpenedApp, selector: string) =>
  app.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** B's document, as B's own phone wrote it when B registered without the Facebook sign-in. */
async function registerWithoutName(id: string) {
  const { deviceKey } = await provedDevice(id);
  const credentials = Buffer.from(`${id}:${accountsPassword(deviceKey)}`).toString('base64');
  const answer = await fetch(`${serverUrl('accounts')}registeruser/${encodeURIComponent(id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Basic ${credentials}` },
    body: JSON.stringify({ _id: id, phone: id }),
  });
  expect(answer.ok).toBe(true);
}

async function openContactsMenu(app: OpenedApp) {
  await app.page.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
  await app.page.waitForURL((url) => url.pathname === '/tab/contacts');
  await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'detached' });
  await inView(app, '[data-test="contacts-menu"]').click();
}

async function closePopover(app: OpenedApp) {
  await app.page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-popover')].map((popover) => popover.dismiss())),
  );
  await expect.poll(() => app.page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
}

async function alertText(app: OpenedApp): Promise<string> {
  const alert = app.page.locator('ion-alert');
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('profiles', () => {
  it("B's new name and photo reach A's contacts, conversation header and B's profile; a failed write keeps the text", async () => {
    await registerWithoutName(B);

    // A has B in the address book under B's number only: B's own name will show.
    const a = await openApp({ kv: await registeredUser(A, 'Amel') });
    await installSignCatalogue(a.page);
    await openContactsMenu(a);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('[data-test="menu-import"]').click();
    await (
      await chooser
    ).setFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from(
        ['BEGIN:VCARD', 'VERSION:3.0', `FN:${B}`, `TEL;TYPE=CELL:${B}`, 'END:VCARD'].join('\r\n'),
      ),
    });
    // B is the only contact A's list shows.
    const rowOfB = inView(a, '[data-test="contact-row"]').first();
    await rowOfB.locator('[data-test="contact-mobile"]').waitFor({ timeout: 10_000 });
    await expectAccessible(a.page, 'tab.contact');

    // B, without a name, is asked for one on the chat list.
    const b = await openApp({
      kv: {
        ...(await provedDevice(B)).kv,
        LoginUserID: JSON.stringify(B),
        starter_facebook_user: JSON.stringify({ _id: B, phone: B }),
      },
    });
    await inView(b, '[data-test="name-banner-open"]').click();
    await b.page.waitForURL((url) => url.pathname === '/userprofile');
    expect(await inView(b, '[data-test="profile-phone"]').innerText()).toBe(B);
    const nameField = inView(b, '[data-test="profile-name"] input');
    await nameField.fill('Bechir');
    await inView(b, '[data-test="profile-about"] textarea').fill('Interprète en LSF');

    // The accounts server out of reach: the indicator ends, the alert says what failed, the text stays.
    await b.setOnline(false);
    await inView(b, '[data-test="profile-save"]').click();
    expect(await alertText(b)).toContain("Le profil n'a pas pu être enregistré");
    expect(await b.page.locator('ion-loading').count()).toBe(0);
    expect(await nameField.inputValue()).toBe('Bechir');
    await b.setOnline(true);
    await inView(b, '[data-test="profile-save"]').click();
    await expect.poll(() => b.page.locator('ion-loading').count()).toBe(0);
    expect(await b.page.locator('ion-alert').count()).toBe(0);

    // A photo of the library, written at once as a 300 × 300 JPEG at most.
    await inView(b, '[data-test="profile-photo-edit"]').click();
    const picture = b.page.waitForEvent('filechooser');
    await b.page.locator('ion-action-sheet button', { hasText: 'Choisir Photo' }).click();
    const png = pngOf(600, 600, (x) => (x < 300 ? [200, 30, 30, 255] : [30, 30, 200, 255]));
    await (await picture).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: png });
    // Framed in a square first, the button saying what it does here.
    const save = b.page.locator('[data-test="crop-send"]');
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await save.innerText()).toBe('Enregistrer');
    await save.click();
    const photo = inView(b, '[data-test="profile-photo"]');
    await expect
      .poll(() => photo.getAttribute('src'), { timeout: 10_000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    const sent = (await photo.getAttribute('src')) ?? '';
    await expectAccessible(b.page, 'userprofile');
    expect(jpegSize(jpegBytes(sent))).toEqual({ width: 300, height: 300 });

    // B's own name shows on the contacts tab's profile entry.
    await inView(b, 'ion-back-button').click();
    await openContactsMenu(b);
    await expect.poll(() => b.page.locator('[data-test="menu-profile-name"]').innerText()).toBe('Bechir');
    await closePopover(b);
    await b.page.locator('ion-tab-button', { hasText: 'Conversation' }).click();
    expect(await inView(b, '[data-test="name-banner"]').count()).toBe(0);

    // A refreshes the contacts: B's name and photo, then the conversation and B's profile.
    await inView(a, '[data-test="contacts-menu"]').click();
    await a.page.locator('[data-test="menu-refresh"]').click();
    await expect
      .poll(() => rowOfB.locator('[data-test="contact-name"]').innerText(), { timeout: 10_000 })
      .toBe('Bechir');
    await expect.poll(() => rowOfB.locator('img').getAttribute('src')).toBe(sent);
    await rowOfB.click();
    await a.page.waitForURL((url) => url.pathname === '/chating');
    await expect.poll(() => inView(a, '[data-test="partner-name"]').innerText()).toBe('Bechir');
    await expect.poll(() => inView(a, '[data-test="partner-picture"]').getAttribute('src')).toBe(sent);
    await inView(a, '[data-test="partner"]').click();
    await a.page.waitForURL((url) => url.pathname === '/touserprofile');
    expect(await inView(a, '[data-test="partner-profile-name"]').innerText()).toBe('Bechir');
    expect(await inView(a, '[data-test="partner-profile-about"]').innerText()).toBe('Interprète en LSF');
    await expect.poll(() => inView(a, '[data-test="partner-profile-photo"]').getAttribute('src')).toBe(sent);
    await expect.poll(() => inView(a, '[data-test="partner-profile-seen"]').innerText()).toBe('Online');
    // B gave no status and no work: neither shows, not even as an empty card.
    expect(await inView(a, '[data-test="partner-profile-status"]').count()).toBe(0);
    expect(await inView(a, '[data-test="partner-profile-work-card"]').count()).toBe(0);
    await expectAccessible(a.page, 'touserprofile');
    await inView(a, 'ion-back-button').click();
    await a.page.waitForURL((url) => url.pathname === '/chating');

    // B sets a status; A sees it on B's profile the next time it opens, without refreshing the contacts.
    await openContactsMenu(b);
    await b.page.locator('[data-test="menu-profile"]').click();
    await b.page.waitForURL((url) => url.pathname === '/userprofile');
    await inView(b, '[data-test="profile-status"] textarea').fill('En réunion');
    await inView(b, '[data-test="profile-save"]').click();
    await expect.poll(() => b.page.locator('ion-loading').count()).toBe(0);
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    await inView(a, '[data-test="partner"]').click();
    await a.page.waitForURL((url) => url.pathname === '/touserprofile');
    await expect
      .poll(() => inView(a, '[data-test="partner-profile-status"]').innerText(), { timeout: 10_000 })
      .toBe('En réunion');
    await inView(a, 'ion-back-button').click();
    await a.page.waitForURL((url) => url.pathname === '/chating');

    // What the failed write left in the console: the request refused offline, and its log line.
    const unexpected = b.errors.filter(
      (error) => !error.includes('Failed to load resource') && !error.startsWith('Profil non enregistré'),
    );
    expect(unexpected).toEqual([]);
    expect(a.errors).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });
});
