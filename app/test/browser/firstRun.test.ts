import { describe, expect, it } from 'vitest';
import { accountsPassword } from '@talvio/protocol';
import { lastSmsCode, smsSentTo } from '../support/verifiedDevice';
import { expectAccessible } from './accessibility';
import { provedDevice } from './conversationPeer';
import { appUrl, openApp, readKeyValueStore, serverUrl, type OpenedApp } from './harness';
import { recordSmsAddresses, smsOpened } from './smsAddresses';

const AMEL = '+21620111222';
const BECHIR = '+21698333444';

/** The screen in view: pages left behind stay in the page, hidden. */
const inView = (app: OpenedApp, selector: string) =>
  app.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

async function waitForPath(app: OpenedApp, path: string, timeout?: number) {
  await app.page.waitForURL((url) => url.pathname === path, { timeout });
}

const vcard = (...cards: Array<[name: string, ...lines: string[]]>) =>
  cards
    .map(([name, ...lines]) =>
      ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, ...lines, 'END:VCARD'].join('\r\n'),
    )
    .join('\r\n');

/**
 * Opens the contacts tab's menu the way a user does: once the last sync has
 * rebuilt the list and the previous menu has finished closing.
 */
async function openContactsMenu(app: OpenedApp) {
  await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'detached' });
  await expect.poll(() => app.page.locator('ion-popover:visible').count()).toBe(0);
  await inView(app, '[data-test="contacts-menu"]').click();
}

/** Chooses `text` as the file of the chooser that `open` opens. */
async function chooseFile(app: OpenedApp, open: () => Promise<void>, name: string, text: string | Buffer) {
  const chooser = app.page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'text/vcard', buffer: Buffer.from(text) });
}

async function alertText(app: OpenedApp): Promise<string> {
  const alert = app.page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

async function toastText(app: OpenedApp, text: string) {
  await app.page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Intro, "Se connecter", "Passer", the sign pack, up to the phone number screen. */
async function upToPhoneNumber(app: OpenedApp) {
  await app.page.locator('[data-test="intro"]').waitFor({ state: 'visible' });
  await app.page.locator('[data-test="intro-login"]').click();
  await waitForPath(app, '/login');
  await inView(app, '[data-test="login-skip"]').waitFor();
  await expectAccessible(app.page, 'login');

  // No Facebook app id in this build: the screen says so and stays.
  await inView(app, '[data-test="login-facebook"]').click();
  expect(await alertText(app)).toBe(
    "La connexion avec Facebook n'est pas configurée pour cette installation. Appuyez sur « Passer ».",
  );
  expect(new URL(app.page.url()).pathname).toBe('/login');

  await inView(app, '[data-test="login-skip"]').click();
  await waitForPath(app, '/upload');
  // The pack is downloaded and unpacked before the phone number screen opens.
  await waitForPath(app, '/contact-number', 45_000);
  await inView(app, '[data-test="phone-number"]').waitFor({ state: 'visible' });
}

/** The answers with an error status the page received, as "status address". */
function watchFailures(app: OpenedApp): string[] {
  const failures: string[] = [];
  app.page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  return failures;
}

/**
 * The console errors, less the browser's own line for each failed answer
 * that belongs to the path: registration reads the user's document before
 * writing it, and a new user has none yet (404); a wrong code is refused
 * (403). Those must be the only failures.
 */
function appErrors(app: OpenedApp, failures: string[], id: string): string[] {
  const expected = [
    `404 ${serverUrl('accounts')}registeruser/${encodeURIComponent(id)}`,
    `403 ${serverUrl('realtime')}verify/confirm`,
  ];
  expect(failures.filter((failure) => !expected.includes(failure))).toEqual([]);
  const lines = failures.map((failure) => {
    const status = failure.split(' ')[0];
    return `Failed to load resource: the server responded with a status of ${status} (${status === '404' ? 'Not Found' : 'Forbidden'})`;
  });
  return app.errors.filter((error) => {
    const at = lines.indexOf(error);
    if (at < 0) return true;
    lines.splice(at, 1);
    return false;
  });
}

const codeField = (app: OpenedApp) => inView(app, '[data-test="verify-code"]');

/** "Vérifier" with `national` typed, up to the code screen for `id`. */
async function askCode(app: OpenedApp, national: string | null, id: string) {
  const field = inView(app, '[data-test="phone-number"]');
  const verify = inView(app, 'ion-button[data-test="verify"]');
  if (national !== null) {
    expect(await verify.getAttribute('disabled')).not.toBeNull();
    await field.fill(national);
  }
  await expect.poll(() => verify.getAttribute('disabled')).toBeNull();
  await verify.click();
  await waitForPath(app, '/verify-code');
  await inView(app, 'ion-title').filter({ hasText: 'Entrez le code reçu par SMS' }).waitFor();
  expect((await inView(app, '[data-test="verify-phone"]').textContent())?.replace(/\s/g, '')).toBe(id);
}

/** Types the code of the last SMS to `id` and confirms: the chat list opens. */
async function confirmCode(app: OpenedApp, id: string) {
  const code = await lastSmsCode(serverUrl('realtime'), id);
  expect(code).toMatch(/^\d{6}$/);
  // As a keyboard's suggestion or a paste may give it.
  await codeField(app).fill(`${code!.slice(0, 3)} ${code!.slice(3)}`);
  expect(await codeField(app).inputValue()).toBe(code);
  await inView(app, 'ion-button[data-test="verify-confirm"]').click();
  await waitForPath(app, '/tab/chats');
  await inView(app, 'ion-title').filter({ hasText: 'Conversation' }).waitFor({ state: 'visible' });
}

async function register(app: OpenedApp, national: string, id: string) {
  await askCode(app, national, id);
  await confirmCode(app, id);
}

/**
 * Stands for a profile change of the user, from the device that proved the
 * number: the status the directory will give others.
 */
async function setStatus(id: string, deviceKey: string, status: string) {
  const address = `${serverUrl('accounts')}registeruser/${encodeURIComponent(id)}`;
  const authorization = `Basic ${Buffer.from(`${id}:${accountsPassword(deviceKey)}`).toString('base64')}`;
  const doc = (await (await fetch(address, { headers: { Authorization: authorization } })).json()) as Record<
    string,
    unknown
  >;
  const answer = await fetch(address, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify({ ...doc, status }),
  });
  expect(answer.ok).toBe(true);
}

describe('first run', () => {
  it('registers two users; the second finds the first in the contacts tab and opens the conversation', async () => {
    let amelKey = '';
    const amel = await openApp();
    const amelFailures = watchFailures(amel);
    try {
      await upToPhoneNumber(amel);
      // Once the sign pack's notices have gone: a closing one is half transparent.
      await expect.poll(() => amel.page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
      await expectAccessible(amel.page, 'contact-number');
      await askCode(amel, '20 111 222', AMEL);
      // The field is made for a code from an SMS, and "Renvoyer le code" waits its 30 s.
      expect(
        await codeField(amel).evaluate((input: HTMLInputElement) => [input.inputMode, input.autocomplete]),
      ).toEqual(['numeric', 'one-time-code']);
      await expect
        .poll(() => codeField(amel).evaluate((input) => document.activeElement === input))
        .toBe(true);
      const resend = inView(amel, 'ion-button[data-test="verify-resend"]');
      expect(await resend.getAttribute('disabled')).not.toBeNull();
      await expect
        .poll(() => inView(amel, '[data-test="verify-countdown"]').innerText())
        .toMatch(/^\s*\((29|30) s\)$/);

      // Back to change the number: it is still there, and the code sent still holds.
      await inView(amel, '[data-test="verify-change-number"]').click();
      await waitForPath(amel, '/contact-number');
      expect(await inView(amel, '[data-test="phone-number"]').inputValue()).toBe('20 111 222');
      await askCode(amel, null, AMEL);
      expect(await smsSentTo(serverUrl('realtime'), AMEL)).toHaveLength(1);

      // A wrong code: the server's words under the field, and the screen stays.
      const right = await lastSmsCode(serverUrl('realtime'), AMEL);
      await codeField(amel).fill(right === '123456' ? '654321' : '123456');
      await inView(amel, 'ion-button[data-test="verify-confirm"]').click();
      await expect
        .poll(() => inView(amel, '[data-test="verify-error"]').innerText())
        .toBe('Code incorrect. Il vous reste 4 essais.');
      await expectAccessible(amel.page, 'verify-code');
      expect(new URL(amel.page.url()).pathname).toBe('/verify-code');
      expect((await readKeyValueStore(amel.page)).LoginUserID).toBeUndefined();
      await confirmCode(amel, AMEL);
      // The sign pack's notices ended with its unpacking: at most their closing
      // animation is left, far less than the 3.5 s each would otherwise stay.
      await expect
        .poll(() => amel.page.locator('ion-toast', { hasText: /Téléchargement|Extraction/ }).count(), {
          timeout: 1500,
        })
        .toBe(0);
      const kv = await readKeyValueStore(amel.page);
      amelKey = kv.deviceKey ?? '';
      expect(JSON.parse(kv.LoginUserID ?? 'null')).toBe(AMEL);
      expect(kv.countryCode).toBe('+216');
      expect(kv.verifiedPhone).toBe(AMEL);
      expect(appErrors(amel, amelFailures, AMEL)).toEqual([]);
    } finally {
      await amel.close();
    }
    await setStatus(AMEL, amelKey, 'Disponible pour signer');

    const bechir = await openApp();
    const bechirFailures = watchFailures(bechir);
    try {
      await upToPhoneNumber(bechir);
      const importButton = inView(bechir, '[data-test="import-contacts"]');

      await chooseFile(bechir, () => importButton.click(), 'notes.txt', 'Amel 20 111 222');
      expect(await alertText(bechir)).toBe(
        "Ce fichier n'est pas un fichier de contacts (vCard) : aucun contact n'a été importé.",
      );
      await chooseFile(
        bechir,
        () => importButton.click(),
        'contacts.vcf',
        vcard(
          ['Amel', 'TEL;TYPE=CELL:20 111 222', 'TEL;TYPE=HOME:71 000 000'],
          ['Zied', 'TEL;TYPE=CELL:+216 55-444-333'],
          ['Moi', 'TEL;TYPE=CELL:98 333 444'],
        ),
      );
      await toastText(bechir, '3 contacts importés.');
      await inView(bechir, '[data-test="imported-count"]')
        .filter({ hasText: '3 contacts importés sur cet appareil.' })
        .waitFor();

      // What was imported stays on the device.
      await bechir.page.reload();
      await inView(bechir, '[data-test="imported-count"]')
        .filter({ hasText: '3 contacts importés sur cet appareil.' })
        .waitFor();

      await register(bechir, '98 333 444', BECHIR);
      expect(JSON.parse((await readKeyValueStore(bechir.page)).LoginUserID ?? 'null')).toBe(BECHIR);

      await bechir.page.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
      await waitForPath(bechir, '/tab/contacts');
      const rows = inView(bechir, '[data-test="contact-row"]');
      await expect
        .poll(() => rows.locator('[data-test="contact-name"]').allTextContents(), { timeout: 5000 })
        .toEqual(['Amel', 'Zied']);
      // The user's own number is never listed; Amel is registered, Zied is not.
      const amelRow = rows.filter({ hasText: 'Amel' });
      expect(await amelRow.locator('[data-test="contact-mobile"]').textContent()).toBe('Mobile');
      expect(await amelRow.locator('[data-test="contact-subtitle"]').textContent()).toBe(
        'Disponible pour signer',
      );
      const ziedRow = rows.filter({ hasText: 'Zied' });
      expect(await ziedRow.locator('[data-test="contact-subtitle"]').textContent()).toBe('+21655444333');
      expect(await ziedRow.locator('[data-test="contact-invite"]').count()).toBe(1);
      await expect.poll(() => inView(bechir, '[data-test="sync-spinner"]').count()).toBe(0);

      await amelRow.click();
      await waitForPath(bechir, '/chating');
      const partner = JSON.parse((await readKeyValueStore(bechir.page)).toUser ?? '{}') as Record<
        string,
        unknown
      >;
      expect(partner).toMatchObject({ _id: AMEL, phone: AMEL, name: 'Amel', isUser: '1' });
      expect(appErrors(bechir, bechirFailures, BECHIR)).toEqual([]);
    } finally {
      await bechir.close();
    }
  });
});

describe('contacts tab', () => {
  it('imports from its menu, searches, invites by SMS and refreshes with its spinner and toast', async () => {
    const me = '+21655000111';
    const app = await openApp({
      path: '/tab/contacts',
      kv: { ...(await provedDevice(me)).kv, LoginUserID: JSON.stringify(me), countryCode: '+216' },
    });
    try {
      // The messaging application is outside the page: the address handed to it is kept instead.
      await app.page.evaluate(recordSmsAddresses);
      await openContactsMenu(app);
      await chooseFile(
        app,
        () => app.page.locator('[data-test="menu-import"]').click(),
        'contacts.vcf',
        vcard(
          ['Nadia', 'TEL;TYPE=CELL:22 777 888'],
          ['Amel', 'TEL;TYPE=CELL:20 111 222'],
          ['Sans mobile', 'TEL:71 1'],
        ),
      );
      // The contact without a mobile number is left out.
      await toastText(app, '2 contacts importés.');
      await toastText(app, 'Your contact update successfully...');
      // An older phone's export, in Windows-1252.
      await openContactsMenu(app);
      await chooseFile(
        app,
        () => app.page.locator('[data-test="menu-import"]').click(),
        'ancien.vcf',
        Buffer.from(vcard(['Hélène', 'TEL;TYPE=CELL:22 999 000']), 'latin1'),
      );
      await toastText(app, '1 contact importé.');

      // The list reloads 1500 ms after the directory's answer.
      const rows = inView(app, '[data-test="contact-row"]');
      await expect
        .poll(() => rows.locator('[data-test="contact-name"]').allTextContents(), { timeout: 5000 })
        .toEqual(['Amel', 'Hélène', 'Nadia']);
      await expect.poll(() => inView(app, '[data-test="sync-spinner"]').count()).toBe(0);

      await inView(app, '[data-test="contacts-search"] input').fill('777');
      await expect
        .poll(() => rows.locator('[data-test="contact-name"]').allTextContents())
        .toEqual(['Nadia']);
      await rows.locator('[data-test="contact-invite"]').click();
      await expect
        .poll(() => smsOpened(app.page))
        .toEqual([
          // The words, then where the app is found: this build names no address, so the one it is served from.
          `sms:+21622777888?body=${encodeURIComponent(`Télécharger Talvio application de messagerie pour les sourds\n${appUrl()}`)}`,
        ]);
      // A tap on a contact who is not registered opens nothing.
      await rows.locator('[data-test="contact-name"]').click();
      expect(new URL(app.page.url()).pathname).toBe('/tab/contacts');

      await openContactsMenu(app);
      await app.page.locator('[data-test="menu-refresh"]').click();
      await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'visible' });
      await toastText(app, 'Your contact update successfully...');
      await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
