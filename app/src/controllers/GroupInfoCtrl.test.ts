// The group info screen and its two screens over the real local stores
// (sqlite-wasm, the contact store): who may do what, what each change sends
// and where the user lands, deleting a group from the phone only, and a new
// icon through the crop step and the upload. The camera, the upload and the
// realtime connection are fakes here; the server's side is in
// app/test/unit/groupMembership.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_HEADER, type GroupMemberManagePayload } from '@talvio/protocol';
import type { FileUploadRequest } from '../platform/upload/FileUpload';
import { UNKNOWN_USER_STATUS } from '../services/directory/records';
import { GroupRequests } from '../services/groups/groupRequests';
import { setCurrentLocale } from '../services/i18n/texts';
import type { HttpClient } from '../services/httpClient';
import { createAppState, type AppState } from '../services/appState';
import { recordingRealtime, type RecordingRealtime } from '../../test/support/chatFixtures';
import { FakeDialogs } from '../../test/support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../../test/support/fakes/FakeScreenRouter';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { until } from '../../test/support/until';
import { AddParticipantsCtrl } from './AddParticipantsCtrl';
import { GROUP_INFO_TEXTS, GroupInfoCtrl } from './GroupInfoCtrl';
import { GROUP_NAME_TEXTS, GroupNameCtrl } from './GroupNameCtrl';

/**
 * The last digit matters: openedAs builds each name from it, so this id becomes "Nom 1" and OTHER
 * "Nom 2", which later expectations rely on. ADMIN is the group's administrator only where a test
 * passes it to openedAs; after openedAs(ME) it is an ordinary member.
 */
const ADMIN = '+21620002101';
const OTHER = '+21620002102';
const GROUP = 'g-club';
/**
 * The fake encoder returns this address whatever picture or crop it is given, so finding it in
 * ctrl.icon shows that the encoder's result reached the screen.
 */
const ICON = 'data:image/jpeg;base64,/9j/4AAQ';

let stores: LocalStores;
let state: AppState;
let realtime: RecordingRealtime;
let dialogs: FakeDialogs;
let router: FakeScreenRouter;
/**
 * Delayed actions land here instead of on a real clock, so none runs until a test calls runTimer.
 */
let timers: Array<{ action: () => void; ms: number }>;
let uploads: FileUploadRequest[];
let uploadStatus: number;
let recorded: string[];

beforeEach(async () => {
  stores = await openLocalStores();
  // The conversation partner is the group itself. Its avatar is also the icon the screen must
  // still show after a refused upload.
  stores.users.setToUserData({
    name: 'Club',
    groupId: GROUP,
    avatar: 'http://127.0.0.1/groupImages/g-club.jpg',
  });
  state = createAppState();
  realtime = recordingRealtime();
  dialogs = new FakeDialogs();
  router = new FakeScreenRouter('groupinfo');
  timers = [];
  uploads = [];
  uploadStatus = 200;
  recorded = [];
});
afterEach(async () => {
  await stores.close();
});

/** The membership the group conversation leaves in the app-wide state. */
function openedAs(admin: string, active = true, members = [ME, ADMIN, OTHER]) {
  // The screen uses the app-wide membership only when this id matches the group being shown; with
  // another id it reads the stored row instead, as a later test checks.
  state.currentGrpId = GROUP;
  state.groupAdmin = admin;
  state.isActiveGroup = active;
  state.groupMembers = members.map((id) => ({ _id: id, phone: id, name: `Nom ${id.slice(-1)}` }));
}

function dependencies() {
  return {
    users: stores.users,
    state,
    database: stores.database,
    directory: stores.directory,
    realtime,
    router,
    dialogs,
    // Only records the action and its delay, so a test can look at the state between sending a
    // change and the return to the chat list.
    schedule: (action: () => void, ms: number) => void timers.push({ action, ms }),
    log: () => undefined,
  };
}

async function groupInfo(): Promise<GroupInfoCtrl> {
  const groupRequests = new GroupRequests({
    http: { send: (request) => (recorded.push(request.url), Promise.resolve(ok())) } as Pick<
      HttpClient,
      'send'
    >,
    upload: {
      upload: (request) => {
        uploads.push(request);
        // The status is read when the upload happens, so a test can set uploadStatus at any moment
        // before the picture is sent.
        return Promise.resolve({ status: uploadStatus, text: '{}' });
      },
    },
    serverAddress: 'http://127.0.0.1:3001/',
    deviceKey: () => 'la-clé-de-cet-appareil',
  });
  const ctrl = new GroupInfoCtrl({
    ...dependencies(),
    groupRequests,
    pictures: {
      source: {
        takePhoto: () => Promise.resolve(new Blob(['photo'])),
        pickPicture: () => Promise.resolve(new Blob(['png'], { type: 'image/png' })),
      },
      encoder: { toJpeg: () => Promise.resolve({ dataAddress: ICON, width: 300, height: 300 }) },
    },
  });
  // The members of a stored group are read during enter, so it has to finish before a test looks
  // at ctrl.group.
  await ctrl.enter();
  return ctrl;
}

const ok = () => ({ status: 200, ok: true, text: () => Promise.resolve('{}') });
/**
 * A function rather than a value: it filters the sent events again on each call, so the same test
 * can check before and after an action.
 */
const changes = () =>
  realtime.sent
    .filter((s) => s.event === 'Group Member Manage')
    .map((s) => s.payload as GroupMemberManagePayload);
/** Runs the delayed return, checking its delay. */
function runTimer(ms: number) {
  // Comparing the whole list also proves that exactly one action is pending; a second one, from a
  // repeated tap for instance, would fail here even with the right delay.
  expect(timers.map((t) => t.ms)).toEqual([ms]);
  // splice empties the list before the actions run, so anything they schedule in turn waits for
  // another runTimer call.
  timers.splice(0).forEach((t) => t.action());
}

describe('who may do what', () => {
  it.each([
    ['the administrator', ME, true, { leave: false, delete: false, icon: true, rename: true, add: true }],
    ['a member', ADMIN, true, { leave: true, delete: true, icon: true, rename: true, add: true }],
    ['one who is out', ADMIN, false, { leave: false, delete: true, icon: false, rename: false, add: false }],
  ])('offers %s what the rules allow', async (_, admin, active, allowed) => {
    // The signed-in user is ME throughout, so passing ME makes the user the administrator, while
    // passing ADMIN makes them an ordinary member or, with active false, someone who has left.
    openedAs(admin, active);
    const ctrl = await groupInfo();
    const { rights } = ctrl;
    expect({
      leave: rights.canLeave,
      delete: rights.canDelete,
      icon: rights.canChangeIcon,
      rename: rights.canRename,
      add: rights.canAdd,
    }).toEqual(allowed);
    // The administrator removes others, never themself; nobody else removes anyone.
    expect([ME, OTHER].map((id) => rights.canRemove(id))).toEqual(
      admin === ME ? [false, true] : [false, false],
    );
  });

  it('does nothing at all for a refused action', async () => {
    // deleteGroup is missing from the calls below because a user who is out may still delete the
    // group from the phone.
    openedAs(ADMIN, false);
    const ctrl = await groupInfo();
    await ctrl.removeMember({ id: OTHER, name: 'Nom 2' });
    await ctrl.exitGroup();
    await ctrl.editImage();
    ctrl.editGroup();
    ctrl.addParticipants();
    // The awaited calls above finished without a dialogs.answer, and the four empty lists confirm
    // that no dialog, event, navigation or timer came of them.
    expect([dialogs.shown, realtime.sent, router.calls, timers]).toEqual([[], [], [], []]);
    // The administrator's own refusals: leaving, deleting, removing themself.
    openedAs(ME);
    // A second controller is needed for the new role, but it shares the recorders with the first;
    // they are still empty here, so the check below covers both.
    const admin = await groupInfo();
    await admin.exitGroup();
    await admin.deleteGroup();
    await admin.removeMember({ id: ME, name: 'Moi' });
    expect([dialogs.shown, realtime.sent]).toEqual([[], []]);
  });
});

describe('screen content', () => {
  it('shows the members the conversation loaded, the administrator named', async () => {
    openedAs(ADMIN);
    const ctrl = await groupInfo();
    expect(ctrl.group.members.map((m) => m.id)).toEqual([ME, ADMIN, OTHER]);
    expect([ctrl.participantsCount, ctrl.adminName, ctrl.group.name]).toEqual(['3 of 250', 'Nom 1', 'Club']);
    // The conversation's look-ups still arriving show as they come.
    state.groupMembers = [...state.groupMembers, { memberId: '+21620002109', name: 'Nouveau' }];
    // The same controller counts four without entering again, so the count follows the live state
    // rather than a copy taken on entry. The added entry carries memberId instead of _id and
    // counts all the same.
    expect(ctrl.participantsCount).toBe('4 of 250');
  });

  it("reads the group's stored row when the app-wide state is another group's", async () => {
    state.currentGrpId = 'another';
    state.groupMembers = [{ _id: '+21699999999', name: 'Autre' }];
    await stores.groupMembers.insertMsg({
      groupId: GROUP,
      groupName: 'Club',
      groupMembers: [{ memberId: ADMIN }, { memberId: ME }],
      createdById: ADMIN,
    });
    await stores.addContacts({ _id: ADMIN, phone: ADMIN, name: 'Amel', isUser: '1' });
    const ctrl = await groupInfo();
    expect(ctrl.group).toMatchObject({ admin: ADMIN, active: true });
    expect(ctrl.group.members).toMatchObject([
      { id: ADMIN, name: 'Amel', initial: 'A' },
      { id: ME, name: ME },
    ]);
  });
});

describe('each member as they are', () => {
  it('shows their photo, else their initial, and their own status, else the default one', async () => {
    openedAs(ADMIN, true, []);
    state.groupMembers = [
      {
        _id: ADMIN,
        phone: ADMIN,
        name: 'amel',
        avatar: 'data:image/jpeg;base64,AAAA',
        status: 'Au travail',
        memberId: ADMIN,
      },
      { _id: OTHER, phone: OTHER, name: OTHER, isUser: '1', memberId: OTHER, listedName: 'Béchir' },
      { name: ME, status: UNKNOWN_USER_STATUS, memberId: ME },
    ];
    const ctrl = await groupInfo();
    expect(
      ctrl.group.members.map(({ id, name, avatar, status, initial }) => ({
        id,
        name,
        avatar,
        status,
        initial,
      })),
    ).toEqual([
      { id: ADMIN, name: 'amel', avatar: 'data:image/jpeg;base64,AAAA', status: 'Au travail', initial: 'A' },
      // A placeholder's number gives way to the name the group knows.
      { id: OTHER, name: 'Béchir', avatar: '', status: '', initial: 'B' },
      { id: ME, name: ME, avatar: '', status: '', initial: '2' },
    ]);
  });

  it('counts the members and names the user in the language of the interface', async () => {
    openedAs(ME);
    const ctrl = await groupInfo();
    setCurrentLocale('ar');
    try {
      // Numbers may come isolated in their own direction: the words around them are what is checked.
      const bare = (text: string) => text.replace(/[\u2066-\u2069]/g, '');
      expect([bare(ctrl.participantsCount), ctrl.adminName]).toEqual(['3 من 250', 'أنت']);
    } finally {
      setCurrentLocale('fr');
    }
    expect([ctrl.participantsCount, ctrl.adminName]).toEqual(['3 of 250', 'vous']);
  });
});

describe('membership changes go to the server', () => {
  it('removes a member after the action sheet, then returns to the chat list 2 s later', async () => {
    openedAs(ME);
    const ctrl = await groupInfo();
    // Not awaited yet: the promise settles only after the action sheet is answered, so awaiting it
    // here would block the test.
    const removing = ctrl.removeMember({ id: OTHER, name: 'Nom 2' });
    dialogs.answer('remove');
    await removing;
    // isType tells the changes apart: 7 removes, 6 adds, 8 leaves, 9 announces an icon and 10
    // renames. For removing and adding, userId is the member concerned; for the other three it is
    // the user.
    expect(changes()).toEqual([{ groupId: GROUP, userId: OTHER, isType: 7 }]);
    expect(dialogs.shown.at(-1)).toEqual({ kind: 'loading', text: 'Member Removing...' });
    // The change has already been sent, yet the screen stays until the delayed action runs.
    expect(router.calls).toEqual([]);
    runTimer(2000);
    expect(dialogs.shown.slice(-2)).toMatchObject([
      { kind: 'toast', text: 'Remove member successfully ' },
      { kind: 'hideLoading' },
    ]);
    expect(router.calls).toEqual(['go:tab.chats']);
  });

  it('leaves only once confirmed, and writes nothing locally', async () => {
    openedAs(ADMIN);
    const ctrl = await groupInfo();
    const declined = ctrl.exitGroup();
    dialogs.answer(false);
    await declined;
    expect(changes()).toEqual([]);
    const leaving = ctrl.exitGroup();
    dialogs.answer(true);
    await leaving;
    expect(changes()).toEqual([{ groupId: GROUP, userId: ME, isType: 8 }]);
    // runTimer accepts a single pending action, so this also shows that the declined attempt
    // scheduled none.
    runTimer(2000);
    expect(router.calls).toEqual(['go:tab.chats']);
    // No group row was stored beforehand, so an empty list means that leaving did not create one
    // either.
    expect(await stores.groups()).toEqual([]);
  });

  it('renames from the group name screen, refusing an empty or unchanged name', async () => {
    openedAs(ADMIN);
    const ctrl = new GroupNameCtrl(dependencies());
    await ctrl.enter();
    expect(ctrl.name).toBe('Club');
    for (const [typed, error] of [
      ['   ', GROUP_NAME_TEXTS.empty],
      ['Club', GROUP_NAME_TEXTS.unchanged],
    ] as const) {
      ctrl.name = typed;
      ctrl.changeGroupName();
      expect(ctrl.error).toBe(error);
    }
    // The outer spaces are trimmed before sending, while the inner quotes and ampersand must
    // arrive unchanged.
    ctrl.name = '  Club "2" & co ';
    ctrl.changeGroupName();
    // The second call stands for a double tap: one change is sent and one timer is pending, so it
    // had no effect.
    ctrl.changeGroupName();
    expect(changes()).toEqual([{ groupId: GROUP, userId: ME, groupName: 'Club "2" & co', isType: 10 }]);
    runTimer(2000);
    expect(dialogs.shown).toContainEqual({
      kind: 'toast',
      text: 'Update group name successfully ',
      options: {},
    });
    expect(router.calls).toEqual(['go:tab.chats']);
  });

  it('offers the registered contacts who are not members, and adds the one tapped', async () => {
    openedAs(ADMIN, true, [ME, ADMIN]);
    // Of these five, Amel and Moi are already members and Badr is not registered (isUser "0").
    // That leaves OTHER, listed under its number because its name is empty, and Zied.
    await stores.addContacts(
      { _id: ADMIN, phone: ADMIN, name: 'Amel', isUser: '1' },
      { _id: OTHER, phone: OTHER, name: '', isUser: '1' },
      { _id: '+21620002103', phone: '+21620002103', name: 'Zied', isUser: '1' },
      { _id: '+21620002104', phone: '+21620002104', name: 'Badr', isUser: '0' },
      { _id: ME, phone: ME, name: 'Moi', isUser: '1' },
    );
    const ctrl = new AddParticipantsCtrl({
      ...dependencies(),
      contacts: { allContacts: () => stores.contacts() },
    });
    await ctrl.enter();
    const offered = () => ctrl.picker.sections.flatMap((s) => s.contacts);
    expect(offered().map((c) => c.name)).toEqual([OTHER, 'Zied']);
    // The search ignores case and narrows the list to Zied, so offered()[0] below is the contact
    // ending in 103 and no longer OTHER.
    ctrl.picker.searchData('zi');
    // A tap adds at once, once confirmed: nothing is ticked.
    ctrl.picker.addContact(offered()[0]!);
    expect(ctrl.picker.locked).toBe(true);
    dialogs.answer(true);
    // addContact gives the test no promise to await, so it polls until the change has been sent.
    await until(() => changes().length === 1, "l'ajout");
    expect(ctrl.picker.selection).toEqual([]);
    expect(changes()).toEqual([{ groupId: GROUP, userId: '+21620002103', isType: 6 }]);
    runTimer(2000);
    expect(dialogs.shown).toContainEqual({ kind: 'toast', text: 'Add member successfully ', options: {} });
    expect(router.calls).toEqual(['go:tab.chats']);
  });
});

describe('deleting the group from the phone', () => {
  it("removes that group's row and history only, and sends nothing", async () => {
    openedAs(ADMIN);
    // Two groups are stored with the same shape, so that only the group id can decide what is
    // deleted.
    for (const groupId of [GROUP, 'g-other']) {
      await stores.groupMembers.insertMsg({
        groupId,
        groupName: groupId,
        groupMembers: [{ memberId: ME }],
        createdById: ADMIN,
      });
      await stores.groupMessages.insertMsg({
        senderId: ADMIN,
        senderName: 'Amel',
        senderImage: '',
        receiverId: ME,
        message: `salut ${groupId}`,
        loginUserId: ME,
        unReadflag: 1,
        imgFlag: 0,
        groupId,
        groupImage: '',
        groupName: groupId,
      });
    }
    // A direct message between the same two people, with no group id, must survive the deletion as
    // well.
    await stores.messages.insertMsg({
      senderId: ADMIN,
      receiverId: ME,
      message: 'en direct',
      loginUserId: ME,
      imgFlag: 0,
      unReadflag: 1,
    });
    const ctrl = await groupInfo();
    const deleting = ctrl.deleteGroup();
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      options: { title: GROUP_INFO_TEXTS.deleteTitle },
    });
    dialogs.answer(true);
    await deleting;
    expect((await stores.groups()).map((g) => g.groupId)).toEqual(['g-other']);
    expect((await stores.rows()).map((r) => r.message)).toEqual(['salut g-other', 'en direct']);
    // The return comes after 1000 ms here, against 2000 ms for the changes sent to the server.
    runTimer(1000);
    expect(router.calls).toEqual(['go:tab.chats']);
    expect(realtime.sent).toEqual([]);
  });
});

describe('a new group icon', () => {
  it('uploads the square JPEG under the group id with the device key, then tells the members', async () => {
    openedAs(ADMIN);
    const ctrl = await groupInfo();
    const editing = ctrl.editImage();
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'actionSheet',
      options: { title: 'Choose Picture Source' },
    });
    dialogs.answer('library');
    // A library picture goes through the square crop step too.
    await until(() => ctrl.icons.cropping !== null, 'le recadrage');
    // The crop step is open and waiting at this point; the upload goes on only once cropped is
    // called with a rectangle.
    expect(ctrl.icons.cropStep.square).toBe(true);
    ctrl.icons.cropped({ x: 0, y: 0, width: 10, height: 10 });
    await editing;
    expect(uploads).toMatchObject([
      {
        url: 'http://127.0.0.1:3001/getFile/',
        field: 'uploadFile',
        fileName: `${GROUP}.jpg`,
        type: 'image/jpg',
        headers: { [DEVICE_KEY_HEADER]: 'la-clé-de-cet-appareil' },
      },
    ]);
    // The request carries its data as one encoded JSON object after the question mark, and the
    // picture address inside is built from the server address and the group id.
    expect(recorded).toEqual([
      `http://127.0.0.1:3001/updateGroupImage?${encodeURIComponent(
        JSON.stringify({ id: GROUP, groupImage: `http://127.0.0.1:3001/groupImages/${GROUP}.jpg` }),
      )}`,
    ]);
    expect(changes()).toEqual([{ groupId: GROUP, userId: ME, isType: 9 }]);
    // The screen shows the freshly encoded picture itself, not the address it was uploaded to.
    expect(ctrl.icon).toBe(ICON);
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'toast', text: 'update group icon successfully ' });
    // Unlike the other changes, a new icon leaves the user on this screen.
    expect(router.calls).toEqual([]);
  });

  it('says so when the upload is refused, the indicator down and nothing announced', async () => {
    openedAs(ADMIN);
    uploadStatus = 403;
    const ctrl = await groupInfo();
    const editing = ctrl.editImage();
    dialogs.answer('camera');
    await until(() => ctrl.icons.cropping !== null, 'le recadrage');
    ctrl.icons.cropped({ x: 0, y: 0, width: 10, height: 10 });
    // The alert holds editImage open until it is answered, so the test waits for the open dialog
    // here and awaits the promise only after dialogs.answer.
    await until(() => dialogs.openCount === 1, "l'alerte");
    expect(dialogs.shown.slice(-3)).toMatchObject([
      { kind: 'loading', text: 'Please Wait...' },
      { kind: 'hideLoading' },
      { kind: 'alert', options: { text: GROUP_INFO_TEXTS.iconFailed } },
    ]);
    dialogs.answer();
    await editing;
    expect([changes(), ctrl.busy, ctrl.icon]).toEqual([[], false, stores.users.getToUserData().avatar]);
  });
});
