// The screens no other browser test stops on, checked for accessibility
// where they are fully shown: the sign pack's download screen (held on its
// progress), the group's "add participants" screen, and the menus of a
// conversation; every other screen is checked in its own browser test. Then
// the keyboard: the focus goes in reading order and shows where it is.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupMemberEntry } from '@talvio/protocol';
import { createGroupOverHttp } from '../../../server/realtime/test/harness.ts';
import { expectAccessible, focusWalk, inReadingOrder } from './accessibility';
import {
  closePeers,
  connectPeer,
  installSignCatalogue,
  provedDevice,
  registeredUser,
} from './conversationPeer';
import { appUrl, openApp, serverUrl } from './harness';
import { inConversation } from './signVideos';

afterEach(closePeers);

const inView = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

describe('accessibility of the screens other tests pass through', () => {
  it('the sign pack download, held on its progress', async () => {
    const app = await openApp({ path: '/login' });
    const { page } = app;
    // The archive's answer waits until the screen has been checked.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(new URL('video.zip', serverUrl('pack')).href, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl('/upload'));
    await inView(page, '[data-test="upload-label"]').waitFor();
    // The screen as it stays while the archive comes, its notice shown.
    await page.locator('ion-toast').waitFor();
    await expectAccessible(page, 'upload');
    release();
    await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });
    await app.close();
  });

  it("a group's info and its add-participants screen", async () => {
    const [A, B] = ['+21620009501', '+21620009502'];
    const app = await openApp({ kv: await registeredUser(A, 'Amel') });
    const { page } = app;
    await installSignCatalogue(page);
    await inView(page, 'ion-title').filter({ hasText: 'Conversation' }).waitFor();
    const members: GroupMemberEntry[] = [
      { userID: B, name: 'Bechir', phoneNumber: B, avatar: '' },
      { userID: A, name: 'Amel', phoneNumber: A, avatar: '' },
    ];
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
    // The creation notice, as a member's phone sends it, puts the group in the chat list.
    const peer = await connectPeer(B);
    await peer.waitOnline(A);
    peer.client.send('send group Messages', {
      message: 'Amel added you',
      isType: 5,
      name: 'Club',
      groupId,
      groupImage: '',
      senderName: 'Bechir',
      senderImage: '',
      groupMembers: members,
      createdById: A,
    });
    const row = page.locator('[data-test="chat-row"]', { hasText: 'Club' });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.waitForURL((url) => url.pathname === '/group-chating');
    await inView(page, '[data-test="group-name-button"]').click();
    await page.waitForURL((url) => url.pathname === '/group-info');
    await inView(page, '[data-test="group-add"]').click();
    await page.waitForURL((url) => url.pathname === '/add-participants');
    await inView(page, '[data-test="picker-search"]').waitFor();
    await expectAccessible(page, 'addparticipants');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("a conversation's menu", async () => {
    const app = await inConversation('+21620009511', { id: '+21620009512', name: 'Bechir' });
    const { page } = app;
    await page.locator('[data-test="chat-menu"]').click();
    await page.locator('[data-test="menu-Signe"]').waitFor();
    await expectAccessible(page, 'chating (menu)');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('moves the keyboard focus in reading order, its ring shown at every stop', async () => {
    const list = await openApp({ kv: await registeredUser('+21620009521', 'Amel') });
    await installSignCatalogue(list.page);
    await inView(list.page, 'ion-title').filter({ hasText: 'Conversation' }).waitFor();
    const onList = await focusWalk(list.page, 4);
    expect(onList.map((stop) => stop.name)).toEqual([
      'Conversation',
      'Mes Contacts',
      'Nouvelle conversation',
      'Menu',
    ]);
    expect(onList.filter((stop) => !stop.ring)).toEqual([]);
    expect(inReadingOrder(onList)).toBe(true);
    await list.close();

    // The message field is left out: reaching it opens guided text-to-sign, where composing is done.
    const conversation = await inConversation('+21620009522', { id: '+21620009523', name: 'Bechir' });
    const inConversationStops = await focusWalk(conversation.page, 4);
    const names = inConversationStops.map((stop) => stop.name);
    expect([names[0], names[2]]).toEqual(['Retour', 'Menu']);
    expect(names[1]).toContain('Bechir');
    expect(names[3]).toMatch(/^Joindre/);
    expect(inConversationStops.filter((stop) => !stop.ring)).toEqual([]);
    expect(inReadingOrder(inConversationStops)).toBe(true);
    await conversation.close();
  });
});
