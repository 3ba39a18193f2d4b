// Group creation in Chromium against the real servers: Amel and Bechir in two
// browsers, Chiraz as a protocol peer. Amel finds both among her contacts,
// opens "Ajouter un groupe", picks an icon from the library and a subject,
// ticks Chiraz then Bechir and creates the group: all three receive the
// creation notice, and the group stands in both browsers' chat lists.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WhisperGroupPayload } from '@talvio/protocol';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, registerElsewhere, registeredUser } from './conversationPeer';
import { openApp, serverUrl, type OpenedApp } from './harness';
import { pngOf } from './pictureFixtures';

afterEach(closePeers);

const [A, B, C] = ['+21620001901', '+21620001902', '+21620001903'];

const inView = (app: OpenedApp, selector: string) =>
  app.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

const chatRow = (page: Page, name: string) =>
  page.locator('[data-test="chat-row"]', { has: page.locator('[data-test="chat-name"]', { hasText: name }) });

/** Bechir and Chiraz into Amel's contacts, from a vCard; the sync finds them registered. */
async function importContacts(app: OpenedApp) {
  await app.page.locator('ion-tab-button', { hasText: 'Mes Contacts' }).click();
  await inView(app, '[data-test="sync-spinner"]').waitFor({ state: 'detached' });
  await inView(app, '[data-test="contacts-menu"]').click();
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.locator('[data-test="menu-import"]').click();
  const card = (name: string, id: string) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `TEL;TYPE=CELL:${id.slice(4)}`, 'END:VCARD'].join('\r\n');
  await (
    await chooser
  ).setFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: Buffer.from([card('Bechir', B), card('Chiraz', C)].join('\r\n')),
  });
  const registered = inView(app, '[data-test="contact-row"]').filter({
    has: app.page.locator('[data-test="contact-mobile"]'),
  });
  await expect.poll(() => registered.count(), { timeout: 10_000 }).toBe(2);
  await app.page.locator('ion-tab-button', { hasText: 'Conversation' }).click();
}

describe('group creation', () => {
  it('Amel creates a group with Bechir and Chiraz: all three get the notice, and it stands in the chat lists', async () => {
    await registerElsewhere(B, 'Bechir');
    await registerElsewhere(C, 'Chiraz');
    const a = await openApp({ kv: await registeredUser(A, 'Amel') });
    const b = await openApp({ kv: await registeredUser(B, 'Bechir') });
    for (const app of [a, b]) await inView(app, 'ion-title').filter({ hasText: 'Conversation' }).waitFor();
    const c = await connectPeer(C);
    const got: WhisperGroupPayload[] = [];
    c.client.on('whisperGroup', (payload, ack) => {
      got.push(payload);
      ack();
    });
    await importContacts(a);
    const { page } = a;

    // The chat list's menu leads to the new-group screen.
    await inView(a, '[data-test="chats-menu"]').click();
    await page.locator('[data-test="add-group"]').click();
    await page.waitForURL((url) => url.pathname === '/add-group');
    await inView(a, '[data-test="group-next"]').click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((toast) => (toast as HTMLElement & { message: string }).message),
      )
      .toBe('Please provide group icon and group subject ');

    // The icon from the library, framed square.
    await inView(a, '[data-test="group-icon"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: 'Photo Gallery' }).click();
    const wide = pngOf(400, 200, (x) => (x < 200 ? [200, 30, 30, 255] : [30, 30, 200, 255]));
    await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: wide });
    const choose = page.locator('[data-test="crop-send"]');
    await expect.poll(() => choose.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await choose.innerText()).toBe('Choisir');
    await choose.click();
    const icon = inView(a, '[data-test="group-icon-picture"]');
    await icon.waitFor();
    const size = await icon.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(size[1]);
    expect(size[0]).toBeLessThanOrEqual(300);
    await inView(a, '[data-test="group-subject"] input').fill('Club <b>des</b> amis');
    await expectAccessible(page, 'addgroup');
    await inView(a, '[data-test="group-next"]').click();
    await page.waitForURL((url) => url.pathname === '/create-group');

    // The picker: registered contacts under their letter, ticked in the order picked.
    await expect
      .poll(() => inView(a, '[data-test="picker-name"]').allInnerTexts())
      .toEqual(['Bechir', 'Chiraz']);
    expect(await inView(a, '[data-test="picker-letter"]').allInnerTexts()).toEqual(['B', 'C']);
    await inView(a, `[data-test="picker-contact"][data-id="${C}"]`).click();
    await inView(a, `[data-test="picker-contact"][data-id="${B}"]`).click();
    await expect
      .poll(() => inView(a, '[data-test="picked-member"]').allInnerTexts())
      .toEqual(['Chiraz', 'Bechir']);
    await expectAccessible(page, 'creategroup');
    await inView(a, '[data-test="create-group"]').click();

    // Chiraz's phone hears of the group from the server.
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(1);
    const notice = got[0]!;
    expect(notice).toMatchObject({
      groupName: 'Club <b>des</b> amis',
      message: 'Amel added you',
      isType: 5,
      senderId: A,
      createdById: A,
      groupImage: `${serverUrl('realtime')}groupImages/${notice.groupId}.jpg`,
    });
    expect(notice.groupMembers?.map((m) => m.memberId)).toEqual([C, B, A]);
    const served = await fetch(notice.groupImage);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // Amel lands on the chat list, where the group stands with its icon.
    await page.waitForURL((url) => url.pathname === '/tab/chats', { timeout: 10_000 });
    const own = chatRow(page, 'Club <b>des</b> amis');
    await expect
      .poll(() => own.locator('[data-test="chat-preview"]').innerText())
      .toBe('Vous avez créé le groupe « Club <b>des</b> amis »');
    // The creator's own notice was never unread.
    expect(await own.locator('[data-test="chat-unread"]').count()).toBe(0);
    await expect
      .poll(() => own.locator('img').getAttribute('src'), { timeout: 10_000 })
      .toBe(notice.groupImage);
    const theirs = chatRow(b.page, 'Club <b>des</b> amis');
    await expect
      .poll(() => theirs.locator('[data-test="chat-preview"]').innerText())
      .toBe('Amel a créé le groupe « Club <b>des</b> amis » et vous a ajouté');
    expect(await theirs.locator('[data-test="chat-unread"]').innerText()).toBe('1');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });
});
