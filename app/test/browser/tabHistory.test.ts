// Each tab of the chat list's container keeps showing its own page, however
// the user left it and came back: from the contacts tab into a conversation,
// on to another screen, and back.
import { afterEach, describe, expect, it } from 'vitest';
import { closePeers, installSignCatalogue, registerElsewhere, registeredUser } from './conversationPeer';
import { openApp, type OpenedApp } from './harness';

afterEach(closePeers);

/**
 * Ionic leaves earlier pages in the DOM marked `ion-page-hidden`, so a bare selector could match a
 * control on a page the user has left.
 */
const inView = (app: OpenedApp, selector: string) =>
  app.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** The titles of the tab pages shown now: exactly one, the tab's own. */
function shownTabPages(app: OpenedApp): Promise<string[]> {
  // The `closest` filter drops pages that carry no hidden mark themselves but sit inside a hidden
  // one, as when the whole tabs container is covered by another screen; the result is then empty.
  return app.page.evaluate(() =>
    [...document.querySelectorAll('ion-tabs .ion-page:not(.ion-page-hidden)')]
      .filter((page) => page.closest('.ion-page-hidden') === null)
      .map((page) => page.querySelector('ion-title')?.textContent?.trim() ?? ''),
  );
}

async function expectTab(app: OpenedApp, path: string, title: string) {
  await app.page.waitForURL((url) => url.pathname === path);
  // The address can change before the page transition has finished, hence the poll. Comparing the
  // whole array also fails when a second page is left showing.
  await expect.poll(() => shownTabPages(app)).toEqual([title]);
  const selected = app.page.locator('ion-tab-button.tab-selected');
  await expect
    .poll(() => selected.innerText())
    .toContain(path === '/tab/chats' ? 'Conversation' : 'Contacts');
}

async function tapTab(app: OpenedApp, label: string) {
  await app.page.locator('ion-tab-button', { hasText: label }).click();
}

/** The contacts tab, with one registered contact, imported from a vCard. */
async function contactsTabWith(app: OpenedApp, contactName: string, national: string) {
  await tapTab(app, 'Mes Contacts');
  await expectTab(app, '/tab/contacts', 'Contacts');
  await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'detached' });
  await inView(app, '[data-test="contacts-menu"]').click();
  // Listening starts before the click and the promise is awaited after it: a later listener could
  // miss the event, and awaiting here would block the click that triggers it.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.locator('[data-test="menu-import"]').click();
  await (
    await chooser
  ).setFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: Buffer.from(
      ['BEGIN:VCARD', 'VERSION:3.0', `FN:${contactName}`, `TEL;TYPE=CELL:${national}`, 'END:VCARD'].join(
        '\r\n',
      ),
    ),
  });
  const row = inView(app, '[data-test="contact-row"]').filter({ hasText: contactName });
  await row.locator('[data-test="contact-mobile"]').waitFor({ timeout: 10_000 });
  return row;
}

/** The ways out of a conversation through its menu, and their back controls. */
const detours = [
  { name: 'the sign dictionary', menu: 'Signe', path: '/signs', back: '[data-test="signs-back"]' },
  {
    name: 'guided text-to-sign',
    menu: 'Texte',
    path: '/texttosign/guided',
    back: '[data-test="guided-back"]',
  },
  { name: 'the information screen', menu: 'Info', path: '/info', back: 'ion-back-button' },
];

async function takeDetour(app: OpenedApp, { menu, path, back }: (typeof detours)[number]): Promise<void> {
  await app.page.locator('[data-test="chat-menu"]').click();
  await app.page.locator(`[data-test="menu-${menu}"]`).click();
  // The detour's screen must be reached before its back control is looked up. The return is not
  // awaited here; the caller waits for `/chating`.
  await app.page.waitForURL((url) => url.pathname === path);
  await inView(app, back).click();
}

describe('tabs of the chat list', () => {
  it.each(detours.map((detour, i) => ({ ...detour, i })))(
    'each shows its own page after contacts, a conversation, $name and back twice',
    async ({ i, ...detour }) => {
      // The case index gives each run its own pair of numbers: for `i` = 1, `+21620001101` and
      // `+21620001151`.
      const [USER, CONTACT] = [`+2162000110${i}`, `+2162000115${i}`];
      await registerElsewhere(CONTACT, 'Correspondant');
      const app = await openApp({ kv: await registeredUser(USER, 'Utilisatrice') });
      await installSignCatalogue(app.page);
      await expectTab(app, '/tab/chats', 'Conversation');

      // `slice(4)` drops `+216`, so the vCard holds the national form, `20001151` for `i` = 1. The
      // contact is already registered when the import runs.
      const row = await contactsTabWith(app, 'Correspondant', CONTACT.slice(4));
      await row.click();
      await app.page.waitForURL((url) => url.pathname === '/chating');
      await inView(app, '[data-test="partner-name"]').filter({ hasText: 'Correspondant' }).waitFor();

      await takeDetour(app, detour);
      await app.page.waitForURL((url) => url.pathname === '/chating');
      await inView(app, '[data-test="chat-back"]').click();
      // The second back lands on the chats tab, though the conversation was opened from contacts.
      // Both tabs are then visited in turn, since a page left under the wrong tab may show only on
      // return.
      await expectTab(app, '/tab/chats', 'Conversation');

      await tapTab(app, 'Mes Contacts');
      await expectTab(app, '/tab/contacts', 'Contacts');
      await tapTab(app, 'Conversation');
      await expectTab(app, '/tab/chats', 'Conversation');
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
