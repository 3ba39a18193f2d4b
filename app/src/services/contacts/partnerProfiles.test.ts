// A partner's new photo and status reach this phone where they show, from the
// real accounts server: the partner profile reads them at every opening, the
// chat list now and then, each read one look-up counted against the day's
// bound, and the contact store keeps the address book's name.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountsServer, type AccountsServer } from '../../../../server/accounts/index.ts';
import { grantAccountsUser, TEST_ACCOUNTS_ADMIN } from '../../../test/support/accountsUsers';
import { FakeScreenRouter } from '../../../test/support/fakes/FakeScreenRouter';
import { tempFolder, type TempFolder } from '../../../test/support/tempFolder';
import { until } from '../../../test/support/until';
import { recordingRealtime } from '../../../test/support/chatFixtures';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { openLocalStores } from '../../../test/support/localStores';
import { GroupInfoCtrl } from '../../controllers/GroupInfoCtrl';
import { toUserProfileCtrl } from '../../controllers/toUserProfileCtrl';
import { createAppState } from '../appState';
import { UNKNOWN_USER_STATUS } from '../directory/records';
import { createMemoryDocumentDatabases } from '../../platform/documents/memoryDocumentDatabases';
import type { DocumentDatabases } from '../../platform/documents/pouchOpener';
import { createMemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { createAppEventBus } from '../appEvents';
import { CouchDBServices } from '../CouchDBServices';
import { deviceCredentials } from '../directory/accountsAccess';
import { KV_KEYS } from '../userRecords';
import { UserService } from '../UserService';
import { LIST_REREAD_MS, PartnerProfiles, PROFILE_REREAD_MS } from './partnerProfiles';

const [A, B] = ['+21620003101', '+21620003102'];

let dataDir: TempFolder;
let server: AccountsServer;
let address: string;
const opened: DocumentDatabases[] = [];

beforeAll(async () => {
  dataDir = tempFolder('partner-profiles');
  server = await createAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dataDir.path,
    admin: TEST_ACCOUNTS_ADMIN,
  });
  address = `${server.url}registeruser`;
});
afterAll(async () => {
  await server?.close();
  dataDir.remove();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((databases) => databases.closeAll()));
});

async function phone(id: string) {
  const deviceKey = await grantAccountsUser(server.url, id);
  const databases = createMemoryDocumentDatabases();
  opened.push(databases);
  const users = new UserService(createMemoryKeyValueStore());
  users.setText(KV_KEYS.verifiedPhone, id);
  const directory = new CouchDBServices(
    address,
    databases.open,
    deviceCredentials(users, () => deviceKey),
  );
  await directory.registeruser({ _id: id, phone: id });
  return { users, directory };
}

describe('a partner’s profile read again', () => {
  it('shows B’s new status and photo on B’s profile, copies them into A’s contacts, and reads no more than asked', async () => {
    const a = await phone(A);
    const b = await phone(B);
    // A knows B by the address book's name; B's record there is from the last contacts sync.
    await a.directory.insertContactPouchDB([{ _id: B, phone: B, name: 'Béchir (club)', isUser: '1' }]);
    let now = 1_000_000;
    let lookups = 0;
    const profiles = new PartnerProfiles({
      directory: {
        getDocuments: (ids) => {
          lookups += ids.length;
          return a.directory.getDocuments(ids);
        },
        updateContactPouchDB: (id, doc) => a.directory.updateContactPouchDB(id, doc),
      },
      now: () => now,
    });
    await b.directory.updatuserprofile({
      phone: B,
      name: 'Bechir',
      status: 'En réunion',
      avatar: 'data:image/jpeg;base64,Qg==',
    });

    // B's profile, opened from the conversation with the record the chat list had.
    a.users.setToUserData({ phone: B, name: 'Béchir (club)', avatar: '', status: '', workAt: '' });
    const router = new FakeScreenRouter('touserprofile');
    const realtime = { send: () => {}, onReady: () => () => {} };
    const screen = new toUserProfileCtrl({
      router,
      users: a.users,
      realtime,
      events: createAppEventBus(),
      profiles,
    });
    screen.enter();
    await until(() => screen.status === 'En réunion', 'le statut de B');
    expect([screen.name, screen.avatar, screen.workAt]).toEqual([
      'Béchir (club)',
      'data:image/jpeg;base64,Qg==',
      '',
    ]);
    // The conversation A goes back to shows the new photo.
    expect(a.users.getToUserData()).toMatchObject({ phone: B, avatar: 'data:image/jpeg;base64,Qg==' });
    expect(await a.directory.getUserDetail(B)).toMatchObject({ name: 'Béchir (club)', status: 'En réunion' });
    screen.leave();

    // The chat list reads B again only once its while has passed; a profile opening reads at once.
    expect(await profiles.refresh([B], LIST_REREAD_MS)).toEqual([]);
    now += LIST_REREAD_MS;
    await b.directory.updatuserprofile({ phone: B, name: 'Bechir', status: 'Disponible', workAt: 'Mairie' });
    expect(await profiles.refresh([B, B, ''], LIST_REREAD_MS)).toEqual([B]);
    expect(profiles.known(B)).toEqual({ avatar: '', status: 'Disponible', workAt: 'Mairie', about: '' });
    expect(await profiles.refresh([B], PROFILE_REREAD_MS)).toEqual([]);
    expect(lookups).toBe(3);
  });

  it('changes nothing when the accounts server cannot be reached, and does not ask again at once', async () => {
    let lookups = 0;
    const logged: string[] = [];
    const profiles = new PartnerProfiles({
      directory: {
        getDocuments: () => {
          lookups += 1;
          return Promise.reject(new Error('hors ligne'));
        },
        updateContactPouchDB: () => Promise.reject(new Error('jamais')),
      },
      log: (message) => logged.push(message),
    });
    expect(await profiles.refresh([B], LIST_REREAD_MS)).toEqual([]);
    expect(await profiles.refresh([B], LIST_REREAD_MS)).toEqual([]);
    expect([lookups, profiles.known(B), logged]).toEqual([
      1,
      undefined,
      ['Profils des correspondants non relus'],
    ]);
  });
});

describe('a group’s members read again', () => {
  it('shows on the group info each member’s own photo and status, one the contacts do not hold too', async () => {
    const a = await phone('+21620003103');
    const c = await phone('+21620003104');
    await c.directory.updatuserprofile({
      phone: c.users.getText(KV_KEYS.verifiedPhone)!,
      status: 'Sourd et fier',
      avatar: 'data:image/jpeg;base64,Qw==',
    });
    const stores = await openLocalStores();
    try {
      stores.users.setToUserData({ name: 'Club', groupId: 'g-club' });
      const state = createAppState();
      const member = c.users.getText(KV_KEYS.verifiedPhone)!;
      // As the conversation left it: a member the contact store does not hold, under a stand-in.
      Object.assign(state, {
        currentGrpId: 'g-club',
        groupAdmin: member,
        isActiveGroup: true,
        groupMembers: [{ name: member, status: UNKNOWN_USER_STATUS, memberId: member, listedName: 'Chokri' }],
      });
      const info = new GroupInfoCtrl({
        users: stores.users,
        state,
        database: stores.database,
        directory: stores.directory,
        realtime: recordingRealtime(),
        router: new FakeScreenRouter('groupinfo'),
        dialogs: new FakeDialogs(),
        groupRequests: { uploadIcon: () => Promise.resolve(), recordIcon: () => Promise.resolve() },
        profiles: new PartnerProfiles({ directory: a.directory }),
      });
      await info.enter();
      expect(info.members).toMatchObject([{ name: 'Chokri', initial: 'C', status: '' }]);
      await until(() => info.members[0]?.status === 'Sourd et fier', 'le statut de Chokri');
      expect(info.members[0]?.avatar).toBe('data:image/jpeg;base64,Qw==');
      info.leave();
    } finally {
      await stores.close();
    }
  });
});
