import { beforeAll, describe, expect, it } from 'vitest';
import { ContactsNoCtrl, INVITE_TEXT } from '../../src/controllers/ContactsNoCtrl';
import type {
  AddressBookContact,
  ImportOutcome,
  ImportSource,
  SmsComposer,
} from '../../src/platform/addressBook/AddressBook';
import {
  createMemoryContactListStorage,
  ImportedAddressBook,
} from '../../src/platform/addressBook/importedAddressBook';
import { importContacts, IMPORT_TEXTS } from '../../src/services/contacts/contactImport';
import { buildContactRows, filterContactRows } from '../../src/services/contacts/contactList';
import { SYNC_TEXTS, UPDATE_CONTACT_DELAY_MS } from '../../src/services/contacts/ContactsSync';
import type { ContactRecord } from '../../src/services/directory/records';
import { ACCOUNTS_REFUSAL_TEXTS } from '../../src/services/directory/accountsAccess';
import { grantAccountsUser, newDeviceKey } from '../support/accountsUsers';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import {
  accountsAddress,
  registeredUser,
  mobileContact,
  national,
  newNumber,
  newPhone,
  unreachableAccounts,
  useContactsSystem,
  type PhoneOptions,
} from '../support/contactsSystem';

useContactsSystem();

const ME = '+21620999999';
/** Every phone of this file is the user's, who proved ME on it. */
const MY_DEVICE_KEY = newDeviceKey();
// The accounts database recognises the user by this key, so the grant has to come before any test
// syncs. A phone built with another key is refused, which the test of the unknown device relies
// on.
beforeAll(() => grantAccountsUser(accountsAddress, ME, MY_DEVICE_KEY));

function contactsTab(options: PhoneOptions = {}) {
  const phone = newPhone({ screen: 'tab.contact', deviceKey: MY_DEVICE_KEY, ...options });
  phone.users.setLoginUser(ME);
  phone.users.setText('countryCode', '+216');
  const sent: Array<[string, string]> = [];
  const sms: SmsComposer = { compose: (recipient, text) => sent.push([recipient, text]) };
  const ctrl = new ContactsNoCtrl({ ...phone, sms, inviteAddress: 'https://talvio.example/' });
  return { phone, ctrl, sent };
}

/**
 * The number serves as the store key too. The cast lets a test build records without a name or
 * with an isUser value outside the two known kinds, such as '2'.
 */
const record = (
  name: string | undefined,
  isUser: string,
  phone: string,
  extra: Partial<ContactRecord> = {},
) => ({ _id: phone, phone, name, isUser, ...extra }) as ContactRecord;

describe('contact list order', () => {
  it('puts registered users first, each group by upper-cased name, and hides the user and unknown kinds', () => {
    const rows = buildContactRows(
      [
        record('zoé', '0', '+2161'),
        record('Élodie', '1', '+2162'),
        record('zara', '1', '+2163'),
        record(undefined, '1', '+2164'),
        record('amel', '0', '+2165'),
        record('Moi', '1', ME),
        record('Bizarre', '2', '+2166'),
        record('Amel', '0', '+2167'),
        record('Bachir', '1', '+2168', { avatar: 'data:image/jpeg;base64,AAAA', status: 'Disponible' }),
      ],
      ME,
    );
    // Names compare by character code once upper-cased, not by the rules of a language: BACHIR,
    // ZARA, then ÉLODIE, because É has a higher code than Z. A missing name becomes an empty one,
    // which sorts first in its group and gives no badge letter. Registered rows show the status as
    // subtitle, the others their number.
    expect(rows.map((row) => [row.name, row.badge, row.subtitle])).toEqual([
      ['', '', ''],
      ['Bachir', 'B', 'Disponible'],
      ['zara', 'Z', ''],
      ['Élodie', 'É', ''],
      // Equal once upper-cased: the store's order stays.
      ['amel', 'A', '+2165'],
      ['Amel', 'A', '+2167'],
      ['zoé', 'Z', '+2161'],
    ]);
    expect(rows[1]?.avatar).toBe('data:image/jpeg;base64,AAAA');
  });

  // The query and the text searched must be folded alike, so 'cafe' and 'Café' give the same two
  // rows. The œ of 'Sœur' needs its own treatment: Unicode decomposition, which strips the accents
  // of é or ë, leaves that ligature as it is.
  it.each([
    ['EMILIE', ['Émilie', 'Emilie Café']],
    ['élodie', []],
    ['cafe', ['Emilie Café', 'Noël Cafe']],
    ['Café', ['Emilie Café', 'Noël Cafe']],
    ['NOEL', ['Noël Cafe']],
    ['au travail', ['Émilie']],
    ['sœur', ['Sœur Anne']],
    ['soeur', ['Sœur Anne']],
  ])('searching %j forgives case and accents: %j', (query, names) => {
    const rows = buildContactRows(
      [
        record('Émilie', '1', '+2161', { status: 'Au Travail' }),
        record('Emilie Café', '0', '+2162'),
        record('Noël Cafe', '0', '+2163'),
        record('Sœur Anne', '0', '+2164'),
      ],
      ME,
    );
    // Filtering keeps the order of the rows: for 'EMILIE' the registered 'Émilie' comes before the
    // unregistered 'Emilie Café'.
    expect(filterContactRows(rows, query).map((row) => row.name)).toEqual(names);
  });
});

describe('contacts tab', () => {
  // Gives a tab entered on four stored records: two unregistered contacts, the user's own number,
  // and Sami, whose number is registered. The store is filled before enter, because entry is when
  // the list is read.
  async function filledTab() {
    const tab = contactsTab();
    await tab.phone.couchDB.insertContactPouchDB([
      record('Amel Ben Ali', '0', '+21620123456'),
      record('Karim', '0', '+21698765432'),
      record('Moi', '0', ME),
    ]);
    const registeredOne = newNumber();
    await tab.phone.couchDB.insertContactPouchDB([record('Sami', '0', registeredOne)]);
    // The update carries neither a name nor isUser, yet the tests below find Sami under his stored
    // name with isUser '1'. It therefore has to merge into the stored record and mark it as
    // registered, not replace it.
    await tab.phone.couchDB.updateContactPouchDB(registeredOne, {
      _id: registeredOne,
      _rev: '1-x',
      phone: registeredOne,
      status: 'Au Travail',
      avatar: 'data:image/jpeg;base64,amelamelamel',
    });
    await tab.ctrl.enter();
    return { ...tab, registeredOne };
  }

  it('builds the list on entry, and filters it by any text of the record, ignoring case', async () => {
    const { ctrl, phone, registeredOne } = await filledTab();
    expect(ctrl.firstLoad).toBe(false);
    // Sami is last by name but first here, since the registered group leads.
    expect(ctrl.rows.map((row) => row.name)).toEqual(['Sami', 'Amel Ben Ali', 'Karim']);
    // The shared state keeps the user's own record, which only the rows leave out: four records,
    // three rows.
    expect(phone.state.userContactList).toHaveLength(4);

    const search = (text: string) => {
      ctrl.search(text);
      return ctrl.rows.map((row) => row.name);
    };
    expect(search('987')).toEqual(['Karim']);
    // Sami's row displays his status and not his number, so the search has to look at more than
    // the text on screen.
    expect(search(registeredOne.slice(-4))).toEqual(['Sami']);
    expect(search('au trav')).toEqual(['Sami']);
    expect(search('AMEL')).toEqual(['Amel Ben Ali']);
    // These digits occur in ME alone, so the hidden record must not come back through a search.
    expect(search('999999')).toEqual([]);
    expect(search('')).toHaveLength(3);
  });

  it('opens a conversation only with a registered contact, and invites the others by SMS', async () => {
    const { ctrl, phone, sent } = await filledTab();
    const [sami, amel] = ctrl.rows;
    ctrl.chating(amel!);
    expect(phone.router.calls).toEqual([]);
    ctrl.chating(sami!);
    expect(phone.router.calls).toEqual(['go:chating']);
    expect(phone.users.getToUserData()).toMatchObject({ name: 'Sami', isUser: '1', status: 'Au Travail' });

    ctrl.adduser(amel!);
    // The invitation says where the app is found, on a line of its own after its words.
    expect(sent).toEqual([['+21620123456', `${INVITE_TEXT}\nhttps://talvio.example/`]]);
    expect(INVITE_TEXT).toBe('Télécharger Talvio application de messagerie pour les sourds');

    ctrl.popoverOpen = true;
    ctrl.Profile();
    expect(ctrl.popoverOpen).toBe(false);
    expect(phone.router.current()).toBe('userprofile');
  });

  it('keeps the list and the first-load spinner when the store cannot be read', async () => {
    const { phone } = contactsTab();
    let fail = true;
    // Only the contact source is replaced. It reads fail at each call, so the same controller
    // meets a failure first and a working store later.
    const ctrl = new ContactsNoCtrl({
      ...phone,
      sms: { compose: () => {} },
      log: () => {},
      contacts: {
        allContacts: () => (fail ? Promise.reject(new Error('illisible')) : phone.contacts.allContacts()),
      },
    });
    await ctrl.enter();
    // enter resolves in spite of the failure, and firstLoad stays true because no list has been
    // built yet. The later getContact clears it, even though the store it then reads is empty.
    expect(ctrl.firstLoad).toBe(true);
    expect(ctrl.rows).toEqual([]);
    fail = false;
    await ctrl.getContact();
    expect(ctrl.firstLoad).toBe(false);
  });
});

describe('contacts refresh', () => {
  it('adds new numbers, moves a contact who registered since into the registered group, then reloads', async () => {
    const [newcomer, stranger] = [newNumber(), newNumber()];
    const { ctrl, phone } = contactsTab({
      addressBook: [mobileContact('Nouvelle', national(newcomer)), mobileContact('Inconnu', stranger)],
    });
    await ctrl.enter();
    await phone.contactsSync.refresh('+216');
    await registeredUser({ _id: newcomer, phone: newcomer, name: 'Son nom', status: 'Enfin inscrite' });
    expect(phone.scheduled.map(({ ms }) => ms)).toEqual([UPDATE_CONTACT_DELAY_MS]);
    phone.runTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctrl.rows.map((row) => [row.name, row.registered])).toEqual([
      ['Inconnu', false],
      ['Nouvelle', false],
    ]);

    ctrl.popoverOpen = true;
    const refresh = ctrl.refresh();
    expect(ctrl.popoverOpen).toBe(false);
    expect(ctrl.syncing).toBe(true);
    await refresh;
    // The list is rebuilt when the delayed event comes, which turns the spinner off.
    expect(ctrl.syncing).toBe(true);
    phone.runTimers();
    await expect.poll(() => ctrl.syncing).toBe(false);
    expect(ctrl.rows.map((row) => [row.name, row.registered, row.subtitle])).toEqual([
      ['Nouvelle', true, 'Enfin inscrite'],
      ['Inconnu', false, stranger],
    ]);
    const toasts = phone.dialogs.shown.filter((dialog) => dialog.kind === 'toast');
    expect(toasts).toEqual([
      { kind: 'toast', text: SYNC_TEXTS.updated, options: {} },
      { kind: 'toast', text: SYNC_TEXTS.updated, options: {} },
    ]);
    expect(phone.dialogs.shown.some((dialog) => dialog.kind === 'loading')).toBe(false);
  });

  it('keeps the spinner of a refresh up while the reload of an earlier sync comes due', async () => {
    const { ctrl, phone } = contactsTab({ addressBook: [mobileContact('Karim', newNumber())] });
    await ctrl.enter();
    await phone.contactsSync.refresh('+216');
    const second = ctrl.refresh();
    phone.runTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctrl.syncing).toBe(true);
    await second;
    phone.runTimers();
    await expect.poll(() => ctrl.syncing).toBe(false);
  });

  it('turns the spinner off and says what failed when the accounts database or the address book fails', async () => {
    const unreachable = contactsTab({
      serverAddress: await unreachableAccounts(),
      addressBook: [mobileContact('Karim', newNumber())],
    });
    await unreachable.ctrl.enter();
    await unreachable.phone.contactsSync.refresh('+216');
    unreachable.phone.runTimers();
    await expect.poll(() => unreachable.ctrl.syncing).toBe(false);
    expect(unreachable.phone.dialogs.shown.at(-1)).toEqual({
      kind: 'alert',
      options: { text: `${SYNC_TEXTS.directoryFailed} ${SYNC_TEXTS.retryLater}` },
    });

    const refused = contactsTab({ addressBook: new Error('accès refusé') });
    await refused.ctrl.refresh();
    expect(refused.ctrl.syncing).toBe(false);
    expect(refused.phone.scheduled).toEqual([]);
    expect(refused.phone.dialogs.shown).toEqual([
      { kind: 'alert', options: { text: `${SYNC_TEXTS.addressBookUnreadable} ${SYNC_TEXTS.retryNow}` } },
    ]);
  });

  it('says why when the accounts database no longer knows this device, keeping the contacts stored', async () => {
    // Another phone proved ME since: this one's password went with it.
    const stale = contactsTab({
      deviceKey: newDeviceKey(),
      addressBook: [mobileContact('Karim', newNumber())],
    });
    await stale.ctrl.enter();
    await stale.phone.contactsSync.refresh('+216');
    stale.phone.runTimers();
    await expect.poll(() => stale.ctrl.syncing).toBe(false);
    expect(stale.phone.dialogs.shown.at(-1)).toEqual({
      kind: 'alert',
      options: { text: ACCOUNTS_REFUSAL_TEXTS.unauthorized },
    });
    expect(stale.ctrl.rows.map((row) => row.name)).toContain('Karim');
  });
});

describe('importing contacts', () => {
  // Wraps the real ImportedAddressBook around scripted pickers, so its own checks decide the
  // outcome. The file chooser gives text that is not a vCard whatever contacts are passed, and an
  // Error stands for an address book that fails as a whole.
  const picked = (contacts: AddressBookContact[] | Error) => ({
    importSources: ['file', 'picker'] as const,
    importContacts: (source: ImportSource): Promise<ImportOutcome> => {
      if (contacts instanceof Error) return Promise.reject(contacts);
      const book = new ImportedAddressBook(createMemoryContactListStorage(), {
        chooseVCardFile: () => Promise.resolve('pas une vCard'),
        pickContacts: () => Promise.resolve(contacts),
      });
      return book.importContacts(source);
    },
  });

  it.each([
    ['a file that is not a vCard', 'file', [], IMPORT_TEXTS.notVCard],
    [
      'picked contacts without a mobile',
      'picker',
      [{ name: 'Fixe', phones: [] }],
      IMPORT_TEXTS.noMobilePicked,
    ],
    ['an address book that fails', 'picker', new Error('refusé'), IMPORT_TEXTS.failed],
  ] as const)('says so for %s, and changes nothing', async (_case, source, contacts, text) => {
    const dialogs = new FakeDialogs();
    const imported = await importContacts(
      picked(contacts as AddressBookContact[] | Error),
      dialogs,
      source,
      () => {},
    );
    // A failed import resolves to false instead of rejecting, and the single alert has already
    // told the user why.
    expect(imported).toBe(false);
    expect(dialogs.shown).toEqual([{ kind: 'alert', options: { text } }]);
  });

  it('refreshes the tab after contacts were added from its menu', async () => {
    const newcomer = newNumber();
    const { phone } = contactsTab();
    const ctrl = new ContactsNoCtrl({
      ...phone,
      sms: { compose: () => {} },
      addressBook: {
        importSources: ['file'],
        importContacts: () => phone.addressBook.add([mobileContact('Nouveau', newcomer)]),
      },
    });
    await ctrl.enter();
    ctrl.popoverOpen = true;
    await ctrl.importContacts('file');
    expect(ctrl.popoverOpen).toBe(false);
    expect(phone.dialogs.shown[0]).toEqual({ kind: 'toast', text: '1 contact importé.', options: {} });
    phone.runTimers();
    await expect.poll(() => ctrl.rows.map((row) => row.name)).toEqual(['Nouveau']);
  });
});
