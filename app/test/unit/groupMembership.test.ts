// Group membership against the real realtime server: three phones, each with
// its local stores, its Socket.IO client and its incoming road, as the app
// builds them. The administrator removes a member through the group info
// screen; the one removed stores the notice, is out of the group and receives
// none of its later messages; a removal by anyone else is refused by the
// server; a rename and a new icon reach every member who is left.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupIconAddress, type GroupMemberEntry } from '@talvio/protocol';
import {
  newDeviceKey,
  startServer,
  verifyPhone,
  type TestServer,
} from '../../../server/realtime/test/harness.ts';
import { createFetchTransport } from '../../src/platform/browser/fetchTransport';
import type { FileUpload } from '../../src/platform/upload/FileUpload';
import { GroupRequests } from '../../src/services/groups/groupRequests';
import { shownGroupText } from '../../src/services/messaging/groupNoticeText';
import { HttpClient } from '../../src/services/httpClient';
import {
  createSocketRealtimeClient,
  type SocketRealtimeClient,
} from '../../src/services/realtime/socketRealtimeClient';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';
import { openLocalStores, type LocalStores } from '../support/localStores';
import { messagingRoads, type MessagingRoads } from '../support/messagingRoads';
import { until } from '../support/until';
import { GroupInfoCtrl } from '../../src/controllers/GroupInfoCtrl';
import { GroupNameCtrl } from '../../src/controllers/GroupNameCtrl';

const [ADMIN, MEMBER, REMOVED, NEWCOMER] = ['+21620002105', '+21620002106', '+21620002107', '+21620002108'];
const NAMES: Record<string, string> = {
  [ADMIN]: 'Amel',
  [MEMBER]: 'Bechir',
  [REMOVED]: 'Chiraz',
  [NEWCOMER]: 'Dalila',
};
/**
 * The encoder of the last test returns this picture, and the part after the comma is compared with
 * the bytes the server gives back.
 */
const ICON = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/** The platform's upload, as Node has it: one multipart POST. */
const nodeUpload: FileUpload = {
  async upload(request) {
    const form = new FormData();
    form.append(request.field, request.content as Blob, request.fileName);
    // The multipart content type has to come from fetch, which writes it with the boundary it
    // chose for the form. An error status is returned like any other answer; fetch rejects only
    // when no response came.
    const answer = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
    return { status: answer.status, text: await answer.text() };
  },
};

/**
 * Everything one member holds. The key is the one verified for id, and both the socket client and
 * the HTTP requests present it, so the server sees one device.
 */
interface Phone {
  id: string;
  key: string;
  stores: LocalStores;
  client: SocketRealtimeClient;
  roads: MessagingRoads;
  requests: GroupRequests;
  dialogs: FakeDialogs;
}

let system: TestServer;
let phones: Phone[];
let groupId: string;

/**
 * Builds a phone and returns it announced to the server. The order counts: the number is verified
 * with the key before the client presents that key, and the listeners are attached before
 * announce, since an event that arrives with no listener is dropped.
 */
async function phone(id: string): Promise<Phone> {
  const stores = await openLocalStores({
    kv: {
      LoginUserID: JSON.stringify(id),
      starter_facebook_user: JSON.stringify({ _id: id, phone: id, name: NAMES[id] }),
    },
  });
  const key = newDeviceKey();
  await verifyPhone(system.url, id, key);
  const client = createSocketRealtimeClient({
    address: system.url.replace(/\/$/, ''),
    deviceKey: () => key,
    socket: { transports: ['websocket'] },
    log: () => {},
  });
  const roads = messagingRoads(stores, { screen: 'tab.chats', pendingFrom: client });
  for (const event of ['whisper', 'user image', 'whisperGroup'] as const) {
    // The acknowledgement is handed on with the payload, so the incoming road decides when the
    // server may forget the message.
    client.on(event, (payload: unknown, ack: () => void) => void roads.incoming.receive(event, payload, ack));
  }
  // Checked here so that a refused phone fails at once, not later as a wait that runs out.
  expect(await client.announce(id)).toBe(true);
  const dialogs = new FakeDialogs();
  const requests = new GroupRequests({
    http: new HttpClient(createFetchTransport(), dialogs),
    upload: nodeUpload,
    serverAddress: system.url,
    deviceKey: () => key,
  });
  return { id, key, stores, client, roads, requests, dialogs };
}

/** The screens of one phone, opened on the group as the chat list opens it. */
function screenDependencies(p: Phone) {
  // The group screens learn which group they are on from this record, so calling the function also
  // changes the phone's stores. It needs groupId, which beforeEach sets.
  p.stores.users.setToUserData({ name: 'Club', groupId, avatar: groupIconAddress(system.url, groupId) });
  return {
    users: p.stores.users,
    state: p.roads.state,
    database: p.stores.database,
    directory: p.stores.directory,
    realtime: p.client,
    router: new FakeScreenRouter('groupinfo'),
    dialogs: p.dialogs,
    // The return to the chat list is not what these tests look at.
    schedule: () => {},
    log: () => {},
  };
}

const groupRows = async (p: Phone): Promise<[number, string][]> =>
  (await p.stores.rows())
    .filter((r) => r.groupId === groupId)
    .map((r) => [Number(r.imgFlag), shownGroupText(r.imgFlag, r.message, p.id)]);
const groupRow = async (p: Phone) => (await p.stores.groups())[0];
const memberIds = (row: { groupMembers: string } | undefined) =>
  row ? (JSON.parse(row.groupMembers) as { memberId: string }[]).map((m) => m.memberId) : [];

function sendText(from: Phone, message: string) {
  from.client.send('send group Messages', {
    message,
    isType: 0,
    name: 'Club',
    groupId,
    groupImage: '',
    senderName: NAMES[from.id]!,
    senderImage: '',
  });
}

beforeEach(async () => {
  system = await startServer();
  phones = [await phone(ADMIN), await phone(MEMBER), await phone(REMOVED)];
  // The order is kept all the way to the screens: the tests compare the lists in it, and the
  // removal picks members[1], which is REMOVED.
  const members: GroupMemberEntry[] = [MEMBER, REMOVED, ADMIN].map((id) => ({
    userID: id,
    name: NAMES[id]!,
    phoneNumber: id,
    avatar: '',
  }));
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer groupId.
  ({ _id: groupId } = await phones[0]!.requests.createGroup({
    groupName: 'Club',
    groupImage: '',
    createdByName: 'Amel',
    createdById: ADMIN,
    userId: ADMIN,
    groupMember: members,
  }));
  // The notice of kind 5 carries the member list, from which each phone stores the group. A plain
  // text brings no list.
  phones[0]!.client.send('send group Messages', {
    message: 'Amel added you',
    isType: 5,
    name: 'Club',
    groupId,
    groupImage: '',
    senderName: 'Amel',
    senderImage: '',
    groupMembers: members,
    createdById: ADMIN,
  });
  // No test may start before the three phones have the group, as they read its row and its rights
  // right away.
  for (const p of phones)
    await until(async () => (await groupRow(p)) !== undefined, `le groupe chez ${p.id}`);
});

afterEach(async () => {
  // Each phone stops sending and closes its socket before its stores close, so nothing arrives for
  // a closed database. The server goes last, otherwise the clients could try to reconnect to it.
  for (const p of phones) {
    p.roads.outbox.stop();
    p.client.close();
    await p.stores.close();
  }
  await system.close();
});

describe('membership through the server', () => {
  it('applies only the administrator’s removal; the one removed gets the notice and no later message', async () => {
    const [admin, member, removed] = phones as [Phone, Phone, Phone];
    // A member who is not the administrator cannot remove anyone: the server refuses.
    member.client.send('Group Member Manage', { groupId, userId: REMOVED, isType: 7 });
    sendText(admin, 'avant');
    await until(async () => (await groupRows(removed)).some(([, m]) => m === 'avant'), 'le message d’avant');
    expect(memberIds(await groupRow(removed))).toEqual([MEMBER, REMOVED, ADMIN]);

    // Chiraz has the group's info open; the administrator removes her from his.
    const hers = new GroupInfoCtrl({
      ...screenDependencies(removed),
      groupRequests: removed.requests,
      events: removed.roads.events,
    });
    await hers.enter();
    expect([hers.group.active, hers.rights.canRename]).toEqual([true, true]);
    const info = new GroupInfoCtrl({ ...screenDependencies(admin), groupRequests: admin.requests });
    await info.enter();
    expect(info.group.members.map((m) => m.id)).toEqual([MEMBER, REMOVED, ADMIN]);
    const removing = info.removeMember(info.group.members[1]!);
    admin.dialogs.answer('remove');
    await removing;

    await until(async () => (await groupRow(removed))?.isActive === 0, 'Chiraz hors du groupe');
    // The notice is stored right after the list it brought.
    await until(async () => (await groupRows(removed)).at(-1)?.[0] === 7, 'l’avis chez Chiraz');
    expect((await groupRows(removed)).at(-1)).toEqual([7, 'Amel vous a retiré du groupe']);
    // Her phone keeps the list it had: she is out, not told who stays.
    expect(memberIds(await groupRow(removed))).toEqual([MEMBER, REMOVED, ADMIN]);
    await until(async () => memberIds(await groupRow(member)).length === 2, 'la liste de Bechir');
    expect(memberIds(await groupRow(member))).toEqual([MEMBER, ADMIN]);

    sendText(admin, 'après');
    sendText(member, 'après aussi');
    await until(
      async () => (await groupRows(member)).filter(([, m]) => m.startsWith('après')).length === 2,
      'les messages d’après',
    );
    await until(
      async () => (await groupRows(admin)).filter(([, m]) => m.startsWith('après')).length === 2,
      'chez Amel',
    );
    expect((await groupRows(removed)).map(([, m]) => m)).toEqual([
      'Amel a créé le groupe « Club » et vous a ajouté',
      'avant',
      'Amel vous a retiré du groupe',
    ]);
    expect((await groupRows(member)).at(-1)?.[1]).toMatch(/^après/);
    expect((await groupRows(member)).map(([, m]) => m)).toContain('Amel a retiré Chiraz');

    // Out of the group, her open info screen now offers only the deletion from her phone.
    await until(() => !hers.group.active, 'son écran à jour');
    expect([hers.group.active, hers.rights.canRename, hers.rights.canAdd, hers.rights.canDelete]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(system.logs.some((l) => l.includes('only the creator removes members'))).toBe(true);
  });

  it('renames the group and changes its icon for every member, the icon keeping its address', async () => {
    const [admin, member] = phones as [Phone, Phone, Phone];
    // The administrator has the group's info open meanwhile: the new name shows there.
    const adminInfo = new GroupInfoCtrl({
      ...screenDependencies(admin),
      groupRequests: admin.requests,
      events: admin.roads.events,
    });
    await adminInfo.enter();
    const rename = new GroupNameCtrl(screenDependencies(member));
    await rename.enter();
    rename.name = 'Club "2" & co';
    rename.changeGroupName();
    for (const p of phones) {
      await until(
        async () => (await groupRows(p)).some(([kind]) => kind === 10),
        `le nouveau nom chez ${p.id}`,
      );
      const notice = (await p.stores.rows()).find((r) => Number(r.imgFlag) === 10)!;
      expect(notice.groupName).toBe('Club "2" & co');
    }
    expect((await groupRows(admin)).at(-1)).toEqual([10, 'Bechir a renommé le groupe « Club "2" & co »']);
    await until(() => adminInfo.group.name === 'Club "2" & co', 'le nouveau nom sur la fiche');
    adminInfo.leave();
    // The sender's own copy is worded for them.
    expect((await groupRows(member)).at(-1)).toEqual([10, 'Vous avez renommé le groupe « Club "2" & co »']);

    const info = new GroupInfoCtrl({
      ...screenDependencies(member),
      groupRequests: member.requests,
      pictures: {
        source: {
          takePhoto: () => Promise.resolve(new Blob(['x'])),
          pickPicture: () => Promise.resolve(null),
        },
        encoder: { toJpeg: () => Promise.resolve({ dataAddress: ICON, width: 300, height: 300 }) },
      },
    });
    await info.enter();
    const editing = info.editImage();
    member.dialogs.answer('camera');
    await until(() => info.icons.cropping !== null, 'le recadrage');
    info.icons.cropped({ x: 0, y: 0, width: 1, height: 1 });
    await editing;
    expect(member.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
    const served = await fetch(groupIconAddress(system.url, groupId));
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(ICON.split(',')[1]);
    for (const p of phones) {
      await until(
        async () => (await groupRows(p)).some(([kind]) => kind === 9),
        `la nouvelle icône chez ${p.id}`,
      );
      const notice = (await p.stores.rows()).find((r) => Number(r.imgFlag) === 9)!;
      expect(notice.groupImage).toBe(groupIconAddress(system.url, groupId));
    }
  });

  it('adds a member to every phone’s list from the change alone, and gives the newcomer the whole list', async () => {
    const [admin, member, removed] = phones as [Phone, Phone, Phone];
    const newcomer = await phone(NEWCOMER);
    phones.push(newcomer);
    member.client.send('Group Member Manage', { groupId, userId: NEWCOMER, isType: 6 });
    await until(async () => (await groupRow(newcomer)) !== undefined, 'le groupe chez Dalila');
    expect(memberIds(await groupRow(newcomer))).toEqual([MEMBER, REMOVED, ADMIN, NEWCOMER]);
    for (const p of [admin, member, removed]) {
      await until(async () => memberIds(await groupRow(p)).length === 4, `la liste chez ${p.id}`);
      expect(memberIds(await groupRow(p))).toEqual([MEMBER, REMOVED, ADMIN, NEWCOMER]);
      // The notice is stored right after the list it changed.
      await until(async () => (await groupRows(p)).at(-1)?.[0] === 6, `l’avis chez ${p.id}`);
    }
    await until(async () => (await groupRows(newcomer)).at(-1)?.[0] === 6, 'l’avis chez Dalila');
  });
});
