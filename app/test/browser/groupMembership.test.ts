// Group membership in Chromium against the real servers: Amel (the
// administrator) and Bechir in two browsers, Chiraz as a protocol peer. Amel
// removes Chiraz from the group info screen: Chiraz receives the notice and
// nothing of the group after it. Bechir changes the subject on the group name
// screen, after a new icon; both browsers' chat lists show the group under
// its new name, and its conversation shows the notices, worded for each
// user. What changes while a browser has the group open shows there at once.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupMemberEntry, WhisperGroupPayload } from '@talvio/protocol';
import { createGroupOverHttp } from '../../../server/realtime/test/harness.ts';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, provedDevice, registeredUser } from './conversationPeer';
import { openApp, serverUrl, type OpenedApp } from './harness';
import { jpegSize, pngOf } from './pictureFixtures';

afterEach(closePeers);

const [A, B, C] = ['+21620002108', '+21620002109', '+21620002100'];
const NAMES: Record<string, string> = { [A]: 'Amel', [B]: 'Bechir', [C]: 'Chiraz' };

const inView = (app: OpenedApp, selector: string) =>
  app.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

const chatRow = (page: Page, name: string) =>
  page.locator('[data-test="chat-row"]', { has: page.locator('[data-test="chat-name"]', { hasText: name }) });

/** Opens the group's conversation from the chat list, then its info screen by a tap on its name. */
async function openGroupInfo(app: OpenedApp, groupName: string) {
  await chatRow(app.page, groupName).click();
  await app.page.waitForURL((url) => url.pathname === '/group-chating');
  await inView(app, '[data-test="group-name-button"]').click();
  await app.page.waitForURL((url) => url.pathname === '/group-info');
  await expect.poll(() => inView(app, '[data-test="group-info-name"]').innerText()).toBe(groupName);
}

/** The notices the group's conversation shows, from the chat list. */
async function noticesShown(app: OpenedApp, groupName: string): Promise<string[]> {
  await chatRow(app.page, groupName).click();
  await app.page.waitForURL((url) => url.pathname === '/group-chating');
  const notices = inView(app, '[data-test="group-notice"]');
  await notices.first().waitFor();
  const texts = await notices.allInnerTexts();
  await inView(app, '[data-test="chat-back"]').click();
  await app.page.waitForURL((url) => url.pathname === '/tab/chats');
  return texts;
}

describe('group membership', () => {
  it('removes Chiraz, who gets the notice and nothing after it; Bechir changes the icon and the subject for everyone', async () => {
    const a = await openApp({ kv: await registeredUser(A, 'Amel') });
    const b = await openApp({ kv: await registeredUser(B, 'Bechir') });
    for (const app of [a, b]) await inView(app, 'ion-title').filter({ hasText: 'Conversation' }).waitFor();
    const c = await connectPeer(C);
    await Promise.all([c.waitOnline(A), c.waitOnline(B)]);
    const got: WhisperGroupPayload[] = [];
    c.client.on('whisperGroup', (payload, ack) => {
      got.push(payload);
      ack();
    });

    // The group, made on the server with Amel as its creator; its creation notice reaches every member.
    const members: GroupMemberEntry[] = [B, C, A].map((id) => ({
      userID: id,
      name: NAMES[id]!,
      phoneNumber: id,
      avatar: '',
    }));
    const { _id: groupId } = await createGroupOverHttp(
      serverUrl('realtime'),
      (await provedDevice(A)).deviceKey,
      {
        groupName: 'Club',
        groupImage: '',
        createdByName: 'Amel',
        createdById: A,
        userId: A,
        groupMember: members,
      },
    );
    c.client.send('send group Messages', {
      message: 'Amel added you',
      isType: 5,
      name: 'Club',
      groupId,
      groupImage: '',
      senderName: 'Chiraz',
      senderImage: '',
      groupMembers: members,
      createdById: A,
    });
    for (const app of [a, b]) await chatRow(app.page, 'Club').waitFor({ timeout: 10_000 });

    // Bechir reads the group meanwhile: what changes shows there as it comes.
    await chatRow(b.page, 'Club').click();
    await b.page.waitForURL((url) => url.pathname === '/group-chating');

    // Amel, the administrator, sees the three members, herself marked, and removes Chiraz.
    await openGroupInfo(a, 'Club');
    await expect.poll(() => inView(a, '[data-test="group-count"]').innerText()).toBe('3 of 250');
    const memberRow = (app: OpenedApp, name: string) =>
      inView(app, '[data-test="group-member"]').filter({ hasText: name });
    expect(await memberRow(a, 'Amel').locator('[data-test="group-member-admin"]').count()).toBe(1);
    // Each member under their own initial, none under a letter of another's name.
    await expect
      .poll(() => inView(a, '[data-test="group-member-avatar"]').allInnerTexts())
      .toEqual(['B', 'C', 'A']);
    expect(await inView(a, '[data-test="group-leave"]').count()).toBe(0);
    await expectAccessible(a.page, 'groupinfo');
    await memberRow(a, 'Chiraz').locator('[data-test="group-member-remove"]').click();
    await a.page.locator('ion-action-sheet button', { hasText: 'Remove Member' }).click();
    await a.page.locator('ion-toast').filter({ hasText: 'Remove member successfully' }).waitFor();
    await a.page.waitForURL((url) => url.pathname === '/tab/chats');
    await expect.poll(() => got.map((w) => [w.isType, w.message])).toContainEqual([7, 'Amel removed Chiraz']);

    // Bechir, whose conversation was open, sees the notice there, and Chiraz gone from the group's info.
    await expect
      .poll(() => inView(b, '[data-test="group-notice"]').last().innerText())
      .toBe('Amel a retiré Chiraz');
    await inView(b, '[data-test="group-name-button"]').click();
    await b.page.waitForURL((url) => url.pathname === '/group-info');
    await expect.poll(() => inView(b, '[data-test="group-count"]').innerText()).toBe('2 of 250');
    await expect
      .poll(() => inView(b, '[data-test="group-member-name"]').allInnerTexts())
      .toEqual(['Bechir', 'Amel']);
    // Bechir is no administrator: no one to remove, but the subject is his to change.
    expect(await inView(b, '[data-test="group-member-remove"]').count()).toBe(0);
    // A new icon from the library, framed square, goes up under the group's id: its address stays.
    await inView(b, '[data-test="group-icon-edit"]').click();
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.locator('ion-action-sheet button', { hasText: 'Photo Gallery' }).click();
    const png = pngOf(600, 400, (x) => (x < 300 ? [30, 120, 30, 255] : [30, 30, 200, 255]));
    await (await chooser).setFiles({ name: 'icone.png', mimeType: 'image/png', buffer: png });
    const use = b.page.locator('[data-test="crop-send"]');
    await expect.poll(() => use.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await use.innerText()).toBe('Utiliser');
    await use.click();
    await b.page.locator('ion-toast').filter({ hasText: 'update group icon successfully' }).waitFor();
    expect(new URL(b.page.url()).pathname).toBe('/group-info');
    const served = await fetch(`${serverUrl('realtime')}groupImages/${groupId}.jpg`);
    expect(jpegSize(Buffer.from(await served.arrayBuffer()))).toEqual({ width: 300, height: 300 });

    // Amel reads the group while Bechir renames it: its new name shows at once.
    await chatRow(a.page, 'Club').click();
    await a.page.waitForURL((url) => url.pathname === '/group-chating');
    await inView(b, '[data-test="group-name-edit"]').click();
    await b.page.waitForURL((url) => url.pathname === '/edit-group-name');
    const field = inView(b, '[data-test="group-name-field"] input');
    await expect.poll(() => field.inputValue()).toBe('Club');
    await expectAccessible(b.page, 'editgroupname');
    await field.fill('Club des <b>signes</b>');
    await inView(b, '[data-test="group-name-save"]').click();
    await b.page.waitForURL((url) => url.pathname === '/tab/chats', { timeout: 10_000 });

    const renamed = 'Club des <b>signes</b>';
    await expect
      .poll(() => inView(a, '[data-test="group-name"]').innerText(), { timeout: 10_000 })
      .toBe(renamed);
    await inView(a, '[data-test="group-name-button"]').click();
    await a.page.waitForURL((url) => url.pathname === '/group-info');
    await expect.poll(() => inView(a, '[data-test="group-info-name"]').innerText()).toBe(renamed);
    await inView(a, 'ion-back-button').click();
    await a.page.waitForURL((url) => url.pathname === '/group-chating');
    await inView(a, '[data-test="chat-back"]').click();
    await a.page.waitForURL((url) => url.pathname === '/tab/chats');

    // Both browsers list the group under its new name, shown as text, and show the notices in its conversation.
    for (const app of [a, b]) {
      await chatRow(app.page, renamed).waitFor({ timeout: 10_000 });
      expect(await app.page.locator('[data-test="chat-name"] b').count()).toBe(0);
    }
    await expect
      .poll(() => noticesShown(a, renamed))
      .toEqual([
        'Chiraz a créé le groupe « Club » et vous a ajouté',
        'Vous avez retiré Chiraz',
        "Bechir a changé l'icône du groupe",
        `Bechir a renommé le groupe « ${renamed} »`,
      ]);
    expect((await noticesShown(b, renamed)).slice(1)).toEqual([
      'Amel a retiré Chiraz',
      "Vous avez changé l'icône du groupe",
      `Vous avez renommé le groupe « ${renamed} »`,
    ]);
    // Bechir's own notices were never unread.
    expect(await chatRow(b.page, renamed).locator('[data-test="chat-unread"]').count()).toBe(0);
    // Chiraz, out of the group, received nothing after her removal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(got.map((w) => w.isType)).toEqual([5, 7]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });
});
