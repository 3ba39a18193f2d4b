// A group conversation end to end: two users in two browsers with the sign
// pack installed and a third member speaking the protocol from Node, against
// the real realtime server. A text, a sign sentence and a recorded clip reach
// every member and show with their players; another group's messages do not;
// a member who types is named to the others, and to no one outside.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupTypingNotice, WhisperGroupPayload } from '@talvio/protocol';
import { createGroupOverHttp } from '../../../server/realtime/test/harness.ts';
import { expectAccessible } from './accessibility';
import { closePeers, connectPeer, provedDevice, registeredUser } from './conversationPeer';
import { appUrl, openApp, serverUrl, type OpenedApp } from './harness';
import { playedSequence } from './signVideos';

afterEach(closePeers);

const A = { id: '+21620002001', name: 'Amel' };
const B = { id: '+21620002002', name: 'Bechir' };
const C = { id: '+21620002003', name: 'Chokri' };
/** Not in the group. */
const D = '+21620002004';
const VIDEO = '[data-test="sign-video-element"]';

const newestText = (page: Page) => page.locator('[data-test="message-text"]').last().innerText();

/** A registered user with the sign pack installed, on the chat list. */
async function onChatList(user: { id: string; name: string }): Promise<OpenedApp> {
  const app = await openApp({ path: '/login', kv: await registeredUser(user.id, user.name) });
  const { page } = app;
  await page.goto(appUrl('/upload'));
  await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });
  // The pack's files are served by the service worker: it must hold the page first.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(appUrl('/tab/chats'));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return app;
}

async function createGroup(name: string, members: Array<{ id: string; name: string }>) {
  const { deviceKey } = await provedDevice(A.id);
  const { _id } = await createGroupOverHttp(serverUrl('realtime'), deviceKey, {
    groupName: name,
    groupImage: '',
    createdByName: A.name,
    createdById: A.id,
    userId: A.id,
    groupMember: members.map(({ id, name: memberName }) => ({
      userID: id,
      name: memberName,
      phoneNumber: id,
      avatar: '',
    })),
  });
  return _id;
}

describe('a group conversation', () => {
  it('carries a text, a sign sentence and a clip to every member, names who types, and nothing of another group', async () => {
    const a = await onChatList(A);
    const b = await onChatList(B);
    const c = await connectPeer(C.id);
    const seenByC: WhisperGroupPayload[] = [];
    c.client.on('whisperGroup', (payload, ack) => {
      seenByC.push(payload);
      ack();
    });
    const outsider = await connectPeer(D);
    const typingSeen: Record<string, GroupTypingNotice[]> = { C: [], D: [] };
    c.client.on('group typing', (notice) => typingSeen.C!.push(notice));
    outsider.client.on('group typing', (notice) => typingSeen.D!.push(notice));
    const groupId = await createGroup('Les amis', [A, B, C]);
    const otherId = await createGroup('Travail', [A, C]);
    const toGroup = (id: string, name: string, message: string, isType: 0 | 4 | 5 | 40 | 41) =>
      c.client.sendHeld(
        'send group Messages',
        { message, isType, name, groupId: id, groupImage: '', senderName: C.name, senderImage: '' },
        5000,
      );
    // The creation notice tells every member's phone the group and its members.
    expect(await toGroup(groupId, 'Les amis', `${C.name} added you`, 5)).toMatchObject({ held: true });
    expect(await toGroup(otherId, 'Travail', `${C.name} added you`, 5)).toMatchObject({ held: true });

    for (const app of [a, b]) {
      const row = app.page.locator('[data-test="chat-row"]', { hasText: 'Les amis' });
      await row.waitFor({ timeout: 15_000 });
      await row.click();
      await app.page.waitForURL(/\/group-chating$/);
      await expect.poll(() => app.page.locator('[data-test="group-name"]').innerText()).toBe('Les amis');
      await expect
        .poll(() => app.page.locator('[data-test="group-notice"]').last().innerText())
        .toBe(`${C.name} a créé le groupe « Les amis » et vous a ajouté`);
    }

    // A text, shown once on the sender's side, on the left for the others.
    await a.page.locator('[data-test="message-field"]').fill('Bonjour le groupe');
    await a.page.locator('[data-test="send"]').click();
    await expect.poll(() => newestText(b.page), { timeout: 15_000 }).toBe('Bonjour le groupe');
    await expect
      .poll(() => seenByC.some((m) => m.message === 'Bonjour le groupe' && m.isType === 0))
      .toBe(true);
    await expect
      .poll(() => a.page.locator('[data-test="message-text"]', { hasText: 'Bonjour le groupe' }).count())
      .toBe(1);

    // Typing: the other members see who types, one outside the group hears nothing and is not heard.
    outsider.client.send('group typing', { groupId });
    await b.page.locator('[data-test="message-field"]').pressSequentially('Sa');
    await expect
      .poll(() => a.page.locator('[data-test="group-status"]').innerText())
      .toBe(`${B.name} écrit…`);
    await expect.poll(() => typingSeen.C!.length).toBeGreaterThan(0);
    expect(typingSeen.C![0]).toEqual({ groupId, senderId: B.id, senderName: B.name });
    await expect
      .poll(() => a.page.locator('[data-test="group-status"]').innerText(), { timeout: 5000 })
      .toBe('En ligne');
    expect(typingSeen.D).toEqual([]);
    expect(typingSeen.C!.every((notice) => notice.senderId === B.id)).toBe(true);
    await b.page.locator('[data-test="message-field"]').fill('');

    // A sign sentence from the dictionary, to the group.
    await a.page.locator('[data-test="chat-menu"]').click();
    await a.page.locator('[data-test="menu-Signe"]').click();
    await a.page.waitForURL(/\/signs$/);
    await a.page.locator('[data-test="sign-cell"][data-texte="Salutations"]').click();
    await a.page.waitForURL(/\/subList$/);
    await a.page.locator('[data-test="sign-cell"][data-texte="bonjour"]').click();
    await a.page.locator('[data-test="sign-cell"][data-texte="bonsoir"]').click();
    await expect.poll(() => a.page.locator('[data-test="sign-cell"][aria-checked="true"]').count()).toBe(2);
    await a.page.locator('[data-test="send-signs"]').last().click();
    await a.page.waitForURL(/\/group-chating$/);
    await expect.poll(() => newestText(a.page), { timeout: 15_000 }).toBe('bonjour bonsoir');
    await expect.poll(() => newestText(b.page), { timeout: 15_000 }).toBe('bonjour bonsoir');
    await expectAccessible(b.page, 'groupchating');
    expect(await playedSequence(b.page, 3, VIDEO)).toEqual([
      '/appdata/video/bonjour.mp4',
      '/appdata/video/bonsoir.mp4',
      '/appdata/video/bonjour.mp4',
    ]);
    await expect
      .poll(() => seenByC.some((m) => m.isType === 4 && m.message === ' bonjour bonsoir'))
      .toBe(true);

    // A recorded clip from the third member, and a text of the other group, which does not show here.
    const clip = appUrl('/appdata/video/salut.mp4');
    expect(await toGroup(otherId, 'Travail', 'Seulement pour Travail', 0)).toMatchObject({ held: true });
    expect(await toGroup(groupId, 'Les amis', JSON.stringify(clip), 41)).toMatchObject({ held: true });
    for (const app of [a, b]) {
      const video = app.page.locator(VIDEO).last();
      await expect.poll(() => video.getAttribute('src'), { timeout: 15_000 }).toBe(`${clip}#t=0.1`);
      expect(await app.page.getByText('Seulement pour Travail').count()).toBe(0);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });
});
