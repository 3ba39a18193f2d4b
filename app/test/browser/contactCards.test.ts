// Contact cards in Chromium against the real servers: a contact of the
// imported address book shared from one app, received and saved in another,
// and damaged cards sent by a partner connected from Node.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WhisperPayload } from '@talvio/protocol';
import { closePeers, connectPeer, installSignCatalogue, registeredUser } from './conversationPeer';
import { chooseAttachment } from './attachmentSheet';
import { openApp, type OpenedApp } from './harness';

afterEach(closePeers);

/**
 * Grouped by test: the first three serve the shared card, PEER and READER the damaged cards, the
 * last two the Contact Picker. SHARED never connects; it is the shared contact's number without
 * its spaces.
 */
const [SENDER, RECEIVER, SHARED, PEER, READER, PICKER_USER, PICKER_PEER] = [
  '+21620001501',
  '+21620001502',
  '+21620001503',
  '+21620001504',
  '+21620001505',
  '+21620001506',
  '+21620001507',
];

/** Locates `selector` on the page shown, not on the pages Ionic keeps hidden behind it. */
const shown = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** Puts contacts in the imported address book, as an import from a vCard file leaves them. */
async function seedAddressBook(page: Page, contacts: unknown[]): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // The name, version and store have to match what the app opens. The upgrade handler runs
        // only when the database does not exist yet, so a book the app has already created keeps
        // its store.
        const open = indexedDB.open('talvio-address-book', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('contacts');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
        open.onsuccess = () => {
          const tx = open.result.transaction('contacts', 'readwrite');
          // The whole list sits under the single key "all", so seeding replaces any earlier book
          // rather than adding to it.
          tx.objectStore('contacts').put(list, 'all');
          // Completion of the transaction, not success of the put, means the data is committed.
          // The connection is closed before resolving so that it cannot hold up a later upgrade of
          // the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
        };
      }),
    contacts,
  );
}

/** The conversation with `partner`, opened from the chat list's "Nouvelle conversation". */
async function openConversation(app: OpenedApp, partner: string): Promise<void> {
  const { page } = app;
  await shown(page, '[data-test="new-chat"]').click();
  await page.locator('[data-test="new-chat-number"] input').fill(partner);
  await page.locator('[data-test="new-chat-open"]').click();
  await page.waitForURL((url) => url.pathname === '/chating');
  // The path changes before the header is filled in, so a name that is no longer empty marks the
  // conversation as ready for the next step.
  await expect.poll(() => shown(page, '[data-test="partner-name"]').innerText()).not.toBe('');
}

/** "Contact" in the attachment sheet beside the message field. */
const attachContact = (page: Page) => chooseAttachment(page, 'Contact');

/**
 * Picks the one contact that `search` leaves and stops with the send dialog open; the caller then
 * sends or cancels.
 */
async function chooseContact(page: Page, search: string): Promise<void> {
  await attachContact(page);
  const picker = page.locator('[data-test="contact-picker"]');
  // The rows have to be loaded before the search is typed, so that the count below reflects the
  // filter and not a list still filling.
  await picker.locator('[data-test="contact-picker-row"]').first().waitFor({ state: 'visible' });
  await picker.locator('[data-test="contact-picker-search"] input').fill(search);
  // A click on a locator matching several rows is an error in Playwright, so the search text must
  // narrow the list to exactly one.
  await expect.poll(() => picker.locator('[data-test="contact-picker-row"]').count()).toBe(1);
  await picker.locator('[data-test="contact-picker-row"]').click();
  await page.locator('[data-test="send-contact"]').waitFor({ state: 'visible' });
}

/** Answers the alert on screen with `button`, and gives its message. */
async function answerAlert(page: Page, button: string): Promise<{ header: string; message: string }> {
  await page.locator('ion-alert').last().waitFor({ state: 'visible' });
  // Pinned by its id: the next alert may open as soon as this one closes.
  const id = await page.locator('ion-alert').last().getAttribute('id');
  const alert = page.locator(`ion-alert[id="${id}"]`);
  const title = alert.locator('.alert-title');
  // An alert without a title gives an empty header; reading the text of a missing element would
  // wait until the timeout instead.
  const header = (await title.count()) > 0 ? ((await title.textContent()) ?? '') : '';
  // The text content is returned untrimmed, which is why an expected message may end with a space.
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: button }).click();
  // Leaving only once the alert is gone keeps a following call from taking the same alert for the
  // next one.
  await alert.waitFor({ state: 'detached' });
  return { header, message };
}

describe('contact cards', () => {
  it('shares a contact of the imported address book, which the partner saves and finds in the contacts tab', async () => {
    const sender = await openApp({ kv: await registeredUser(SENDER, 'Salma') });
    await seedAddressBook(sender.page, [
      { name: 'Zied Ben Ali', phones: [{ type: 'mobile', value: '+216 20 00 15 03' }] },
      { name: 'Amira', phones: [{ type: 'mobile', value: '+216 20 00 15 09' }] },
    ]);
    // The book was written behind the running app's back; the reload starts the app again with the
    // contacts in place.
    await sender.page.reload();
    await installSignCatalogue(sender.page);
    const receiver = await openApp({ kv: await registeredUser(RECEIVER, 'Rym') });
    await installSignCatalogue(receiver.page);

    await openConversation(sender, RECEIVER);
    const page = sender.page;
    await chooseContact(page, 'zied');
    const modal = page.locator('[data-test="send-contact"]');
    expect(await modal.locator('ion-title').innerText()).toBe('Share Contact');
    expect(await modal.locator('[data-test="send-contact-name"]').innerText()).toBe('Zied Ben Ali');
    expect(await modal.locator('[data-test="send-contact-number"]').innerText()).toBe('+216 20 00 15 03');
    // Cancelling must leave no trace: once the dialog is hidden, the conversation still holds no
    // message.
    await modal.locator('[data-test="send-contact-cancel"]').click();
    await modal.waitFor({ state: 'hidden' });
    expect(await shown(page, '[data-test="message"]').count()).toBe(0);

    // This time the search goes by digits. The two seeded numbers differ only at the end, 03
    // against 09, so one row remains.
    await chooseContact(page, '20 00 15 03');
    await page.locator('[data-test="send-contact-send"]').click();
    const ownCard = shown(page, '[data-test="message-contact"]');
    await expect.poll(() => ownCard.innerText()).toBe('Zied Ben Ali');
    // The user's own card is no control: a tap offers nothing.
    expect(await ownCard.evaluate((card) => card.tagName)).toBe('DIV');

    const rpage = receiver.page;
    // The receiver's list is searched by the sender's number, and the preview shows the word
    // "Contact" rather than the card's content.
    const row = shown(rpage, `[data-test="chat-row"]`).filter({ hasText: SENDER });
    await expect
      .poll(
        () =>
          row
            .locator('[data-test="chat-preview"]')
            .innerText()
            .then((text) => text.trim()),
        { timeout: 20_000 },
      )
      .toBe('Contact');
    await row.click();
    const card = shown(rpage, '[data-test="message-contact"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toBe('Zied Ben Ali');

    // Refusing the first confirmation leaves the card usable: the second tap asks again, and that
    // answer starts the download.
    await card.click();
    const confirm = await answerAlert(rpage, 'Annuler');
    expect(confirm).toEqual({
      header: 'Enregistrement Contact',
      message: 'Êtes-vous sûr de sauvegarder ce contact? ',
    });
    await card.click();
    // The wait is set up before the alert is answered and awaited after it, since a download
    // starting right on the click could otherwise be missed.
    const download = rpage.waitForEvent('download');
    await answerAlert(rpage, 'OK');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Zied Ben Ali.vcf');
    // The vCard is compared byte for byte: CRLF line ends, the whole name in the second part of N
    // with the family name left empty, "mobile" written as CELL, and the number with its original
    // spaces.
    expect(fs.readFileSync(await file.path(), 'utf8')).toBe(
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zied Ben Ali\r\nN:;Zied Ben Ali;;;\r\nTEL;TYPE=CELL:+216 20 00 15 03\r\nEND:VCARD\r\n',
    );
    // A second alert reports the result. It cannot be confused with the confirmation, which the
    // previous call saw detached.
    expect((await answerAlert(rpage, 'OK')).message).toBe('Enregistrement effectué avec succés');

    await shown(rpage, '[data-test="chat-back"]').click();
    await rpage.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
    await rpage.waitForURL((url) => url.pathname === '/tab/contacts');
    const names = () => shown(rpage, '[data-test="contact-name"]').allInnerTexts();
    await expect.poll(names, { timeout: 20_000 }).toContain('Zied Ben Ali');
    const subtitle = shown(rpage, '[data-test="contact-row"]').filter({ hasText: 'Zied Ben Ali' });
    // The tab shows the number in normal form: "+216 20 00 15 03" was saved, +21620001503 is
    // displayed.
    expect(await subtitle.locator('[data-test="contact-subtitle"]').innerText()).toBe(SHARED);

    // Entered anew, the sender's conversation reads the card back from the store.
    await shown(page, '[data-test="chat-back"]').click();
    await shown(page, '[data-test="chat-row"]').filter({ hasText: RECEIVER }).click();
    await expect.poll(() => shown(page, '[data-test="message-contact"]').innerText()).toBe('Zied Ben Ali');
    expect(sender.errors).toEqual([]);
    await sender.close();
    await receiver.close();
  });

  it('shows damaged cards as "Contenu illisible", and a name as text, live and read back', async () => {
    const app = await openApp({ kv: await registeredUser(READER, 'Lina') });
    await installSignCatalogue(app.page);
    const peer = await connectPeer(PEER);
    await peer.waitOnline(READER);
    // A plain message creates the chat row; with the conversation then open, the three cards that
    // follow arrive live.
    peer.send(READER, 'début');
    const { page } = app;
    const row = shown(page, '[data-test="chat-row"]').filter({ hasText: PEER });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await row.click();
    await page.waitForURL((url) => url.pathname === '/chating');

    // Kind 3 marks a contact card. This one parses as JSON, but its displayName is an object
    // instead of a string, so it becomes a notice.
    peer.send(READER, '{"displayName":{"first":"x"}}', 3);
    // A list is no card either, even though its element has a proper displayName.
    peer.send(READER, '[{"displayName":"liste"}]', 3);
    // This card is well formed; just its name looks like markup, so it must appear as a card
    // showing those very characters.
    peer.send(READER, JSON.stringify({ displayName: '<img src=x onerror="window.__pwned=1">Nadia' }), 3);
    const notices = () => shown(page, '[data-test="message-notice"]').allInnerTexts();
    const cards = () => shown(page, '[data-test="message-contact"]').allInnerTexts();
    await expect.poll(notices).toEqual(['Contenu illisible', 'Contenu illisible']);
    await expect.poll(cards).toEqual(['<img src=x onerror="window.__pwned=1">Nadia']);
    // The one image is the card's own. Had the name been parsed as HTML there would be two, and
    // its error handler would have set the flag read below.
    expect(await shown(page, '[data-test="message-contact"] img').count()).toBe(1);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // Leaving and entering again reads the messages back from the store, which must give the same
    // two notices and one card.
    await shown(page, '[data-test="chat-back"]').click();
    await row.click();
    await expect.poll(notices).toEqual(['Contenu illisible', 'Contenu illisible']);
    await expect.poll(cards).toEqual(['<img src=x onerror="window.__pwned=1">Nadia']);
    await app.close();
  });

  it("sends what the device's Contact Picker gives, and says so when access is refused", async () => {
    const app = await openApp({
      kv: await registeredUser(PICKER_USER, 'Nadia'),
      // The Contact Picker of a phone's browser, answering as the user chooses.
      initScript: () => {
        // The test steers this object from outside through navigator.contacts: `asked` records the
        // properties of each request, and `refuse` switches the next answers to a rejection.
        const picker = {
          asked: [] as string[][],
          refuse: false,
          getProperties: () => Promise.resolve(['name', 'tel', 'email', 'address', 'icon']),
          select(properties: string[]) {
            picker.asked.push(properties);
            if (picker.refuse) return Promise.reject(new DOMException('Refusé', 'NotAllowedError'));
            // Chosen for its gaps: the first name is empty, so the second has to be used, and
            // there is no phone number, so the email has to stand in for it.
            return Promise.resolve([
              {
                name: ['', 'Nour Haddad'],
                tel: [],
                email: ['nour@example.tn'],
                address: [
                  { addressLine: ['1 rue de Rome'], city: 'Tunis', postalCode: '1000', country: 'TN' },
                ],
              },
            ]);
          },
        };
        // Defining the property on the navigator object itself takes precedence over a getter the
        // browser may have on the prototype.
        Object.defineProperty(navigator, 'contacts', { value: picker });
      },
    });
    await installSignCatalogue(app.page);
    const peer = await connectPeer(PICKER_PEER);
    const received: WhisperPayload[] = [];
    // Whispers are recorded in order of arrival and acknowledged, so the length of the list tells
    // how many the partner received.
    peer.client.on('whisper', (payload, ack) => {
      received.push(payload);
      ack();
    });
    const { page } = app;
    await openConversation(app, PICKER_PEER);

    await attachContact(page);
    const modal = page.locator('[data-test="send-contact"]');
    await modal.waitFor({ state: 'visible' });
    expect(await modal.locator('[data-test="send-contact-name"]').innerText()).toBe('Nour Haddad');
    // With no phone number in the contact, the number line of the dialog falls back to the email
    // address.
    expect(await modal.locator('[data-test="send-contact-number"]').innerText()).toBe('nour@example.tn');
    await modal.locator('[data-test="send-contact-send"]').click();
    await modal.waitFor({ state: 'hidden' });
    await expect.poll(() => received.length, { timeout: 20_000 }).toBe(1);
    expect(received[0]?.isType).toBe(3);
    // The message body is the card as JSON. The empty phone list and the absent nickname become
    // null, the absent region becomes an empty string, and the address parts are also joined into
    // one line, "1 rue de Rome, 1000 Tunis, TN".
    expect(JSON.parse(received[0]?.msg ?? '')).toEqual({
      displayName: 'Nour Haddad',
      name: { formatted: 'Nour Haddad' },
      nickname: null,
      phoneNumbers: null,
      emails: [{ value: 'nour@example.tn' }],
      addresses: [
        {
          value: '1 rue de Rome, 1000 Tunis, TN',
          streetAddress: '1 rue de Rome',
          locality: 'Tunis',
          region: '',
          postalCode: '1000',
          country: 'TN',
        },
      ],
    });
    // The picker offers five properties, but the app asks for four and leaves out the icon. One
    // entry also shows that a single tap asked once.
    expect(
      await page.evaluate(() => (navigator as unknown as { contacts: { asked: string[][] } }).contacts.asked),
    ).toEqual([['name', 'tel', 'email', 'address']]);

    // The flag lives in the page, so no reload may come between this and the next tap: the init
    // script would build a new picker that accepts.
    await page.evaluate(() => {
      (navigator as unknown as { contacts: { refuse: boolean } }).contacts.refuse = true;
    });
    await attachContact(page);
    expect((await answerAlert(page, 'OK')).message).toBe(
      "L'accès à vos contacts a été refusé : aucun contact n'a été envoyé.",
    );
    // Nothing signals that a message was not sent, so half a second is allowed for a stray one to
    // arrive. The partner then still has one message, and the conversation still shows the first
    // card alone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received).toHaveLength(1);
    expect(await shown(page, '[data-test="message-contact"]').count()).toBe(1);
    await app.close();
  });
});
