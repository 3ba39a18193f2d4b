// Group creation against the real realtime server: three phones, each with
// its local stores, its Socket.IO client and its incoming road, as the app
// builds them. The creator's member picker makes the group over HTTP with
// the device key, uploads the icon, and sends the creation notice through
// the send road; every member's phone, the creator's included, stores the
// group from the notice the server relays. Only the upload facility and the
// dialogs are stand-ins, as the phone's are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupIconAddress, type GroupCreationAnswer, type GroupCreationRecord } from '@talvio/protocol';
import {
  newDeviceKey,
  startServer,
  verifyPhone,
  type TestServer,
} from '../../../../server/realtime/test/harness.ts';
import { createFetchTransport } from '../../platform/browser/fetchTransport';
import type { ContactRecord } from '../../services/directory/records';
import { GroupRequests } from '../../services/groups/groupRequests';
import { shownGroupText } from '../../services/messaging/groupNoticeText';
import { HTTP_TEXTS, HttpClient } from '../../services/httpClient';
import type { Outbox } from '../../services/messaging/outbox';
import type { OutgoingMessages } from '../../services/messaging/outgoingMessages';
import {
  createSocketRealtimeClient,
  type SocketRealtimeClient,
} from '../../services/realtime/socketRealtimeClient';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../../../test/support/fakes/FakeScreenRouter';
import { openLocalStores, type LocalStores } from '../../../test/support/localStores';
import { nodeFileUpload, servedBytes, type NodeFileUpload } from '../../../test/support/nodeFileUpload';
import { messagingRoads, outgoingRoad, type MessagingRoads } from '../../../test/support/messagingRoads';
import { until } from '../../../test/support/until';
import { BACK_TO_CHATS_MS, CREATE_GROUP_TEXTS, CreateGroupCtrl } from '../CreateGroupCtrl';
import { CREATION_FAILURES, CREATION_RETRY } from './creationFailure';

/**
 * Each number serves at once as user id, contact id and key into `NAMES`, so a member's id, phone
 * number and expected name can all be built from it.
 */
const [AMEL, BECHIR, CHIRAZ] = ['+21620001901', '+21620001902', '+21620001903'];
const NAMES: Record<string, string> = { [AMEL]: 'Amel', [BECHIR]: 'Bechir', [CHIRAZ]: 'Chiraz' };
/**
 * Kept as a Buffer next to its data address, so the bytes finally served to a member can be
 * compared with the ones that went into `ICON`.
 */
const ICON_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const ICON = `data:image/jpeg;base64,${ICON_BYTES.toString('base64')}`;
/** A profile photo as the profile screen stores it: a data address of some 40 kB. */
const PHOTO = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;

interface Phone {
  id: string;
  key: string;
  stores: LocalStores;
  client: SocketRealtimeClient;
  roads: MessagingRoads;
}

/**
 * A new server for each test, so groups and bound device keys never carry over from one test to
 * the next.
 */
let system: TestServer;
/**
 * `phone()` adds to this list and `afterEach` empties it with `splice(0)`, which hands over the
 * entries and clears the array in one go, so no phone is closed twice.
 */
const opened: Phone[] = [];
const outboxes: Outbox[] = [];

beforeEach(async () => {
  system = await startServer();
});

// Takes things down from the sender to the server: the outboxes stop first, because they were
// built on a phone's stores and client, then each client closes before its stores, and the server
// goes last.
afterEach(async () => {
  outboxes.splice(0).forEach((outbox) => outbox.stop());
  for (const phone of opened.splice(0)) {
    phone.client.close();
    await phone.stores.close();
  }
  await system.close();
});

/** A phone whose device proved its number, announced, its incoming road wired. */
async function phone(id: string, deviceKey = newDeviceKey()): Promise<Phone> {
  const stores = await openLocalStores({
    kv: {
      LoginUserID: JSON.stringify(id),
      starter_facebook_user: JSON.stringify({ _id: id, phone: id, name: NAMES[id], avatar: PHOTO }),
    },
  });
  // The key is proved to the server before the client is made; the client then presents the same
  // key, and the announcement below is expected to be accepted with it.
  await verifyPhone(system.url, id, deviceKey);
  const client = createSocketRealtimeClient({
    address: system.url.replace(/\/$/, ''),
    deviceKey: () => deviceKey,
    socket: { transports: ['websocket'] },
    log: () => {},
  });
  const roads = messagingRoads(stores, { screen: 'tab.chats', pendingFrom: client });
  // The listeners are attached before the phone announces itself, so whatever the server relays
  // from that moment on finds the incoming road ready.
  for (const event of ['whisper', 'user image', 'whisperGroup'] as const) {
    client.on(event, (payload: unknown, ack: () => void) => void roads.incoming.receive(event, payload, ack));
  }
  // A refused announcement fails here, during setup, and not later as an unexplained wait for a
  // notice that never comes.
  expect(await client.announce(id)).toBe(true);
  const device = { id, key: deviceKey, stores, client, roads };
  opened.push(device);
  return device;
}

/**
 * What a test holds after the picker has been entered: the controller to drive, and the records of
 * what it asked of the dialogs, the router, the server, the upload and the clock.
 */
interface Picker {
  ctrl: CreateGroupCtrl;
  dialogs: FakeDialogs;
  router: FakeScreenRouter;
  /** The creation requests sent to the server, as sent. */
  requests: GroupCreationRecord[];
  upload: NodeFileUpload;
  outgoing: OutgoingMessages;
  /** The later actions asked for, with their delay. */
  scheduled: Array<{ ms: number; run: () => void }>;
}

/** The member picker on the creator's phone, entered with the icon and subject chosen before it. */
async function memberPicker(
  creator: Phone,
  options: { deviceKey?: string; uploadFailures?: number } = {},
): Promise<Picker> {
  const dialogs = new FakeDialogs();
  const router = new FakeScreenRouter('creategroup');
  // The number of uploads that must fail before one succeeds. With 1, the first tap stops at the
  // icon and the second gets through, leaving `attempts` at 2.
  const upload = nodeFileUpload(options.uploadFailures);
  const groups = new GroupRequests({
    http: new HttpClient(createFetchTransport(), dialogs),
    upload,
    serverAddress: system.url,
    // The creator's own key unless the test gives another, which is how the refusal test presents
    // a device the server does not know.
    deviceKey: () => options.deviceKey ?? creator.key,
  });
  const requests: GroupCreationRecord[] = [];
  // Passes everything on to the real `GroupRequests`. Only `createGroup` is recorded, and before
  // it is sent, so a request the server refuses counts too.
  const recording = {
    createGroup: (record: GroupCreationRecord): Promise<GroupCreationAnswer['data']> => {
      requests.push(record);
      return groups.createGroup(record);
    },
    recordIcon: (id: string) => groups.recordIcon(id),
    uploadIcon: (id: string, icon: string) => groups.uploadIcon(id, icon),
    iconAddress: (id: string) => groups.iconAddress(id),
  };
  const { outgoing, outbox } = outgoingRoad(creator.stores, creator.client, { events: creator.roads.events });
  outboxes.push(outbox);
  const scheduled: Picker['scheduled'] = [];
  // Stands for the screen before this one, so it must be set before `enter()`. The quotes, "#" and
  // "&" in the subject check that it reaches the server, the notice and the stores unchanged.
  creator.roads.state.data = { profileImage: ICON, groupName: 'Club "#1" & co' };
  const ctrl = new CreateGroupCtrl({
    users: creator.stores.users,
    state: creator.roads.state,
    contacts: { allContacts: () => creator.stores.contacts() },
    groups: recording,
    outgoing,
    router,
    dialogs,
    // Nothing runs by itself: the action waits in `scheduled` until a test calls `run()`, so the
    // delayed return to the chats needs no real wait.
    schedule: (run, ms) => {
      scheduled.push({ ms, run });
      return () => {};
    },
    log: () => {},
  });
  // Entering reads the contact list, so a test adds its contacts to the stores before it calls
  // `memberPicker`; a contact added later would not be there for `tick` to find.
  await ctrl.enter();
  return { ctrl, dialogs, router, requests, upload, outgoing, scheduled };
}

const contact = (id: string, extra: Partial<ContactRecord> = {}): ContactRecord => ({
  _id: id,
  phone: id,
  name: NAMES[id] ?? id,
  isUser: '1',
  ...extra,
});

/**
 * Leaves out the `checked` argument, so each call toggles: ticking the same id a second time takes
 * the contact out again. The ids must be among the contacts offered, since the lookup has no
 * fallback.
 */
function tick(picker: Picker, ...ids: string[]): void {
  for (const id of ids) picker.ctrl.addContact(picker.ctrl.picker.contacts.find((c) => c.id === id)!);
}

const groupRows = async (p: Phone) =>
  (await p.stores.rows())
    .filter((row) => row.groupId !== '')
    .map((row) => [Number(row.imgFlag), shownGroupText(row.imgFlag, row.message, p.id)]);
const storedMembers = async (p: Phone) => {
  const row = (await p.stores.groups())[0];
  return row ? (JSON.parse(row.groupMembers) as { memberId: string }[]).map((m) => m.memberId) : [];
};

describe('creating a group from the member picker', () => {
  it('makes the group with the members in the order picked, and every phone stores it from the notice', async () => {
    const [amel, bechir, chiraz] = [await phone(AMEL), await phone(BECHIR), await phone(CHIRAZ)];
    await amel.stores.addContacts(contact(CHIRAZ), contact(BECHIR, { avatar: PHOTO }));
    const picker = await memberPicker(amel);
    tick(picker, CHIRAZ, BECHIR);

    await picker.ctrl.createGroup();
    expect(picker.ctrl.error).toBe('');
    expect(picker.requests).toEqual([
      {
        groupName: 'Club "#1" & co',
        groupImage: '',
        createdByName: 'Amel',
        createdById: AMEL,
        userId: AMEL,
        // The creator last; no avatars, which the server does not keep.
        groupMember: [CHIRAZ, BECHIR, AMEL].map((id) => ({
          userID: id,
          name: NAMES[id],
          phoneNumber: id,
          avatar: '',
        })),
      },
    ]);
    for (const p of [amel, bechir, chiraz]) {
      await until(async () => (await groupRows(p)).length === 1, `l'avis de création chez ${p.id}`);
      expect(await storedMembers(p)).toEqual([CHIRAZ, BECHIR, AMEL]);
    }
    expect(await groupRows(amel)).toEqual([[5, 'Vous avez créé le groupe « Club "#1" & co »']]);
    expect(await groupRows(bechir)).toEqual([
      [5, 'Amel a créé le groupe « Club "#1" & co » et vous a ajouté'],
    ]);
    const [row] = await chiraz.stores.rows();
    const groupId = String(row!.groupId);
    expect([row!.groupName, row!.groupImage]).toEqual([
      'Club "#1" & co',
      groupIconAddress(system.url, groupId),
    ]);
    expect(await servedBytes(row!.groupImage)).toEqual(ICON_BYTES);

    expect(picker.dialogs.shown).toEqual([
      { kind: 'loading', text: 'Rechercher contact...' },
      { kind: 'hideLoading' },
      { kind: 'loading', text: CREATE_GROUP_TEXTS.waiting },
      { kind: 'hideLoading' },
      { kind: 'toast', text: 'Group Created successfully ', options: { position: 'middle' } },
    ]);
    expect(picker.scheduled.map((s) => s.ms)).toEqual([BACK_TO_CHATS_MS]);
    expect(picker.router.calls).toEqual([]);
    picker.scheduled[0]!.run();
    expect(picker.router.calls).toEqual(['go:tab.chats']);
    // Made once: the button stays disabled, and the next group starts from nothing.
    await picker.ctrl.createGroup();
    expect([picker.requests.length, picker.ctrl.done, amel.roads.state.data]).toEqual([
      1,
      true,
      { profileImage: '', groupName: '' },
    ]);
  });

  it('sends one creation request for two taps, and a group of the creator alone when nobody is ticked', async () => {
    const amel = await phone(AMEL);
    const picker = await memberPicker(amel);
    // Both calls start before either has finished, so the second must be stopped by the creation
    // in progress and not by `done`. A single inner list in the result means a single request,
    // holding the creator alone.
    await Promise.all([picker.ctrl.createGroup(), picker.ctrl.createGroup()]);
    expect(picker.requests.map((r) => r.groupMember.map((m) => m.userID))).toEqual([[AMEL]]);
    await until(async () => (await groupRows(amel)).length === 1, "l'avis de création");
    expect(await storedMembers(amel)).toEqual([AMEL]);
  });

  it('after a failed upload keeps what was picked, and the next tap finishes the same group', async () => {
    const [amel, bechir] = [await phone(AMEL), await phone(BECHIR)];
    await amel.stores.addContacts(contact(BECHIR));
    const picker = await memberPicker(amel, { uploadFailures: 1 });
    tick(picker, BECHIR);

    await picker.ctrl.createGroup();
    // No bracketed reason here: the failed upload brought no answer from the server, so
    // `creationFailure` leaves that part out and joins only the two sentences for the icon step.
    expect(picker.ctrl.error).toBe(`${CREATION_FAILURES.icon} ${CREATION_RETRY.icon}`);
    expect([picker.ctrl.creating, picker.ctrl.done, picker.ctrl.createLabel]).toEqual([
      false,
      false,
      'Réessayer',
    ]);
    expect(picker.dialogs.shown.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(picker.ctrl.picker.selection.map((m) => m.userID)).toEqual([BECHIR]);
    expect(amel.roads.state.data.groupName).toBe('Club "#1" & co');
    // The group exists with these members: the picker no longer changes them.
    picker.ctrl.addContact(picker.ctrl.picker.contacts[0]!);
    expect(picker.ctrl.picker.selection.map((m) => m.userID)).toEqual([BECHIR]);
    // The notice is the last step, after the icon, so a creation stopped at the icon has told the
    // members nothing yet.
    expect(await groupRows(bechir)).toEqual([]);

    await picker.ctrl.createGroup();
    // One creation request but two uploads: the second tap resumed at the icon and did not make
    // another group.
    expect([picker.ctrl.error, picker.ctrl.done, picker.requests.length, picker.upload.attempts]).toEqual([
      '',
      true,
      1,
      2,
    ]);
    expect(picker.ctrl.createLabel).toBe('Créer le groupe');
    await until(async () => (await groupRows(bechir)).length === 1, "l'avis de création");
  });

  it('after the notice could not be written, the next tap sends it without making or uploading again', async () => {
    const [amel, bechir] = [await phone(AMEL), await phone(BECHIR)];
    await amel.stores.addContacts(contact(BECHIR));
    const picker = await memberPicker(amel);
    tick(picker, BECHIR);
    // Makes only the write to the outbox table fail, so the group and its icon succeed and the
    // creation stops at its third step.
    amel.stores.failWhen((sql) => sql.startsWith('INSERT INTO tbl_outbox'));
    await picker.ctrl.createGroup();
    expect(picker.ctrl.error).toBe(`${CREATION_FAILURES.notice} ${CREATION_RETRY.notice}`);

    amel.stores.failWhen(null);
    await picker.ctrl.createGroup();
    // Both counts stay at 1, which shows that the second tap went straight to the notice.
    expect([picker.ctrl.done, picker.requests.length, picker.upload.attempts]).toEqual([true, 1, 1]);
    await until(async () => (await groupRows(bechir)).length === 1, "l'avis de création");
  });

  it('says in French why the server refused, with the connection notice, and lets the user try again', async () => {
    const amel = await phone(AMEL);
    await amel.stores.addContacts(contact(BECHIR));
    // A key this server never bound: the device is not the user's.
    const picker = await memberPicker(amel, { deviceKey: newDeviceKey() });
    tick(picker, BECHIR);
    await picker.ctrl.createGroup();
    // The words in brackets are the `error` field of the server's JSON answer, which
    // `serverReason` reads from the body of the `HttpError`.
    expect(picker.ctrl.error).toBe(
      `${CREATION_FAILURES.create} (Appareil non reconnu) ${CREATION_RETRY.create}`,
    );
    // This alert comes from the HTTP client, which was given the same dialogs as the controller.
    // Its place among the other dialogs is left open, so only its presence is checked.
    expect(picker.dialogs.shown).toContainEqual({ kind: 'alert', options: { text: HTTP_TEXTS.failure } });
    expect(picker.dialogs.shown.at(-1)).toEqual({ kind: 'hideLoading' });
    // Refused at the first step, so no upload was tried, and the button keeps its first label
    // where a failed icon would turn it into "Réessayer".
    expect([picker.ctrl.creating, picker.ctrl.createLabel, picker.upload.attempts]).toEqual([
      false,
      'Créer le groupe',
      0,
    ]);
    // Nothing is locked yet: the members may still change.
    tick(picker, BECHIR);
    expect(picker.ctrl.picker.selection).toEqual([]);
    expect(await groupRows(amel)).toEqual([]);
  });

  it('creates a group of 256 whose members have long names and large photos, within the request bound', async () => {
    const amel = await phone(AMEL);
    // "€" takes three bytes in UTF-8, so a name cut to 1024 characters still weighs 3072 bytes,
    // about 783 kB for 255 members. Their photos, at 40 kB each, would add some 10 MB if they were
    // sent.
    const longName = '€'.repeat(1100);
    // Pads the index to five digits, so 7 gives "+21629900007" and every id is distinct. With the
    // creator, the 255 make 256 members.
    const others = Array.from({ length: 255 }, (_, i) => `+216299${String(i).padStart(5, '0')}`);
    await amel.stores.addContacts(...others.map((id) => contact(id, { name: longName, avatar: PHOTO })));
    const picker = await memberPicker(amel);
    tick(picker, ...others);
    await picker.ctrl.createGroup();
    expect(picker.ctrl.error).toBe('');
    // Names are cut to what the server takes.
    expect(picker.requests[0]!.groupMember[0]!.name).toBe('€'.repeat(1024));
    await until(async () => (await groupRows(amel)).length === 1, "l'avis de création", 10_000);
    expect(await storedMembers(amel)).toEqual([...others, AMEL]);
  });
});
