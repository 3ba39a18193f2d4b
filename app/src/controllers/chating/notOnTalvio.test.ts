// "Ce numéro n'est pas encore sur Talvio" in a conversation opened by number,
// against a real accounts server: shown only on its answer that the number
// has no account, never on a look-up that fails.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDocumentDatabases } from '../../platform/documents/memoryDocumentDatabases';
import { CouchDBServices } from '../../services/CouchDBServices';
import { deviceCredentials } from '../../services/directory/accountsAccess';
import { INVITE_TEXT } from '../../services/contacts/invitation';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import {
  conversationDependencies,
  messagingRoads,
  type MessagingRoads,
} from '../../../test/support/messagingRoads';
import { grantAccountsUser, newDeviceKey } from '../../../test/support/accountsUsers';
import {
  accountsAddress,
  newNumber,
  registeredUser,
  unreachableAccounts,
  useContactsSystem,
} from '../../../test/support/contactsSystem';
import { until } from '../../../test/support/until';
import { ChatingCtrl } from '../ChatingCtrl';
import { OPENED_BY_NUMBER } from './notOnTalvio';

useContactsSystem();

const MY_KEY = newDeviceKey();
const APP_ADDRESS = 'https://talvio.example/';
beforeAll(() => grantAccountsUser(accountsAddress, ME, MY_KEY));

let stores: LocalStores;
let roads: MessagingRoads;
let asked: string[][];
let sent: Array<[string, string]>;
let log: string[];

beforeEach(async () => {
  stores = await openLocalStores();
  roads = messagingRoads(stores, { screen: 'tab.chats' });
  asked = [];
  sent = [];
  log = [];
});
const opened: Array<ReturnType<typeof createMemoryDocumentDatabases>> = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((databases) => databases.closeAll()));
  await stores.close();
});

/** The directory the app would use, at `address`, the user's credentials its device key's unless `key` says otherwise. */
function directory(address = accountsAddress, key = MY_KEY) {
  // Databases of its own: an open database keeps the credentials it was opened with.
  const databases = createMemoryDocumentDatabases();
  opened.push(databases);
  const services = new CouchDBServices(
    address,
    databases.open,
    deviceCredentials(stores.users, () => key),
  );
  return {
    getDocuments: (ids: string[]) => {
      asked.push(ids);
      return services.getDocuments(ids);
    },
  };
}

/** The conversation with `partner`, entered as the chat list opens it (by number, or from its row). */
async function open(
  partner: string,
  options: { byNumber: boolean; directory?: ReturnType<typeof directory> },
) {
  stores.users.setToUserData({ _id: partner, phone: partner, name: partner, isUser: '1' });
  await roads.router.go('chating', options.byNumber ? OPENED_BY_NUMBER : {});
  const ctrl = new ChatingCtrl({
    ...conversationDependencies(stores, roads),
    notOnTalvio: {
      directory: options.directory ?? directory(),
      sms: { compose: (recipient, text) => sent.push([recipient, text]) },
      inviteAddress: APP_ADDRESS,
    },
    log: (message) => log.push(message),
  });
  await ctrl.enter();
  await ctrl.notOnTalvio.answered;
  return ctrl;
}

describe('a conversation opened by number', () => {
  it('tells a number with no account, and invites it by SMS with the address of the app', async () => {
    const partner = newNumber();
    const ctrl = await open(partner, { byNumber: true });
    expect(asked).toEqual([[partner]]);
    expect(ctrl.notOnTalvio.shown).toBe(true);
    ctrl.notOnTalvio.invite();
    expect(sent).toEqual([[partner, `${INVITE_TEXT}\n${APP_ADDRESS}`]]);
    expect(log).toEqual([]);
  });

  it('says nothing of a registered number', async () => {
    const partner = newNumber();
    await registeredUser({ _id: partner, phone: partner, name: 'Sami' });
    const ctrl = await open(partner, { byNumber: true });
    expect(asked).toEqual([[partner]]);
    expect(ctrl.notOnTalvio.shown).toBe(false);
  });

  it.each([
    ['the accounts server does not answer', async () => directory(await unreachableAccounts())],
    ['the accounts server refuses the user', async () => directory(accountsAddress, newDeviceKey())],
  ])('says nothing when %s: a failed look-up is no answer', async (_case, failing) => {
    const ctrl = await open(newNumber(), { byNumber: true, directory: await failing() });
    expect(ctrl.notOnTalvio.shown).toBe(false);
    expect(log).toEqual(['Impossible de savoir si le numéro est sur Talvio']);
  });

  it('drops the notice once the partner writes, and asks nothing of a conversation opened from its row', async () => {
    const partner = newNumber();
    const ctrl = await open(partner, { byNumber: true });
    expect(ctrl.notOnTalvio.shown).toBe(true);
    roads.deliver('whisper', { nick: partner, msg: 'Salam', isType: 0, msgId: 'live-1' });
    await until(() => ctrl.messages.length === 1, 'le message du correspondant');
    expect(ctrl.notOnTalvio.shown).toBe(false);
    ctrl.leave();

    asked = [];
    const fromRow = await open(newNumber(), { byNumber: false });
    expect(asked).toEqual([]);
    expect(fromRow.notOnTalvio.shown).toBe(false);
    fromRow.leave();
  });

  it('drops an answer that comes after the conversation was left', async () => {
    let answer: () => void = () => {};
    const held = directory();
    const slow = {
      getDocuments: (ids: string[]) =>
        new Promise<Awaited<ReturnType<typeof held.getDocuments>>>((resolve, reject) => {
          answer = () => held.getDocuments(ids).then(resolve, reject);
        }),
    };
    const partner = newNumber();
    stores.users.setToUserData({ _id: partner, phone: partner, name: partner, isUser: '1' });
    await roads.router.go('chating', OPENED_BY_NUMBER);
    const ctrl = new ChatingCtrl({
      ...conversationDependencies(stores, roads),
      notOnTalvio: { directory: slow, sms: { compose: () => {} }, inviteAddress: '' },
    });
    await ctrl.enter();
    ctrl.leave();
    answer();
    await ctrl.notOnTalvio.answered;
    expect(ctrl.notOnTalvio.shown).toBe(false);
  });
});
